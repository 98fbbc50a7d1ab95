/*
 * Checks how a gh error text is sorted into a failure kind and how that kind becomes the
 * operator's French message. Three sample texts feed the kind checks, and two of them are used
 * again for the release list, so kind and wording are tested on the same input.
 */
import { describe, expect, it } from 'vitest';
import { apkDownloadFailureText, ghFailureKind, isBareGhFailure, releaseListFailureText } from './gh-failure';

// gh 2.23's own words, with and without CI set (it words them alike), against the local test API.
const REFUSED =
  'gh release view v1.0.0 -R Calvorin/App --json assets --jq .assets[].name failed: Post ' +
  '"https://127.0.0.1:37543/api/graphql": dial tcp 127.0.0.1:37543: connect: connection refused';
const UNKNOWN_TAG =
  'gh release view v9.9.9 -R Calvorin/App --json assets --jq .assets[].name failed: release not found';
const UNKNOWN_REPO =
  'gh api repos/Calvorin/Nope/releases?per_page=10 --jq .[] | {tagName: .tag_name} failed: gh: Not Found (HTTP 404)';

describe('what a gh failure means', () => {
  // Each text must pass both checks: the bare pattern wants `gh ` at the start and ` failed: `
  // later on. `exited with code 4` matches neither kind pattern and falls through to `other`.
  it.each([
    [REFUSED, 'unreachable'],
    ['gh release list -R O/R -L 10 failed: timed out after 30000 ms', 'unreachable'],
    [UNKNOWN_TAG, 'not-found'],
    [UNKNOWN_REPO, 'not-found'],
    ['gh release download v1 -R O/R failed: exited with code 4', 'other'],
  ] as const)('%s → %s', (detail, kind) => {
    expect(isBareGhFailure(detail)).toBe(true);
    expect(ghFailureKind(detail)).toBe(kind);
  });

  it('leaves a message the engine already worded as it is', () => {
    expect(isBareGhFailure("GitHub CLI (gh) n'est pas connecté à GitHub")).toBe(false);
  });

  it('words the list and the download from the same reading, gh keeping only the detail', () => {
    expect(releaseListFailureText(UNKNOWN_REPO, 'Nope')).toMatch(/^Le dépôt de versions « Nope » est introuvable/);
    expect(releaseListFailureText(REFUSED, 'App')).toMatch(/^GitHub ne répond pas/);
    // Only the detail is passed, without the command line; the kind patterns are unanchored, so it
    // still reads as not-found.
    const download = apkDownloadFailureText('v9.9.9', 'release not found');
    expect(download).toMatch(
      /^Échec du téléchargement de l'APK de la version v9\.9\.9 : cette version ou son APK est introuvable/,
    );
    expect(download.endsWith(' Détail technique : release not found')).toBe(true);
  });
});
