// Runs every bench/*.bench.ts in name order and prints one line per result. It reports; it never gates.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchResult } from './bench-types';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The filter is a case-sensitive substring of the file name, and the empty default matches every
 * name: `real-adb` picks the sixteen, small-files and transfer benches.
 */
export function benchFiles(dir: string, filter = ''): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
}

export function formatResult(result: BenchResult): string {
  const ratio = Number.isFinite(result.ratio) ? result.ratio.toFixed(2) : String(result.ratio);
  const kind = result.absolute ? '; absolute, not paired' : '';
  return `${result.name}: ratio ${ratio} (goal ${result.goal}${kind}) — ${result.detail}`;
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = benchFiles(benchDir, filter);
  if (files.length === 0) console.log(filter ? `No benchmark matches "${filter}".` : 'No benchmark found.');
  // One file at a time, each awaited, so that benches do not load the machine during one another's
  // timings.
  for (const file of files) {
    // The catch sits inside the loop: a bench that throws on import or while running costs its own
    // results, and the next file still runs.
    try {
      // A dynamic import takes an absolute Windows path only as a file URL.
      const module = (await import(pathToFileURL(path.join(benchDir, file)).href)) as { default?: Bench };
      if (typeof module.default !== 'function') {
        console.log(`${file}: no default export to run`);
        continue;
      }
      for (const result of await module.default()) console.log(formatResult(result));
    } catch (error) {
      console.log(`${file}: failed — ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

// True only when started as the program, so importing the helpers above runs no bench.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.log(`bench runner failed — ${error instanceof Error ? error.message : String(error)}`);
      process.exit(0);
    },
  );
}
