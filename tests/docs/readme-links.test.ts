// The guide's links and the file names a README gives must name files that exist: a renamed or removed file
// otherwise leaves the guide pointing at nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const SKIPPED = new Set(['node_modules', 'dist', 'coverage', '.git']);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const FILES = filesUnder(ROOT).map((file) => file.split(path.sep).join('/'));

const GUIDES = [
  ...FILES.filter((file) => /\/(src|tests\/support)\/(.*\/)?README\.md$/.test(file)),
  `${ROOT}/docs/develop.md`,
];

/** Relative link targets of a markdown text, without their anchors. */
function linkTargets(text: string): string[] {
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1].split('#')[0])
    .filter((target) => target !== '' && !/^[a-z]+:/i.test(target));
}

/** Names in backticks that look like a file of the project ("copy-file.ts", "core/run-program.ts"). */
function fileNames(text: string): string[] {
  return [...text.matchAll(/`([\w.\-/]+\.(?:ts|vue|css|md))`/g)].map((match) => match[1]);
}

/** Whether a project file's path ends with the name (a README names a file by its folder's path or its own). */
function named(name: string): boolean {
  return FILES.some((file) => file.endsWith(`/${name}`));
}

const CASES = GUIDES.map((guide) => [path.relative(ROOT, guide), guide]);

describe('the guide', () => {
  it.each(CASES)('%s links to files that exist', (_name, guide) => {
    const text = fs.readFileSync(guide, 'utf8');
    const broken = linkTargets(text).filter((target) => !fs.existsSync(path.resolve(path.dirname(guide), target)));
    expect(broken).toEqual([]);
  });

  it.each(CASES)('%s names files that exist', (_name, guide) => {
    const text = fs.readFileSync(guide, 'utf8');
    expect(fileNames(text).filter((name) => !named(name))).toEqual([]);
  });
});
