import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingFolders } from '../../shared';
import {
  configFilePath,
  getConfig,
  getConfigForEditing,
  getConfigForPage,
  jsonErrorPlace,
  resetConfigCache,
  writeConfig,
} from './config';
import { getLogFilePath } from './logger';
import { useUserData } from '../../../tests/support/user-data';

const folder = useUserData({ prefix: 'calvorin-config-' });

const configFile = (): string => path.join(folder.root, 'config.json');
const writeRaw = (text: string): void => fs.writeFileSync(configFile(), text);
const writeJson = (value: unknown): void => writeRaw(JSON.stringify(value));
const loadError = (): string => {
  try {
    getConfig();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('getConfig did not fail');
};
const logLines = (): { level: string; message: string; context?: Record<string, unknown> }[] =>
  fs
    .readFileSync(getLogFilePath(), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

/**
 * Holds the values validateConfig insists on: the three parent folders and the owner. It is shared
 * by all tests, so variants are built by spreading it, never by changing it in place.
 */
const valid = {
  mediaTransfer: {
    parentSourceDirVR: '/content/vr',
    parentSourceDirTAB: '/content/tab',
    parentFileListDir: '/content/products',
    deviceTargets: { PICOG3: '/storage/emulated/0/x' },
  },
  github: { owner: 'Calvorin' },
};

/**
 * Lays `media` over the valid section key by key but replaces `github` whole, so passing {}
 * removes the owner. A key given as undefined disappears when the object is turned into JSON,
 * which is how a test leaves a setting out.
 */
const withMedia = (media: Record<string, unknown>, github: Record<string, unknown> = valid.github) => ({
  mediaTransfer: { ...valid.mediaTransfer, ...media },
  github,
});

/**
 * Spells the sentence out rather than building it from CONFIG_UNREADABLE_PREFIX, so a change to
 * what the operator reads is noticed. It uses the current `dir` and therefore has to be called
 * inside a test.
 */
const unreadable = (problem: string): string =>
  `Configuration illisible : ${configFile()} — ${problem}. Corrigez ce fichier dans un éditeur de texte ` +
  '(les Paramètres ⚙ indiquent où il se trouve), puis réessayez.';

describe('getConfig load failures', () => {
  it.each<[string, () => void, string]>([
    ['missing file', () => {}, 'fichier absent'],
    ['empty file', () => writeRaw(''), 'fichier vide'],
    [
      'a missing comma on line 3',
      () => writeRaw('{\n    "github": { "owner": "C" }\n    "webhooks": {}\n}'),
      "JSON invalide ligne 3, colonne 5 (Expected ',' or '}' after property value in JSON at position 37)",
    ],
    [
      'a file cut short',
      () => writeRaw('{\n  "github": '),
      'JSON invalide ligne 2, colonne 13 (Unexpected end of JSON input)',
    ],
    ['a list instead of an object', () => writeRaw('[1, 2]'), "le contenu n'est pas un objet JSON ({ ... })"],
    ['JSON null', () => writeRaw('null'), "le contenu n'est pas un objet JSON ({ ... })"],
  ])('%s: names the file, the place and the way to fix it, never a crash', (_name, arrange, problem) => {
    arrange();
    expect(loadError()).toBe(unreadable(problem));
  });

  it.each([
    ['a FIFO', () => execFileSync('mkfifo', [configFile()])],
    ['a folder', () => fs.mkdirSync(configFile())],
  ])('refuses %s under the name at once, saying to remove it', (_name, arrange) => {
    arrange();
    expect(loadError()).toBe(
      `Configuration illisible : ${configFile()} — ce n'est pas un fichier ordinaire (un tube ou un dossier ` +
        'porte son nom). Supprimez-le ou renommez-le, puis réessayez.',
    );
    expect(() => getConfigForEditing()).toThrow("ce n'est pas un fichier ordinaire");
  });

  it.each([
    ['{"a": 1 "b"}', 8, 1, 9],
    ['{\r\n  "a": 1\r\n  x', 15, 3, 3],
    ['{', undefined, 1, 2],
  ])('places a JSON failure of %j', (text, position, line, column) => {
    const message =
      position === undefined ? 'Unexpected end of JSON input' : `Bad thing in JSON at position ${position}`;
    expect(jsonErrorPlace(text, message)).toEqual({ line, column });
  });

  it('names no place for a failure that gives none', () => {
    writeRaw('{\n  "a": x\n}');
    // This message has neither "at position N" nor the end-of-input wording, so the result is
    // null, and the sentence for the operator then goes from "JSON invalide" straight to the
    // bracketed detail.
    expect(jsonErrorPlace('{"a": x}', `Unexpected token 'x', "{"a": x}" is not valid JSON`)).toBeNull();
    expect(loadError()).toMatch(/— JSON invalide \(Unexpected token 'x'/);
  });

  // Only the first problem is reported, with folders checked before device targets and the owner:
  // the row missing both the TAB folder and the owner names the folder. An object given as a
  // folder reads as empty text, and a section that is a number reads as having no keys. The values
  // false, 0 and '' for deviceTargets are not replaced by the default, which stands in only for
  // absent or null, so they reach the check.
  it.each<[string, unknown, string]>([
    ['no sections at all', {}, 'Missing parentSourceDirVR'],
    ['empty VR folder', withMedia({ parentSourceDirVR: '' }), 'Missing parentSourceDirVR'],
    ['VR folder given as an object', withMedia({ parentSourceDirVR: { a: 1 } }), 'Missing parentSourceDirVR'],
    [
      'TAB folder and owner both missing',
      withMedia({ parentSourceDirTAB: undefined }, {}),
      'Missing parentSourceDirTAB',
    ],
    ['null products folder', withMedia({ parentFileListDir: null }), 'Missing parentFileListDir'],
    ['deviceTargets false', withMedia({ deviceTargets: false }), 'Missing deviceTargets'],
    ['deviceTargets 0', withMedia({ deviceTargets: 0 }), 'Missing deviceTargets'],
    ['deviceTargets empty text', withMedia({ deviceTargets: '' }), 'Missing deviceTargets'],
    ['no owner', withMedia({}, {}), 'Missing github.owner'],
    ['owner empty', withMedia({}, { owner: '' }), 'Missing github.owner'],
    ['mediaTransfer is a number', { ...valid, mediaTransfer: 5 }, 'Missing parentSourceDirVR'],
  ])('%s: "%s"', (_name, content, validation) => {
    writeJson(content);
    // Turns the logged wording into the path shown to the operator: "Missing parentSourceDirVR"
    // becomes "mediaTransfer.parentSourceDirVR", while "Missing github.owner" only loses its first
    // word, because the lookahead blocks the prefix there.
    const setting = validation.replace('Missing ', '').replace(/^(?!github)/, 'mediaTransfer.');
    expect(loadError()).toBe(unreadable(`valeur obligatoire absente (${setting})`));
    // The log keeps the short English reason although the thrown message is in French, so both are
    // checked for the same failure.
    expect(
      logLines().some((l) => l.message === 'Failed to load config' && l.context?.error === `Error: ${validation}`),
    ).toBe(true);
  });

  it('reads a file that starts with a byte-order mark', () => {
    writeRaw('\uFEFF' + JSON.stringify(valid));
    expect(getConfig().github.owner).toBe('Calvorin');
  });

  it('logs each failed load and tries again on the next call', () => {
    writeRaw('{oops');
    expect(() => getConfig()).toThrow();
    writeJson(valid);
    expect(getConfig().github.owner).toBe('Calvorin');
    const failures = logLines().filter((l) => l.message === 'Failed to load config');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ level: 'error', context: { path: configFile() } });
    expect(String(failures[0].context?.error)).toMatch(/^SyntaxError: /);
    // The entry is written before each attempt to read the file, and a call answered from the
    // cache writes none. Two entries therefore show that the failed load was not remembered.
    expect(logLines().filter((l) => l.message === 'Loading config')).toHaveLength(2);
  });
});

describe('getConfig normalisation', () => {
  // Covers just the sections read in both forms; timeouts, performance and webhooks are looked up
  // by their exact camelCase names. The cache is reset between the two loads, or the second would
  // return the first object and prove nothing.
  it('reads a file in the older key forms like its camelCase twin', () => {
    writeJson({
      MediaTransfer: {
        ParentSourceDirVR: '/content/vr',
        ParentSourceDirTAB: '/content/tab',
        ParentFileListDir: '/content/products',
        DeviceTargets: { PICOG3: '/storage/emulated/0/x' },
        DeviceReportPathVR: '/sdcard/r.log',
      },
      TransferLogging: { MaxRetries: 5, EnableChecksum: false },
      Github: { Owner: 'Calvorin', MaxReleasesToShow: 4 },
      ProductFilter: { ExcludePatterns: ['_old'] },
      PackageNames: { VR: 'com.x' },
    });
    const older = getConfig();
    resetConfigCache();
    writeJson({
      mediaTransfer: { ...valid.mediaTransfer, deviceReportPathVR: '/sdcard/r.log' },
      transferLogging: { maxRetries: 5, enableChecksum: false },
      github: { owner: 'Calvorin', maxReleasesToShow: 4 },
      productFilter: { excludePatterns: ['_old'] },
      packageNames: { VR: 'com.x' },
    });
    expect(getConfig()).toEqual(older);
  });

  // The section is chosen as a whole, never merged: once `github` exists, the 99 under `Github` is
  // not seen and the default 10 applies. Inside the chosen section the choice is made key by key,
  // and null counts as absent, so ParentFileListDir is used while DeviceTargets is ignored.
  it('reads only the camelCase section when both forms exist, but both key forms inside it', () => {
    writeJson({
      mediaTransfer: {
        parentSourceDirVR: '/content/vr',
        ParentSourceDirTAB: '/content/tab',
        parentFileListDir: null,
        ParentFileListDir: '/content/products',
        deviceTargets: { TAB: '/t' },
        DeviceTargets: { PICOG3: '/ignored' },
      },
      MediaTransfer: { parentSourceDirVR: '/ignored', sourceDirOldVR: '/ignored' },
      github: { owner: 'Calvorin' },
      Github: { maxReleasesToShow: 99 },
    });
    const { mediaTransfer, github } = getConfig();
    expect(mediaTransfer).toMatchObject({
      parentSourceDirVR: path.resolve('/content/vr'),
      parentSourceDirTAB: path.resolve('/content/tab'),
      parentFileListDir: path.resolve('/content/products'),
      sourceDirOldVR: '',
      deviceTargets: { TAB: '/t' },
    });
    expect(github.maxReleasesToShow).toBe(10);
  });

  // Conversions are plain String, Number and Boolean. Any non-empty text is true, so 'false'
  // switches the checksum on while the number 0 switches verification off, and true becomes 1 as a
  // number. The default is used only for an absent or null value, so 'many' comes out as NaN, not
  // 10.
  it('coerces value types', () => {
    writeJson({
      mediaTransfer: { ...valid.mediaTransfer, deviceReportPathVR: 42 },
      transferLogging: { maxRetries: '7', enableChecksum: 'false', verifyAfterTransfer: 0, logDirectory: 12 },
      github: { owner: 2024, maxReleasesToShow: 'many' },
      timeouts: { pushTimeoutMs: '1000' },
      performance: { maxConcurrentVerify: true },
      webhooks: { resultDigestUrl: 7 },
    });
    const config = getConfig();
    expect(config.mediaTransfer.deviceReportPathVR).toBe('42');
    expect(config.transferLogging).toEqual({
      logDirectory: '12',
      enableChecksum: true,
      maxRetries: 7,
      verifyAfterTransfer: false,
    });
    expect(config.github.owner).toBe('2024');
    expect(config.github.maxReleasesToShow).toBeNaN();
    expect(config.timeouts.pushTimeoutMs).toBe(1000);
    expect(config.performance.maxConcurrentVerify).toBe(1);
    expect(config.webhooks.resultDigestUrl).toBe('7');
  });

  it('fills every default', () => {
    writeJson(valid);
    const config = getConfig();
    expect(config.timeouts).toEqual({
      adbDefaultMs: 30000,
      md5TimeoutMs: 300000,
      pushTimeoutMs: 600000,
      installTimeoutMs: 120000,
    });
    expect(config.transferLogging).toEqual({
      logDirectory: './logs',
      enableChecksum: true,
      maxRetries: 3,
      verifyAfterTransfer: true,
    });
    expect(config.github.maxReleasesToShow).toBe(10);
    expect(config.performance.maxConcurrentVerify).toBe(2);
    expect(config.webhooks.resultDigestUrl).toBe('');
    expect(config.productFilter.excludePatterns).toEqual([]);
    expect(config.packageNames).toEqual({});
    expect(config.mediaTransfer).toMatchObject({
      sourceDirOldVR: '',
      sourceDirOldTablet: '',
      deviceReportPathVR: '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/ConfigVR.log',
      deviceReportPathTAB: '/storage/emulated/0/Android/data/com.DAXO.CalvorinManager/filesCalvorin/ConfigTAB.log',
      deviceImeiPathVR: '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/IMEI.txt',
    });
  });

  // Workstation folders are resolved against the working directory, not the folder of config.json,
  // and `~` is an ordinary name there. Device paths belong to another file system, so they pass
  // through as text, with even the "./" left in.
  it('makes workstation folders absolute and normalised, and keeps device paths as written', () => {
    writeJson(
      withMedia({
        parentSourceDirVR: 'media/./vr//',
        parentSourceDirTAB: '~/tab',
        sourceDirOldTablet: '/old/../older/',
        deviceImeiPathVR: 'relative/./IMEI.txt',
      }),
    );
    const media = getConfig().mediaTransfer;
    expect(media.parentSourceDirVR).toBe(path.join(process.cwd(), 'media', 'vr'));
    expect(media.parentSourceDirTAB).toBe(path.join(process.cwd(), '~', 'tab'));
    expect(media.sourceDirOldTablet).toBe(path.resolve('/older'));
    expect(media.sourceDirOldVR).toBe('');
    expect(media.deviceImeiPathVR).toBe('relative/./IMEI.txt');
  });

  it('keeps the cached configuration until it is saved again', () => {
    writeJson(valid);
    const first = getConfig();
    writeJson(withMedia({}, { owner: 'Other' }));
    // The identity check shows that the file is not read again: it was changed behind the module's
    // back, and only writeConfig or resetConfigCache empties the cache.
    expect(getConfig()).toBe(first);
    resetConfigCache();
    expect(getConfig().github.owner).toBe('Other');
  });
});

describe('writeConfig', () => {
  it('writes the object over the file, indented by four, and resets the cache', () => {
    writeJson(valid);
    // Fills the cache with the old owner, so that reading 'Neuf' after the save proves that
    // writeConfig emptied it.
    expect(getConfig().github.owner).toBe('Calvorin');
    const received = { Github: { Owner: 'Neuf' }, mediaTransfer: valid.mediaTransfer, extra: [1, { a: null }] };
    expect(writeConfig(received)).toBe(true);
    // The older form saved takes the place of the section it replaces.
    const expected = { mediaTransfer: valid.mediaTransfer, Github: { Owner: 'Neuf' }, extra: [1, { a: null }] };
    // Comparing text rather than objects also fixes the indentation and key order. The existing
    // order is mediaTransfer, then github, so Github lands second although it was sent first, and
    // `extra`, new to the file, goes last.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(JSON.stringify(expected, null, 4));
    expect(getConfig().github.owner).toBe('Neuf');
    expect(logLines().some((l) => l.message === 'Config saved' && l.context?.path === configFile())).toBe(true);
  });

  // What the settings page sends: the folders in the older form, the rest as loaded.
  const pageDocument = (vr: string) => ({
    MediaTransfer: {
      ParentSourceDirVR: vr,
      ParentSourceDirTAB: '/content/tab',
      ParentFileListDir: '/content/products',
      DeviceTargets: { PICOG3: '/storage/emulated/0/x' },
    },
    github: { owner: 'Calvorin', maxReleasesToShow: 10 },
    timeouts: { adbDefaultMs: 30000 },
  });

  it.each<[string, string, unknown]>([
    [
      'an unknown top-level key, in its place',
      JSON.stringify({ operatorNote: 'poste 2', ...valid }),
      {
        operatorNote: 'poste 2',
        MediaTransfer: pageDocument('/new/vr').MediaTransfer,
        github: pageDocument('/new/vr').github,
        timeouts: pageDocument('/new/vr').timeouts,
      },
    ],
    [
      'an unknown key inside a section saved in its other form',
      JSON.stringify({ ...valid, mediaTransfer: { ...valid.mediaTransfer, stagingDir: '/stage' } }),
      {
        MediaTransfer: {
          ParentSourceDirVR: '/new/vr',
          ParentSourceDirTAB: '/content/tab',
          ParentFileListDir: '/content/products',
          DeviceTargets: { PICOG3: '/storage/emulated/0/x' },
          stagingDir: '/stage',
        },
        github: { owner: 'Calvorin', maxReleasesToShow: 10 },
        timeouts: { adbDefaultMs: 30000 },
      },
    ],
    [
      'unknown keys of a section read in one form only, a same-named key in the other form and a __proto__ key',
      '\uFEFF{"timeouts": {"retryPauseMs": 5, "adbDefaultMs": 1}, "Timeouts": {"adbDefaultMs": 2}, ' +
        '"github": {"owner": "Calvorin", "__proto__": {"x": 1}}, "mediaTransfer": ' +
        JSON.stringify(valid.mediaTransfer) +
        '}',
      {
        timeouts: { retryPauseMs: 5, adbDefaultMs: 30000 },
        Timeouts: { adbDefaultMs: 2 },
        github: JSON.parse('{"owner": "Calvorin", "__proto__": {"x": 1}, "maxReleasesToShow": 10}'),
        MediaTransfer: pageDocument('/new/vr').MediaTransfer,
      },
    ],
    [
      'only the saved device target map, which replaces the old one whole,',
      JSON.stringify(withMedia({ deviceTargets: { PICOG3: '/old', QUEST3: '/q' } })),
      {
        MediaTransfer: pageDocument('/new/vr').MediaTransfer,
        github: pageDocument('/new/vr').github,
        timeouts: pageDocument('/new/vr').timeouts,
      },
    ],
  ])('keeps %s on save', (_name, before, expected) => {
    writeRaw(before);
    expect(writeConfig(pageDocument('/new/vr'))).toBe(true);
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text).toBe(JSON.stringify(expected, null, 4));
    // What was saved is what the engine reads back, whatever form the file had.
    expect(getConfig().mediaTransfer.parentSourceDirVR).toBe('/new/vr');
    expect(getConfig().mediaTransfer.deviceTargets).toEqual({ PICOG3: '/storage/emulated/0/x' });
    expect(fs.readdirSync(folder.root).filter((name) => name.startsWith('config'))).toEqual(['config.json']);
  });

  it.each([
    ['a required folder saved empty', withMedia({ parentSourceDirVR: '' }), 'Source vidéos VR : Dossier obligatoire'],
    [
      'a device path climbing out',
      { ...valid, mediaTransfer: { ...valid.mediaTransfer, deviceReportPathVR: '/storage/../data/x.log' } },
      "Chemin rapport VR (sur appareil) : Chemin absolu sur l'appareil attendu (commençant par /, sans « .. »)",
    ],
    [
      'a webhook that is no web address',
      { ...valid, webhooks: { resultDigestUrl: 'ftp://example.org/hook' } },
      'URL du webhook de rapport : Adresse http:// ou https:// attendue',
    ],
    [
      // Saved, it would make every later read of the file fail.
      'a GitHub owner left empty',
      { ...valid, github: { ...valid.github, owner: '' } },
      "Propriétaire des dépôts GitHub : Nom de compte ou d'organisation GitHub attendu",
    ],
    [
      'a GitHub owner that reaches into another repository',
      { ...valid, github: { ...valid.github, owner: 'calvorin/autre' } },
      "Propriétaire des dépôts GitHub : Nom de compte ou d'organisation GitHub attendu",
    ],
  ])('refuses %s with the settings page message and keeps the file', (_name, received, message) => {
    writeJson(valid);
    const before = fs.readFileSync(configFile(), 'utf8');
    expect(() => writeConfig(received)).toThrow(message);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('reads the folders in the older key form too', () => {
    const older = {
      MediaTransfer: { ParentSourceDirVR: '/vr', ParentSourceDirTAB: '/tab', ParentFileListDir: '/products' },
      github: { owner: 'x' },
    };
    expect(writeConfig(older)).toBe(true);
  });
  it('creates the user-data folder when needed', () => {
    process.env.CALVORIN_TEST_USER_DATA = path.join(folder.root, 'fresh', 'user');
    writeConfig(valid);
    expect(JSON.parse(fs.readFileSync(path.join(folder.root, 'fresh', 'user', 'config.json'), 'utf8'))).toEqual(valid);
  });

  it('fails with the file system message and keeps the cache when the folder is not writable', () => {
    writeJson(valid);
    const cached = getConfig();
    const blocker = path.join(folder.root, 'blocker');
    fs.writeFileSync(blocker, '');
    process.env.CALVORIN_TEST_USER_DATA = path.join(blocker, 'user');
    expect(() => writeConfig(valid)).toThrow(/ENOTDIR|EEXIST/);
    expect(getConfig()).toBe(cached);
  });

  // The list is valid JSON but not an object, so it is copied aside like broken text. The row with
  // the byte-order mark also shows that the mark is stripped only for parsing: the copy still
  // holds it.
  it.each([
    ['broken JSON', '{ "github": { "owner": "Calvorin", } '],
    ['a top-level list', '[{ "github": {} }]'],
    ['a byte-order mark before broken JSON', '\uFEFF{ "mediaTransfer": '],
  ])('copies a file that holds %s aside before saving, and never over an earlier copy', (_label, text) => {
    const backups = (): string[] =>
      fs.readdirSync(path.dirname(configFile())).filter((name) => name.startsWith('config.backup-'));
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), text);
    expect(writeConfig(valid)).toBe(true);
    // The first save left a valid file, so it has to be broken again for a second copy to be made.
    // The different text shows whether the first copy was overwritten.
    fs.writeFileSync(configFile(), text + ' again');
    expect(writeConfig(valid)).toBe(true);
    const kept = backups().sort();
    expect(kept).toHaveLength(2);
    // Contents are sorted on both sides because the test does not rely on the names of the copies
    // following the order of the saves.
    expect(kept.map((name) => fs.readFileSync(path.join(path.dirname(configFile()), name), 'utf8')).sort()).toEqual(
      [text, text + ' again'].sort(),
    );
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual(valid);
  });

  it('copies the file aside before a save drops an older-form section the engine did not read', () => {
    const before = { ...valid, Github: { maxReleasesToShow: 4, Token: 'kept by hand' } };
    writeJson(before);
    expect(writeConfig({ ...valid, github: { owner: 'Neuf' } })).toBe(true);
    const kept = fs.readdirSync(folder.root).filter((name) => name.startsWith('config.backup-'));
    expect(kept).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(folder.root, kept[0]), 'utf8'))).toEqual(before);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ ...valid, github: { owner: 'Neuf' } });
  });

  // Reading a FIFO waits for a writer; copying it aside would too.
  it('refuses to save over a FIFO named config.json, naming the file, and leaves it there', () => {
    execFileSync('mkfifo', [configFile()]);
    expect(() => writeConfig(valid)).toThrow(
      `Configuration illisible : ${configFile()} — ce n'est pas un fichier ordinaire (un tube ou un dossier ` +
        'porte son nom). Supprimez-le ou renommez-le, puis réessayez.',
    );
    expect(fs.statSync(configFile()).isFIFO()).toBe(true);
  });

  // The cast gets these values past the parameter type. The object check comes first in
  // writeConfig, so nothing is read or created for them.
  it.each([null, [], 'text', 3])('refuses %j, which is no configuration object', (value) => {
    expect(() => writeConfig(value as never)).toThrow('The configuration must be a JSON object');
    expect(fs.existsSync(configFile())).toBe(false);
  });
});

describe('configFilePath and the shipped default', () => {
  it('names config.json in the user-data folder whether or not it exists', () => {
    expect(configFilePath()).toBe(configFile());
    expect(fs.existsSync(configFilePath())).toBe(false);
  });

  // Relative folders would resolve against whatever folder the tool was started from (a shortcut, an update).
  it('ships no workstation folder, so a first start is incomplete until the operator names them', () => {
    // Resolved against the working directory, so the tests have to be started from the folder that
    // contains `resources`.
    const shipped = fs.readFileSync(path.resolve('resources/config.json'), 'utf8');
    writeRaw(shipped);
    expect(loadError()).toContain('valeur obligatoire absente (mediaTransfer.parentSourceDirVR)');
    const editable = getConfigForEditing();
    // The list keeps its order, and its first entry is the one getConfig named above:
    // validateConfig reports only that one, while the editing path returns the configuration with
    // all three still empty.
    expect(missingFolders(editable)).toEqual(['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir']);
    expect(editable.mediaTransfer).toMatchObject({ sourceDirOldVR: '', sourceDirOldTablet: '' });
  });

  it('ships a camelCase configuration that loads once the folders are filled', () => {
    const shipped = fs.readFileSync(path.resolve('resources/config.json'), 'utf8');
    const document = JSON.parse(shipped) as { mediaTransfer: Record<string, string> };
    // `valid` brings its own deviceTargets, so the shipped map is put back as the last source.
    // That argument is evaluated before the assignment starts, so it still refers to the original
    // map.
    Object.assign(document.mediaTransfer, valid.mediaTransfer, { deviceTargets: document.mediaTransfer.deviceTargets });
    writeJson(document);
    const config = getConfig();
    expect(config.github.owner).toBe('Calvorin');
    expect(Object.keys(config.mediaTransfer.deviceTargets).sort()).toEqual(['PICOG3', 'QUEST3', 'TAB', 'TABS9']);
    // Writing the document out again without blanks puts each key's closing quote right before its
    // colon, which lets the pattern pick keys and pass over text values.
    const keys = JSON.stringify(JSON.parse(shipped), (_k, v) => v).match(/"([A-Za-z0-9]+)":/g) ?? [];
    // Device names are entries of the target map rather than settings, so their capitals are
    // allowed.
    const pascal = keys.filter((k) => /^"[A-Z]/.test(k) && !/^"(PICOG3|QUEST3|TAB|TABS9)"/.test(k));
    expect(pascal).toEqual([]);
  });
});

describe('getConfigForEditing', () => {
  it('gives an incomplete file normalised, without caching it, and fails like getConfig on a broken one', () => {
    writeJson(withMedia({ parentSourceDirTAB: '', parentFileListDir: 'relative/products' }));
    const editable = getConfigForEditing();
    expect(editable.mediaTransfer.parentSourceDirTAB).toBe('');
    expect(editable.mediaTransfer.parentFileListDir).toBe(path.resolve('relative/products'));
    // If the call for editing had cached the incomplete configuration, getConfig would return it
    // without checking and loadError would report that nothing failed.
    expect(loadError()).toContain('valeur obligatoire absente (mediaTransfer.parentSourceDirTAB)');

    // The cache is still empty after both calls, so the broken text is really read; with a cached
    // configuration getConfigForEditing would return that and never open the file.
    writeRaw('{ not json');
    expect(() => getConfigForEditing()).toThrow(/^Configuration illisible : .*JSON invalide ligne 1/);
  });
});

describe('the fleet database address', () => {
  const stored = 'postgresql://station:s3cr%C3%A8t@pg.example:5432/calvorin?sslmode=require';
  const masked = 'postgresql://station:********@pg.example:5432/calvorin?sslmode=require';
  const saved = (): string =>
    (JSON.parse(fs.readFileSync(configFile(), 'utf8')) as { fleet: { databaseUrl: string } }).fleet.databaseUrl;

  it('reaches the page masked, and a save of the masked address keeps the password on disk and out of the log', () => {
    writeJson({ ...valid, fleet: { databaseUrl: stored } });
    expect(getConfigForPage().fleet).toEqual({ databaseUrl: masked });
    expect(getConfigForEditing().fleet).toEqual({ databaseUrl: stored });
    writeConfig({ ...valid, fleet: { databaseUrl: masked } });
    expect(saved()).toBe(stored);
    writeConfig({ ...valid, fleet: { databaseUrl: 'postgresql://station:nouveau@pg.example:5432/calvorin' } });
    expect(saved()).toBe('postgresql://station:nouveau@pg.example:5432/calvorin');
    expect(fs.readFileSync(getLogFilePath(), 'utf8')).not.toMatch(/s3cr|nouveau/);
  });

  it.each([
    ['another server', 'postgresql://station:********@evil.example:5432/calvorin'],
    ['another user', 'postgresql://admin:********@pg.example:5432/calvorin'],
  ])('never sends the stored password to %s: the save asks for it again', (_name, url) => {
    writeJson({ ...valid, fleet: { databaseUrl: stored } });
    expect(() => writeConfig({ ...valid, fleet: { databaseUrl: url } })).toThrow(/saisissez à nouveau le mot de passe/);
    expect(saved()).toBe(stored);
  });

  it("refuses an address that is not PostgreSQL's", () => {
    writeJson(valid);
    expect(() => writeConfig({ ...valid, fleet: { databaseUrl: 'mysql://u:p@db/x' } })).toThrow(
      /Base de données du parc/,
    );
  });
});
