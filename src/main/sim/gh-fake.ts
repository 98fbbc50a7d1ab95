// The simulated release client: answers the release tool's list, view and download from the scenario.
import fs from 'node:fs';
import path from 'node:path';
import { currentScenario, recordCall } from './scenario';
import { own, type ScenarioRelease } from './scenario-types';

export const PLACEHOLDER_APK_TEXT = 'Calvorin simulated APK: placeholder, not an Android package.\n';

/**
 * Takes the word after the first occurrence of the flag; undefined when the flag is absent or is
 * the last word, which lets callers supply a default with ??.
 */
function argAfter(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

/**
 * An unknown repository or a value that is not an array gives an empty list, so list prints []
 * while view and download report the tag as not found.
 */
function releasesOf(repo: string): ScenarioRelease[] {
  const list = own(currentScenario().scenario.releases, repo);
  return Array.isArray(list) ? list.filter((r) => typeof r === 'object' && r !== null) : [];
}

function apkNameOf(release: ScenarioRelease, repo: string): string {
  // Without an apkName, CalvorinManager and 8.1.0 give CalvorinManager-8.1.0.apk. The check below
  // covers this built name too, since a tag may hold a slash.
  const name =
    typeof release.apkName === 'string' && release.apkName !== '' ? release.apkName : `${repo}-${release.tagName}.apk`;
  // The name becomes a file in the caller's folder: it must stay a plain file name.
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new Error(`fake gh: invalid asset name: ${name}`);
  }
  return name;
}

export async function runFakeGh(args: string[]): Promise<string> {
  // Recorded before any parsing, so calls that go on to fail are in the log as well.
  recordCall('gh', args);
  const owned = argAfter(args, '-R') ?? '';
  const slash = owned.indexOf('/');
  // Releases are keyed without the owner: in owner/CalvorinManager the slash is at 5, so the key
  // starts at 6.
  const repo = slash < 0 ? owned : owned.slice(slash + 1);
  const at = args.indexOf('release');
  const action = at < 0 ? undefined : args[at + 1];
  // The tag is read by position, so it must directly follow the action, ahead of any flag.
  const tag = action === 'view' || action === 'download' ? (args[at + 2] ?? '') : '';

  if (action === 'list') {
    const reduced = releasesOf(repo).map((r) => ({ tagName: r.tagName, name: r.name, publishedAt: r.publishedAt }));
    return `${JSON.stringify(reduced)}\n`;
  }
  if (action === 'view' || action === 'download') {
    const release = releasesOf(repo).find((r) => r.tagName === tag);
    if (!release) throw new Error(`gh release ${action}: tag ${tag} not found in ${repo}`);
    // Checked before the folder is created, so a refused name leaves nothing on disk.
    const apkName = apkNameOf(release, repo);
    if (action === 'view') return `${apkName}\n`;
    const folder = argAfter(args, '-D') ?? process.cwd();
    await fs.promises.mkdir(folder, { recursive: true });
    // 'wx' leaves an existing file untouched, so a second download finds the first one's bytes.
    await fs.promises
      .writeFile(path.join(folder, apkName), PLACEHOLDER_APK_TEXT, { flag: 'wx' })
      .catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
    return '';
  }
  throw new Error(`fake gh: unsupported invocation: ${args.join(' ')}`);
}
