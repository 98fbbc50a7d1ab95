import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScenario } from '../sim/test-scenario';
import {
  calculateAssets,
  compareWithDevice,
  createSourceLookup,
  discoverCalvorinFiles,
  findFileWithPrefixes,
  getRequirementsPath,
  listQualities,
  loadProducts,
  parseRequirementsText,
  planAssets,
} from './assets';
import { validateSerial } from '../devices/device-serial';
import { resetConfigCache } from '../core/config';
import { initLogger } from '../core/logger';
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';

const SERIAL = validateSerial('SER123');
const INTERNAL = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
const SDCARD = '/storage/ABCD-1234/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';

let sim: ReturnType<typeof useScenario>;
let root: string;

/**
 * A number as content means a file of that many zero bytes, so a test can state sizes directly; a
 * string is written as text. Missing parent folders are created.
 */
function put(relative: string, content: string | number = ''): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'number' ? Buffer.alloc(content) : content);
  return file;
}

/**
 * The overrides are spread last and shallowly: a given key replaces the default whole.
 * `deviceTargets` knows only `PICOG3`, which the test for a type without target folder relies on.
 */
function writeConfig(mediaTransfer: Record<string, unknown> = {}, excludePatterns: string[] = []): void {
  const config = {
    mediaTransfer: {
      parentSourceDirVR: path.join(root, 'vr'),
      parentSourceDirTAB: path.join(root, 'tab'),
      sourceDirOldVR: path.join(root, 'vr-old'),
      sourceDirOldTablet: path.join(root, 'tab-old'),
      parentFileListDir: path.join(root, 'products'),
      deviceTargets: { PICOG3: INTERNAL },
      ...mediaTransfer,
    },
    github: { owner: 'Calvorin' },
    productFilter: { excludePatterns },
  };
  fs.writeFileSync(path.join(sim.userData, 'config.json'), JSON.stringify(config));
  // Without this reset, a configuration cached earlier in the same test could outlive the file
  // just written.
  resetConfigCache();
}

/**
 * Takes short `[name, size]` pairs per device folder and expands them to the records of the
 * scenario file, under the one serial the tests use.
 */
function deviceFiles(files: Record<string, [string, number][]>): void {
  const folders = Object.fromEntries(
    Object.entries(files).map(([dir, list]) => [dir, list.map(([name, sizeBytes]) => ({ name, sizeBytes }))]),
  );
  sim.write({ devices: [{ serial: SERIAL, status: 'device' }], deviceFiles: { [SERIAL]: folders } });
}

const logMessages = (): LoggedEntry[] => readLogEntries();

// The order matters: `root` and the log folder lie inside the scenario's folder, and `writeConfig`
// needs both `sim` and `root`.
beforeEach(() => {
  sim = useScenario({ devices: [{ serial: SERIAL, status: 'device' }] });
  root = path.join(sim.dir, 'ws');
  fs.mkdirSync(root);
  initLogger(path.join(sim.dir, 'logs'));
  writeConfig();
  // Keeps the test output quiet, and records the calls that the test of the diagnostic lines reads
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The cache is reset here too, so that no configuration from a disposed scenario reaches the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  sim.dispose();
  resetConfigCache();
});

describe('parseRequirementsText', () => {
  // One trim per line covers several cases: it removes the `\r` left after splitting at `\n`,
  // outer blanks, and the byte order mark, which JavaScript counts as white space. Blanks inside a
  // name stay, as in `b c.mp4`.
  it.each([
    ['Windows line ends', 'a.mp4\r\nb.mp4\r\n', ['a.mp4', 'b.mp4']],
    ['blank and comment lines', '\n# intro\n   \n  # indented comment\na.mp4\n\n', ['a.mp4']],
    ['blanks around names', '  a.mp4 \t\n\tb c.mp4  ', ['a.mp4', 'b c.mp4']],
    ['names listed twice', 'a.mp4\nb.mp4\na.mp4', ['a.mp4', 'b.mp4', 'a.mp4']],
    ['a byte order mark', '\uFEFFa.mp4\n', ['a.mp4']],
    ['an empty file', '', []],
  ])('handles %s', (_label, text, expected) => {
    expect(parseRequirementsText(text)).toEqual(expected);
  });
});

// Folder order outranks prefix order: `x1/video.mp4` is chosen over `x2/1_video.mp4`, although
// `1_` comes first within one folder. Variants are expected only when at least two files match.
// The cases with two spellings of a name need a case-sensitive disk, since otherwise the second
// file would overwrite the first.
describe('looking a required name up', () => {
  // Each case: files to create under ws/, the name, the chosen file and the variants.
  const cases: [string, Record<string, number>, string, string | null, string[] | undefined][] = [
    [
      'prefix in the quality folder beats the old folder',
      { 'q/1_video.mp4': 3, 'old/video.mp4': 4 },
      'video.mp4',
      'q/1_video.mp4',
      ['1_video.mp4', 'video.mp4'],
    ],
    [
      'within a folder 1_, 2_, 0_ and the bare name come in that order',
      { 'q/video.mp4': 1, 'q/0_video.mp4': 2, 'q/2_video.mp4': 3, 'q/1_video.mp4': 4 },
      'video.mp4',
      'q/1_video.mp4',
      ['1_video.mp4', '2_video.mp4', '0_video.mp4', 'video.mp4'],
    ],
    [
      'the same name in two folders is listed twice',
      { 'q/video.mp4': 1, 'old/video.mp4': 1 },
      'video.mp4',
      'q/video.mp4',
      ['video.mp4', 'video.mp4'],
    ],
    ['a single hit has no variants', { 'old/0_video.mp4': 5 }, 'video.mp4', 'old/0_video.mp4', undefined],
    [
      'extra folders come last, in order',
      { 'x1/video.mp4': 1, 'x2/1_video.mp4': 1 },
      'video.mp4',
      'x1/video.mp4',
      ['video.mp4', '1_video.mp4'],
    ],
    [
      'a folder named like the file is no file',
      { 'q/video.mp4/inner': 1, 'old/video.mp4': 7 },
      'video.mp4',
      'old/video.mp4',
      undefined,
    ],
    ['a name differing in case is not the file here', { 'q/Video.mp4': 1 }, 'video.mp4', null, undefined],
    [
      'of two spellings the exact one is the file',
      { 'q/Video.mp4': 1, 'q/video.mp4': 2 },
      'video.mp4',
      'q/video.mp4',
      undefined,
    ],
    [
      'a prefixed name in capitals is no variant',
      { 'q/1_VIDEO.mp4': 1, 'old/video.mp4': 3 },
      'video.mp4',
      'old/video.mp4',
      undefined,
    ],
    [
      'a listed name with capitals is found as written',
      { 'q/Intro.mp4': 4, 'q/intro.mp4': 5, 'old/2_Intro.mp4': 4 },
      'Intro.mp4',
      'q/Intro.mp4',
      ['Intro.mp4', '2_Intro.mp4'],
    ],
    ['a name with a folder part is never looked up', { 'secret.mp4': 1, 'q/x': 1 }, '../secret.mp4', null, undefined],
    ['nothing anywhere', { 'q/other.mp4': 1 }, 'video.mp4', null, undefined],
  ];

  it.each(cases)('%s (one candidate at a time and indexed alike)', async (_label, files, name, chosen, variants) => {
    for (const [file, size] of Object.entries(files)) put(file, size);
    // Only folders named by a case's files exist, and `absent` never does, so every search must
    // also pass over missing folders. The order is quality folder, old folder, then extra folders.
    const dirs = ['q', 'old', 'x1', 'x2', 'absent'].map((d) => path.join(root, d));
    const direct = findFileWithPrefixes(name, dirs[0], dirs[1], dirs.slice(2));
    const indexed = (await createSourceLookup(dirs)).find(name);
    // The batched search gets a lookup of its own, so that it cannot profit from anything the
    // single search above may have remembered.
    const [batched] = await (await createSourceLookup(dirs)).findAll([name]);
    for (const match of [direct, indexed, batched]) {
      // A miss may come back as null or undefined; both are folded to null, which is also what
      // `chosen &&` yields for a case without a result.
      expect(match?.path ?? null).toBe(chosen && path.join(root, chosen));
      if (chosen) expect([match?.fileName, match?.size]).toEqual([path.basename(chosen), files[chosen]]);
      expect(match?.duplicates).toEqual(variants);
    }
  });

  it('follows a link to a file and skips a dangling one', async () => {
    const target = put('elsewhere/real.mp4', 9);
    fs.mkdirSync(path.join(root, 'q'));
    // The link's own path and name are reported, but with the target's size of 9. The dangling
    // `2_` link must not count as a variant either, so no duplicates are expected.
    fs.symlinkSync(target, path.join(root, 'q', '1_video.mp4'));
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'q', '2_video.mp4'));
    const dirs = [path.join(root, 'q')];
    for (const match of [
      findFileWithPrefixes('video.mp4', dirs[0], ''),
      (await createSourceLookup(dirs)).find('video.mp4'),
      (await (await createSourceLookup(dirs)).findAll(['video.mp4']))[0],
    ]) {
      expect(match).toEqual({ path: path.join(root, 'q', '1_video.mp4'), fileName: '1_video.mp4', size: 9 });
    }
  });
});

describe('looking names up in many folders', () => {
  // `deep.mp4` exists only in the fifth to seventh folders, while `near.mp4` is in the first and
  // the last, so its second variant is lost if a search stops early. `deep.mp4` is also listed
  // twice, to compare a repeated answer with the first.
  it('finds names past the fourth folder alike, and answers a name asked again the same', async () => {
    put('f5/1_deep.mp4', 2);
    put('f6/deep.mp4', 3);
    put('f7/2_deep.mp4', 4);
    put('f1/near.mp4', 1);
    put('f7/near.mp4', 1);
    const dirs = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'].map((d) => path.join(root, d));
    for (const d of dirs) fs.mkdirSync(d, { recursive: true });
    const lookup = await createSourceLookup(dirs);
    const listed = ['deep.mp4', 'near.mp4', 'deep.mp4', 'none.mp4'];
    // The one-at-a-time search is the reference for both lookup forms; the literal result further
    // down keeps all three from being wrong in the same way.
    const direct = listed.map((name) => findFileWithPrefixes(name, dirs[0], dirs[1], dirs.slice(2)));
    expect(await (await createSourceLookup(dirs)).findAll(listed)).toEqual(direct);
    expect(listed.map((name) => lookup.find(name))).toEqual(direct);
    expect(lookup.find('deep.mp4')).toEqual({
      path: path.join(root, 'f5', '1_deep.mp4'),
      fileName: '1_deep.mp4',
      size: 2,
      duplicates: ['1_deep.mp4', 'deep.mp4', '2_deep.mp4'],
    });
  });
});

describe('a file gone since its folder was read', () => {
  it('gives way to the next candidate, one name at a time and in a list alike', async () => {
    const dirs = ['q', 'old'].map((d) => path.join(root, d));
    for (const name of ['q/1_video.mp4', 'q/video.mp4', 'old/2_video.mp4']) put(name, 6);
    // Both lookups must be created before the file is removed, so that they have read a folder
    // that still held `1_video.mp4`. Two are needed because the first search could leave its
    // finding behind for the second.
    const lookups = [await createSourceLookup(dirs), await createSourceLookup(dirs)];
    fs.rmSync(path.join(root, 'q', '1_video.mp4'));
    // The vanished file must disappear from the variants as well as from the choice: three files
    // were put, two names remain.
    const expected = {
      path: path.join(root, 'q', 'video.mp4'),
      fileName: 'video.mp4',
      size: 6,
      duplicates: ['video.mp4', '2_video.mp4'],
    };
    expect(lookups[0].find('video.mp4')).toEqual(expected);
    expect(await lookups[1].findAll(['video.mp4', 'video.mp4'])).toEqual([expected, expected]);
  });
});

describe('a long list', () => {
  it('answers a single look-up made while the list look-up gives way with the examined file', async () => {
    const dir = path.join(root, 'q');
    const listed = Array.from({ length: 2100 }, (_, i) => `clip-${i}.mp4`);
    for (const name of listed) put(path.join('q', name), 3);
    const lookup = await createSourceLookup([dir]);
    // Deliberately not awaited: the single look-up on the next line has to run while the list
    // look-up is still pending.
    const all = lookup.findAll(listed);
    const single = lookup.find(listed[0]);
    // The size is copied before the await. If the match object were filled in only later, a check
    // after the await would see the finished value and miss that the size was absent at first.
    const sizeAtOnce = single?.size;
    const answers = await all;
    expect(sizeAtOnce).toBe(3);
    expect(single).toEqual({ path: path.join(dir, listed[0]), fileName: listed[0], size: 3 });
    expect(answers[0]).toEqual(single);
    // Checks each answer against the name at its own index, so results in the wrong order fail
    // too.
    expect(answers.every((match, at) => match?.fileName === listed[at] && match.size === 3)).toBe(true);
  });
});

describe('compareWithDevice', () => {
  const found = (name: string, size: number) => ({ path: '/ws/' + name, fileName: name, size });
  // Each case: the device listing, the required name and its workstation size, the device size taken.
  it.each([
    [
      'the first prefix present wins',
      [
        ['video.mp4', 1],
        ['0_video.mp4', 2],
        ['2_video.mp4', 7],
      ],
      'video.mp4',
      7,
      7,
    ],
    ['a bare copy counts', [['video.mp4', 5]], 'video.mp4', 5, 5],
    ['a doubled prefix is the prefixed name', [['1_1_x.mp4', 4]], '1_x.mp4', 4, 4],
    ['a doubled prefix is not the bare name', [['1_1_x.mp4', 4]], 'x.mp4', 4, undefined],
    ['another size is not the same file', [['1_video.mp4', 9]], 'video.mp4', 8, 9],
  ] as [string, [string, number][], string, number, number | undefined][])(
    '%s',
    (_label, entries, name, size, deviceSize) => {
      const resolved = new Map([[name, found(name, size)]]);
      const figures = compareWithDevice(resolved, new Map(entries), null, 'update-different');
      expect(figures.existingOnDeviceCount).toBe(deviceSize === undefined ? 0 : 1);
      expect(figures.notTransferredSize).toBe(deviceSize === size ? size : 0);
      expect(figures.notTransferredCount).toBe(deviceSize === size ? 1 : 0);
    },
  );
});

// The `.env` file is itself a product file and comes first; the file it names follows only if it
// exists inside the product folder. A missing or refused name shortens the result and raises no
// error.
describe('discoverCalvorinFiles', () => {
  it.each([
    ['no .env file', {}, []],
    ['the named file missing', { 'calvorinFileName.env': 'app.cfg\n' }, ['calvorinFileName.env']],
    [
      'the named file present',
      { 'calvorinFileName.env': '  app.cfg \n', 'app.cfg': 'xyz' },
      ['calvorinFileName.env', 'app.cfg'],
    ],
    ['an empty .env file', { 'calvorinFileName.env': '  \n' }, ['calvorinFileName.env']],
    [
      'a name leaving the product folder',
      { 'calvorinFileName.env': '../outside.cfg', '../outside.cfg': 'x' },
      ['calvorinFileName.env'],
    ],
  ])('with %s', (_label, files: Record<string, string>, expected) => {
    fs.mkdirSync(path.join(root, 'products', 'P'), { recursive: true });
    // For the name that leaves the folder, `put` really creates `products/outside.cfg`, so that
    // file is left out because of its location and not because it is absent.
    for (const [file, content] of Object.entries(files)) put(path.join('products', 'P', file), content);
    const found = discoverCalvorinFiles(path.join(root, 'products', 'P'));
    expect(found.map((f) => f.fileName)).toEqual(expected);
    for (const file of found) expect(file.size).toBe(fs.statSync(file.sourcePath).size);
  });
});

describe('planAssets', () => {
  // The fixture behind the plan figures: the `.env` file has 5 bytes and `P.cfg` 11, so product
  // files add 16 to each total. `video.mp4` exists in the quality and the old folder, which gives
  // it two variants.
  function workstation(list: string): void {
    put('products/P/VideoAssetsRequirements/video_requirements.txt', list);
    put('products/P/calvorinFileName.env', 'P.cfg');
    put('products/P/P.cfg', 11);
    put('vr/HD/1_video.mp4', 100);
    put('vr-old/video.mp4', 100);
    put('vr/HD/intro.mp4', 40);
    put('vr/HD/outro.mp4', 25);
  }

  it('builds the workstation figures, counting a name listed twice twice', async () => {
    workstation('# list\r\nvideo.mp4\r\nintro.mp4\r\nlost.mp4\r\nintro.mp4\r\n\r\nlost.mp4 \r\n');
    const plan = await planAssets('P', 'HD', 'PICOG3', []);
    const cfg = path.join(root, 'products', 'P');
    expect(plan).toEqual({
      requiredFiles: ['calvorinFileName.env', 'P.cfg', '1_video.mp4', 'intro.mp4', 'lost.mp4', 'lost.mp4'],
      missingFiles: ['lost.mp4', 'lost.mp4'],
      calvorinFiles: [
        { fileName: 'calvorinFileName.env', sourcePath: path.join(cfg, 'calvorinFileName.env'), size: 5 },
        { fileName: 'P.cfg', sourcePath: path.join(cfg, 'P.cfg'), size: 11 },
      ],
      fileSizes: { 'calvorinFileName.env': 5, 'P.cfg': 11, '1_video.mp4': 100, 'intro.mp4': 40 },
      totalSize: 100 + 40 + 40 + 5 + 11,
      totalCount: 5 + 2,
      existingOnDeviceSize: 0,
      existingOnDeviceCount: 0,
      keptOnDeviceSize: 0,
      keptOnDeviceCount: 0,
      netTransferSize: 196,
      duplicateFiles: [],
      sourceDuplicates: [{ baseName: 'video.mp4', variants: ['1_video.mp4', 'video.mp4'] }],
    });
  });

  it('searches the extra folders after the configured ones', async () => {
    workstation('lost.mp4\n');
    put('added/2_lost.mp4', 8);
    const plan = await planAssets('P', 'HD', 'PICOG3', [path.join(root, 'added')]);
    expect(plan.missingFiles).toEqual([]);
    // `fileSizes` is keyed by the stored name with its prefix, not by the name in the list.
    expect(plan.fileSizes['2_lost.mp4']).toBe(8);
  });

  // Workstation: 1_video.mp4 (100), intro.mp4 (40), outro.mp4 (25); product files 16 bytes; total 181.
  // Device: video as 2_video.mp4 with the same size; intro with another size on internal and on the SD card.
  // Found on the device, then kept there by the policy (intro differs in size: update-different copies it).
  it.each([
    ['skip-existing', [140, 2], [140, 2], 181 - 140],
    ['update-different', [140, 2], [100, 1], 181 - 100],
    ['overwrite-all', [140, 2], [0, 0], 181],
  ])('compares with the device under %s', async (policy, existing, kept, net) => {
    workstation('video.mp4\nintro.mp4\noutro.mp4\nlost.mp4\n');
    deviceFiles({
      [INTERNAL]: [
        ['2_video.mp4', 100],
        ['intro.mp4', 39],
      ],
      [SDCARD]: [['0_intro.mp4', 40]],
    });
    const plan = await planAssets('P', 'HD', 'PICOG3', [], SERIAL, policy, SDCARD);
    expect(plan.totalSize).toBe(181);
    expect([plan.existingOnDeviceSize, plan.existingOnDeviceCount]).toEqual(existing);
    expect([plan.keptOnDeviceSize, plan.keptOnDeviceCount]).toEqual(kept);
    expect(plan.netTransferSize).toBe(net);
    expect(plan.duplicateFiles).toEqual(['intro.mp4']);
  });

  it('takes the SD card size for update-different when the file is only there', async () => {
    workstation('intro.mp4\n');
    deviceFiles({ [INTERNAL]: [], [SDCARD]: [['1_intro.mp4', 40]] });
    const plan = await planAssets('P', 'HD', 'PICOG3', [], SERIAL, 'update-different', SDCARD);
    // The total is 40 + 16 = 56. The SD card copy matches in size, so only the 16 bytes of product
    // files remain to be sent.
    expect([plan.existingOnDeviceCount, plan.netTransferSize, plan.duplicateFiles]).toEqual([1, 16, []]);
  });

  it.each([
    ['no serial', undefined, 'skip-existing', 'PICOG3'],
    ['no policy', SERIAL, null, 'PICOG3'],
    ['no target folder for the type', SERIAL, 'skip-existing', 'QUEST3'],
    ['a device the bridge does not know', validateSerial('OTHER'), 'skip-existing', 'PICOG3'],
  ])('leaves the device figures at zero with %s', async (_label, serial, policy, type) => {
    workstation('video.mp4\n');
    put('products/P/VideoAssetsRequirements/video_requirements.txt', 'video.mp4\n');
    deviceFiles({ [INTERNAL]: [['video.mp4', 100]] });
    const plan = await planAssets('P', 'HD', type, [], serial, policy);
    expect([plan.existingOnDeviceSize, plan.existingOnDeviceCount, plan.duplicateFiles]).toEqual([0, 0, []]);
    expect(plan.netTransferSize).toBe(plan.totalSize);
  });

  it('fails with the expected path when the requirement list is missing', async () => {
    // The unrelated file creates the product folder, so the requirement list is the only thing
    // missing.
    put('products/P/readme.txt');
    const expected = path.join(root, 'products', 'P', 'VideoAssetsRequirements', 'viewers_requirements.txt');
    await expect(planAssets('P', 'HD', 'TAB', [])).rejects.toThrow('Requirements file not found: ' + expected);
  });

  // The arguments are checked before any work: the workstation is complete, yet no `Calculating
  // assets` entry may be logged. Both slash directions are refused in a product name, and extra
  // folders have to be absolute paths.
  it.each([
    ['product', ['..', 'HD', []]],
    ['product', ['../P', 'HD', []]],
    ['product', ['a/b', 'HD', []]],
    ['product', ['a\\b', 'HD', []]],
    ['product', ['', 'HD', []]],
    ['quality', ['P', '../../etc', []]],
    ['quality', ['P', '.', []]],
    ['extra folder', ['P', 'HD', ['relative/dir']]],
    ['extra folder', ['P', 'HD', ['']]],
  ] as [string, [string, string, string[]]][])('refuses a %s that is no direct subfolder: %j', async (kind, args) => {
    workstation('video.mp4\n');
    await expect(planAssets(args[0], args[1], 'PICOG3', args[2])).rejects.toThrow(`Invalid ${kind}`);
    expect(logMessages().some((e) => e.message === 'Calculating assets')).toBe(false);
  });

  // Four of the five names are missing, but only three get a line of their own; the log entry
  // still reports all four. The two `Found 0 files` lines stand for the internal and the SD card
  // folder. The total of 116 is the 100-byte video plus 16 bytes of product files.
  it('prints the diagnostic lines, the missing names only three times', async () => {
    workstation(['a', 'b', 'c', 'd', 'video.mp4'].join('\n'));
    deviceFiles({ [INTERNAL]: [], [SDCARD]: [] });
    await planAssets('P', 'HD', 'PICOG3', [], SERIAL, 'skip-existing', SDCARD);
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '));
    expect(lines.filter((l) => l.startsWith('[assets] Missing file: '))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('[assets] Found 0 files'))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('[assets] Required files count: 5'))).toBe(true);
    const done = logMessages().find((e) => e.message === 'Asset calculation complete');
    expect(done?.context).toEqual({ total: 5, resolved: 1, missing: 4, calvorinFiles: 2, totalSizeBytes: 116 });
  });

  // `TABS9` must use the viewers list and both tablet folders, current and old; no VR media exist
  // here, so a wrong choice would find nothing. `QUEST3` gets the video list even though it has no
  // target folder in the configuration.
  it('chooses the requirement list and media folders by device class', async () => {
    put('products/P/VideoAssetsRequirements/viewers_requirements.txt', 'tab.mp4\n');
    put('tab/HD/tab.mp4', 3);
    put('tab-old/1_tab.mp4', 3);
    const calc = await calculateAssets('P', 'HD', 'TABS9', []);
    expect(calc.resolvedFiles.get('tab.mp4')?.duplicates).toEqual(['tab.mp4', '1_tab.mp4']);
    expect(getRequirementsPath('P', 'QUEST3')).toMatch(/video_requirements\.txt$/);
  });
});

describe('loadProducts and listQualities', () => {
  it('lists real product folders, sorted, without excluded names', async () => {
    writeConfig({}, ['2024', '']);
    for (const dir of ['Zoo', 'Alpha', 'expo-2024-old', 'beta'])
      fs.mkdirSync(path.join(root, 'products', dir), { recursive: true });
    put('products/file.txt');
    fs.symlinkSync(path.join(root, 'products', 'Alpha'), path.join(root, 'products', 'Linked'));
    // Uppercase letters sort before lowercase ones, so `beta` comes after `Zoo`. The plain file
    // and the linked folder are left out, and the pattern `2024` excludes a name that merely
    // contains it.
    expect(await loadProducts('TAB')).toEqual(['Alpha', 'Zoo', 'beta']);
  });

  it('answers no products for a missing products folder and logs a warning', async () => {
    writeConfig({ parentFileListDir: path.join(root, 'absent') });
    expect(await loadProducts('TAB')).toEqual([]);
    expect(logMessages().find((e) => e.message === 'Product directory not found')?.context).toEqual({
      path: path.join(root, 'absent'),
    });
  });

  it('lists quality folders of the device class only, and nothing for a missing media folder', async () => {
    fs.mkdirSync(path.join(root, 'vr', 'HD'), { recursive: true });
    fs.mkdirSync(path.join(root, 'vr', 'SD'));
    put('vr/notes.txt');
    fs.mkdirSync(path.join(root, 'tab', 'Tablet'), { recursive: true });
    // Sorted here because the order of the answer is not part of what is checked.
    expect((await listQualities('QUEST3')).sort()).toEqual(['HD', 'SD']);
    expect(await listQualities('TAB')).toEqual(['Tablet']);
    // With the folder gone, the same call must answer an empty list and not reject; the failure
    // shows only in the log, with the folder that was tried.
    fs.rmSync(path.join(root, 'tab'), { recursive: true });
    expect(await listQualities('TAB')).toEqual([]);
    expect(logMessages().find((e) => e.message === 'load-qualities failed')?.context?.baseDir).toBe(
      path.join(root, 'tab'),
    );
  });
});
