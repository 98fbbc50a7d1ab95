/*
 * Checks how device profiles are merged, looked up, saved and deleted, and how command files are
 * listed and read, working on real files instead of mocks. Before each test a resources folder and
 * a user-data folder are made, `CALVORIN_TEST_RESOURCES` is pointed at the first, and the profile
 * cache is emptied, since that cache lives in the module and would carry one test's list into the
 * next. Tests write the two JSON files directly, call the functions, then look at the returned
 * list, the text left on disk and the log entries. The final group reads the project's own
 * resources folder instead, so it fails when the shipped data breaks its rules.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceProfile, PROFILE_MESSAGES } from '../../shared';
import {
  commandFileNames,
  commandFilePath,
  deleteCustomProfile,
  findProfileByModel,
  loadDevices,
  readCommandFile,
  resetDevicesCache,
  saveCustomProfile,
} from './profiles';
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';
import { useUserData } from '../../../tests/support/user-data';

const folder = useUserData({ prefix: 'calvorin-devices-', subfolder: 'user-data' });
let resources: string;
/**
 * Read while the module loads, before a hook overwrites the variable, so that the value found at
 * the start can be put back.
 */
const savedResources = process.env.CALVORIN_TEST_RESOURCES;

/**
 * A profile that passes the save checks as it stands, even with an empty `commandFile` and no
 * commands folder. `extra` is spread last, so a test can override one field to make it invalid or
 * to tell two entries of the same model apart.
 */
function profile(model: string, extra: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    model,
    displayName: model,
    type: 'TAB',
    aliases: [],
    repo: 'CalvorinManager',
    packageName: 'com.DAXO.CalvorinManager',
    commandFile: '',
    targetDir: '/storage/emulated/0/x',
    description: '',
    ...extra,
  };
}

/**
 * Text is written as it is, so a test can supply broken JSON; other values are serialised, which
 * drops fields set to `undefined`.
 */
function writeBundled(content: unknown): void {
  fs.writeFileSync(
    path.join(resources, 'devices.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

/**
 * Bypasses `saveCustomProfile`: nothing is validated and the cache is not reset, so a list loaded
 * earlier stays in force.
 */
function writeCustom(content: unknown): void {
  fs.writeFileSync(
    path.join(folder.path, 'custom-devices.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

function readCustomText(): string {
  return fs.readFileSync(path.join(folder.path, 'custom-devices.json'), 'utf8');
}

const logEntries = (): LoggedEntry[] => readLogEntries();

beforeEach(() => {
  resources = path.join(folder.root, 'resources');
  // Not recursive: `folder.root` must already exist here and the two subfolders must not.
  fs.mkdirSync(resources);
  fs.mkdirSync(folder.path);
  process.env.CALVORIN_TEST_RESOURCES = resources;
  resetDevicesCache();
});

afterEach(() => {
  resetDevicesCache();
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedResources === undefined) delete process.env.CALVORIN_TEST_RESOURCES;
  else process.env.CALVORIN_TEST_RESOURCES = savedResources;
});

describe('loadDevices', () => {
  it('puts an operator profile with a shipped model in the shipped place, marked, counted once', () => {
    writeBundled({ devices: [profile('A'), profile('B'), profile('C')] });
    writeCustom({ devices: [profile('D'), profile('B', { displayName: 'mine' })] });
    const list = loadDevices();
    // The operator's B takes over index 1, where the shipped B stood, while D has no shipped
    // counterpart and goes to the end.
    expect(list.map((p) => [p.model, p.displayName, p._custom])).toEqual([
      ['A', 'A', undefined],
      ['B', 'mine', true],
      ['C', 'C', undefined],
      ['D', 'D', true],
    ]);
    const loaded = logEntries().find((e) => e.message === 'Devices loaded');
    // The first two counts are taken per file before merging: 3 shipped plus 2 custom, less the
    // one shared model, gives 4.
    expect(loaded?.context).toEqual({ bundled: 3, custom: 2, total: 4 });
    const reading = logEntries().find((e) => e.message === 'Loading custom devices');
    expect(reading?.context).toEqual({ path: path.join(folder.path, 'custom-devices.json'), exists: true });
  });

  it('keeps profiles whose models differ only in case apart', () => {
    writeBundled({ devices: [profile('PICO G3', { type: 'PICOG3' })] });
    writeCustom({ devices: [profile('pico g3')] });
    expect(loadDevices().map((p) => p.model)).toEqual(['PICO G3', 'pico g3']);
    // Merging compares the exact text, but the lookup ignores case, so both entries match "Pico
    // G3". The shipped one stands first in the list and wins, hence no `_custom` mark.
    expect(findProfileByModel('Pico G3')?._custom).toBeUndefined();
  });

  it('serves the cached list until a save, then reads both files again', () => {
    writeBundled({ devices: [profile('A')] });
    expect(loadDevices()).toHaveLength(1);
    // The file on disk now holds two profiles, but nothing has reset the cache, so the next load
    // still gives one.
    writeBundled({ devices: [profile('A'), profile('B')] });
    expect(loadDevices()).toHaveLength(1);
    saveCustomProfile(profile('C'));
    // B comes from the shipped file changed earlier and C from the save, which shows that the
    // reset makes both files be read again.
    expect(loadDevices().map((p) => p.model)).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{ devices: ['],
    ['a JSON array', '[]'],
  ])('treats a shipped list that is %s as empty and still loads the operator profiles', (_label, content) => {
    // `null` stands for no file at all, which is logged as a failure just like text that does not
    // parse.
    if (content !== null) writeBundled(content);
    writeCustom({ devices: [profile('X')] });
    expect(loadDevices().map((p) => p.model)).toEqual(['X']);
    const failed = logEntries().filter((e) => e.message === 'Failed to load bundled devices');
    // A document without a `devices` array counts as empty without a log entry.
    expect(failed).toHaveLength(content === '[]' ? 0 : 1);
    if (failed.length) expect(failed[0].level).toBe('error');
  });

  it.each([
    ['not JSON', 'nope', 1],
    ['devices not a list', { devices: { model: 'X' } }, 0],
    ['devices holding non-objects', { devices: [null, 3, 'x'] }, 0],
  ])('treats an operator file that is %s as empty', (_label, content, warnings) => {
    writeBundled({ devices: [profile('A')] });
    writeCustom(content);
    expect(loadDevices().map((p) => p.model)).toEqual(['A']);
    // Only the text that does not parse gives this message. The two other files are valid JSON of
    // the wrong shape, which is logged under a different message, so their count is 0.
    const warned = logEntries().filter((e) => e.message === 'Failed to load custom devices');
    expect(warned).toHaveLength(warnings);
    if (warnings) expect(warned[0].level).toBe('warn');
  });

  it('logs no failure when the operator file does not exist', () => {
    writeBundled({ devices: [profile('A')] });
    loadDevices();
    // The shipped list has to be written first, because its absence is logged as an error; a
    // missing operator file is an ordinary state.
    expect(logEntries().filter((e) => e.level !== 'info')).toEqual([]);
    expect(logEntries().find((e) => e.message === 'Loading custom devices')?.context?.exists).toBe(false);
  });
});

describe('findProfileByModel', () => {
  // The order matters, since the first profile matching by model or alias is returned. Two entries
  // lose their `aliases` or `model` when serialised, and one alias is a number: the lookup must
  // pass over such gaps without throwing.
  const shipped = [
    profile('PICO G3', { type: 'PICOG3', aliases: ['Pico Neo'] }),
    profile('Quest 3', { type: 'QUEST3', aliases: ['Pico Neo', 'SM-X200'] }),
    profile('SM-X200'),
    { ...profile('No aliases'), aliases: undefined as unknown as string[] },
    { ...profile('ignored'), model: undefined as unknown as string, aliases: ['orphan'] },
    profile('Tab', { aliases: [42 as unknown as string, 'tab-alias'] }),
  ];

  it.each([
    ['  pico g3  ', 'PICO G3'],
    ['PICO NEO', 'PICO G3'],
    // An earlier alias wins over a later model.
    ['sm-x200', 'Quest 3'],
    ['no aliases', 'No aliases'],
    ['orphan', undefined],
    ['TAB-ALIAS', 'Tab'],
    ['unknown', undefined],
    ['', undefined],
  ])('matches %j to %s', (reported, expected) => {
    writeBundled({ devices: shipped });
    // For "orphan" a profile is found through its alias, but it has no model; for "unknown" and
    // the empty text no profile is found. Both end as `undefined` here.
    expect(findProfileByModel(reported)?.model).toBe(expected);
  });
});

describe('saveCustomProfile and deleteCustomProfile', () => {
  it.each<[string, Partial<DeviceProfile>, string]>([
    ['a package name of another form', { packageName: 'calvorin' }, PROFILE_MESSAGES.packageName],
    ['a target folder climbing out', { targetDir: '/storage/../data' }, PROFILE_MESSAGES.targetDir],
    ['a command file that is not shipped', { commandFile: 'gone.txt' }, PROFILE_MESSAGES.commandFile],
    ['an empty display name', { displayName: '  ' }, PROFILE_MESSAGES.required],
    ['a control character inside an alias', { aliases: ['a\u0007b'] }, PROFILE_MESSAGES.text],
  ])('refuses %s with the profile form message and writes nothing', (_name, change, message) => {
    writeCustom({ devices: [profile('A')] });
    const before = readCustomText();
    // Validation comes before the operator file is read, so a refused profile cannot cause a
    // backup or a rewrite.
    expect(() => saveCustomProfile(profile('B', change))).toThrow(message);
    expect(readCustomText()).toBe(before);
  });

  it('takes a command file that the commands folder ships', () => {
    fs.mkdirSync(path.join(resources, 'commands'), { recursive: true });
    // The shipped names are listed anew at each save, so the file has to exist before the call.
    fs.writeFileSync(path.join(resources, 'commands', 'tablet.txt'), 'shell true\n');
    saveCustomProfile(profile('A', { commandFile: 'tablet.txt' }));
    expect(JSON.parse(readCustomText()).devices[0].commandFile).toBe('tablet.txt');
  });

  it.each<[string, string]>([
    ['a plain file', ''],
    ['a file that starts with a byte-order mark', '\uFEFF'],
  ])('keeps the fields the form does not edit of a profile saved again, in %s', (_label, mark) => {
    // `firmwareNote` and `kiosk` are not among the fields that `profile()` fills in, so they can
    // only survive by being merged from the stored entry.
    const handEdited = { ...profile('A'), firmwareNote: 'v5.9 only', kiosk: { lock: true } };
    writeCustom(mark + JSON.stringify({ devices: [handEdited, { ...profile('B'), extra: 1 }] }));
    saveCustomProfile(profile('A', { displayName: 'Casque A' }));
    const stored = JSON.parse(readCustomText()).devices as Record<string, unknown>[];
    // The saved model is taken out of the list and pushed at the end, so A moves from first to
    // last. Its stored fields are spread first and the saved ones over them; B passes through
    // untouched.
    expect(stored).toEqual([
      { ...profile('B'), extra: 1 },
      { ...handEdited, displayName: 'Casque A' },
    ]);
    // The file's field order is kept; the known fields take the saved values.
    expect(Object.keys(stored[1])).toEqual(Object.keys(handEdited));
    expect(loadDevices().find((p) => p.model === 'A')).toMatchObject({
      displayName: 'Casque A',
      firmwareNote: 'v5.9 only',
    });
    // No backup appears: the byte-order mark is stripped before parsing, and extra fields inside a
    // profile do not count as an unexpected shape.
    expect(fs.readdirSync(folder.path)).toEqual(['custom-devices.json']);
  });

  it('writes the operator file indented by two, keeping one entry per model, the newest last', () => {
    writeBundled({ devices: [] });
    saveCustomProfile(profile('A'));
    saveCustomProfile(profile('B'));
    saveCustomProfile(profile('A', { displayName: 'again' }));
    const text = readCustomText();
    // Serialising the parsed text again must give the same characters, which pins the indentation
    // and also rules out a trailing line feed.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const stored = JSON.parse(text).devices as DeviceProfile[];
    expect(stored.map((p) => [p.model, p.displayName])).toEqual([
      ['B', 'B'],
      ['A', 'again'],
    ]);
    expect(logEntries().find((e) => e.message === 'Custom profile saved')?.context).toEqual({
      model: 'A',
      path: path.join(folder.path, 'custom-devices.json'),
    });
    expect(fs.readdirSync(folder.path)).toEqual(['custom-devices.json']);
  });

  it('creates the user-data folder when it is missing', () => {
    // With the folder gone the operator file reads as missing, thus as an empty list, and the
    // write has to create the folder itself.
    fs.rmSync(folder.path, { recursive: true });
    saveCustomProfile(profile('A'));
    expect(JSON.parse(readCustomText()).devices).toHaveLength(1);
  });

  const backups = (): string[] =>
    fs.readdirSync(folder.path).filter((name) => name.startsWith('custom-devices.backup-'));

  // The last column lists the models that survive the rewrite. Without a `devices` array nothing
  // can be carried over, so only the copy holds the old content; where the array exists, its
  // object entries are kept, hence K.
  it.each([
    ['unparsable', '{ "devices": [ {"model": "hand-edited" ', []],
    ['a top-level list', JSON.stringify([profile('hand-edited')]), []],
    ['"devices" keyed by model', JSON.stringify({ devices: { 'hand-edited': profile('hand-edited') } }), []],
    ['a "Devices" key', JSON.stringify({ Devices: [profile('hand-edited')] }), []],
    ['entries that are not objects', JSON.stringify({ devices: ['hand-edited', profile('K')] }), ['K']],
    ['an unknown key beside "devices"', JSON.stringify({ devices: [profile('K')], note: 'hand-edited' }), ['K']],
  ])('keeps an operator file that is %s aside before rewriting it', (_label, text, kept) => {
    writeCustom(text);
    saveCustomProfile(profile('A'));
    expect(JSON.parse(readCustomText()).devices.map((p: DeviceProfile) => p.model)).toEqual([...kept, 'A']);
    expect(backups()).toHaveLength(1);
    expect(backups()[0]).toMatch(/^custom-devices\.backup-\d{8}-\d{6}\.json$/);
    expect(fs.readFileSync(path.join(folder.path, backups()[0]), 'utf8')).toBe(text);
    // The rewritten file is as expected: the next save makes no further copy.
    saveCustomProfile(profile('B'));
    expect(backups()).toHaveLength(1);
  });

  it('never overwrites an earlier backup, even within the same second', () => {
    for (const note of ['first', 'second']) {
      // The extra `note` key makes the shape unexpected, so each rewrite first makes a copy.
      // Deleting "X" matches no entry but still rewrites the file.
      writeCustom(JSON.stringify({ devices: [], note }));
      deleteCustomProfile('X');
    }
    // Backup names carry a time down to the second, so two quick copies could ask for the same
    // name. Contents are compared sorted, because the names settle no order the test relies on.
    expect(
      backups()
        .map((name) => fs.readFileSync(path.join(folder.path, name), 'utf8'))
        .sort(),
    ).toEqual([JSON.stringify({ devices: [], note: 'first' }), JSON.stringify({ devices: [], note: 'second' })]);
  });

  it('reads an operator file that starts with a byte-order mark, and rewrites it without a copy', () => {
    writeCustom('\uFEFF' + JSON.stringify({ devices: [profile('K')] }));
    expect(loadDevices().map((p) => p.model)).toEqual(['K']);
    saveCustomProfile(profile('A'));
    expect(JSON.parse(readCustomText()).devices.map((p: DeviceProfile) => p.model)).toEqual(['K', 'A']);
    expect(backups()).toEqual([]);
  });

  it('fails with the system message and keeps the cache when the file cannot be written', () => {
    writeBundled({ devices: [profile('A')] });
    expect(loadDevices()).toHaveLength(1);
    // A folder in place of the file: neither read, copied aside nor replaced.
    fs.mkdirSync(path.join(folder.path, 'custom-devices.json'));
    fs.writeFileSync(path.join(folder.path, 'custom-devices.json', 'keep'), '');
    // `toThrow` with a text looks for it inside the message, so the opening part is enough here.
    expect(() => saveCustomProfile(profile('B'))).toThrow(
      `Le fichier des profils (${path.join(folder.path, 'custom-devices.json')}) n'est pas un fichier ordinaire`,
    );
    // The save threw before reaching the cache reset, so the added Z must stay unseen and the list
    // keeps its length of 1.
    writeBundled({ devices: [profile('A'), profile('Z')] });
    expect(loadDevices()).toHaveLength(1);
    expect(fs.readdirSync(folder.path)).toEqual(['custom-devices.json']);
  });

  // Reading a FIFO waits for a writer, and so does copying it aside.
  it('reads the shipped profiles beside a FIFO named custom-devices.json and refuses to rewrite it', () => {
    writeBundled({ devices: [profile('A')] });
    const file = path.join(folder.path, 'custom-devices.json');
    // Node has no call that creates a FIFO, so the system's `mkfifo` command is run; the test
    // needs a platform that has it.
    execFileSync('mkfifo', [file]);
    expect(loadDevices().map((p) => p.model)).toEqual(['A']);
    // Deleting takes the same path as saving: the FIFO exists, so the early return for a missing
    // file does not apply and the rewrite is refused.
    for (const change of [() => saveCustomProfile(profile('B')), () => deleteCustomProfile('A')]) {
      expect(change).toThrow(
        `Le fichier des profils (${file}) n'est pas un fichier ordinaire (un tube ou un dossier porte son nom). ` +
          "Il n'a pas été modifié : supprimez-le ou renommez-le, puis réessayez.",
      );
    }
    expect(fs.statSync(file).isFIFO()).toBe(true);
  });

  it('removes the operator profile, letting the shipped one it replaced show again', () => {
    writeBundled({ devices: [profile('A', { displayName: 'shipped' })] });
    saveCustomProfile(profile('A', { displayName: 'mine' }));
    // Differs from A only in case and is therefore a separate profile; deleting "A" compares
    // exactly and must leave it alone.
    saveCustomProfile(profile('a'));
    expect(loadDevices()[0].displayName).toBe('mine');
    expect(deleteCustomProfile('A')).toBe(true);
    expect(loadDevices().map((p) => [p.model, p.displayName, p._custom])).toEqual([
      ['A', 'shipped', undefined],
      ['a', 'a', true],
    ]);
    expect(logEntries().find((e) => e.message === 'Custom profile deleted')?.context).toEqual({ model: 'A' });
  });

  it('answers true and writes nothing when there is no operator file', () => {
    writeBundled({ devices: [profile('A')] });
    const cached = loadDevices();
    expect(deleteCustomProfile('A')).toBe(true);
    expect(fs.readdirSync(folder.path)).toEqual([]);
    // Compares identity, not content: without an operator file the deletion returns before the
    // cache reset, so the very same array comes back.
    expect(loadDevices()).toBe(cached);
  });
});

describe('command files', () => {
  it('lists only names ending in .txt, and nothing without a commands folder', () => {
    expect(commandFileNames()).toEqual([]);
    const folder = path.join(resources, 'commands');
    fs.mkdirSync(folder);
    // The ending is compared with case, so `notes.TXT` is left out.
    for (const name of ['b.txt', 'a.txt', 'notes.TXT', 'readme.md']) fs.writeFileSync(path.join(folder, name), '');
    // A folder can carry a matching name too; it must not be offered as a command file.
    fs.mkdirSync(path.join(folder, 'old.txt'));
    expect([...commandFileNames()].sort()).toEqual(['a.txt', 'b.txt']);
  });

  // Only the name is examined, so no file has to exist. Both slash styles are refused on every
  // platform, since a backslash is an ordinary character in a POSIX file name and `path.basename`
  // would let it through there.
  it.each(['../config.json', '../../etc/passwd.txt', 'sub/a.txt', 'sub\\a.txt', '', 'a.sh', 'a\0.txt'])(
    'refuses the command file name %j',
    (name) => {
      expect(() => commandFilePath(name)).toThrow('Invalid command file name: ');
    },
  );

  it('reads a command file split at line feeds', () => {
    fs.mkdirSync(path.join(resources, 'commands'));
    fs.writeFileSync(path.join(resources, 'commands', 'a.txt'), '# c\r\nshell x\n');
    // Splitting at line feeds alone leaves the carriage return on the first line, and the final
    // line feed yields an empty last element. Users of these lines have to cope with both.
    expect(readCommandFile('a.txt')).toEqual(['# c\r', 'shell x', '']);
  });

  it('refuses a FIFO named like a command file at once', () => {
    fs.mkdirSync(path.join(resources, 'commands'));
    execFileSync('mkfifo', [path.join(resources, 'commands', 'a.txt')]);
    // The name itself is valid, so the refusal comes from the file type check, made instead of a
    // read that would wait for a writer.
    expect(() => readCommandFile('a.txt')).toThrow('Not a regular file');
  });
});

describe('shipped profiles and command files', () => {
  const shippedRoot = path.resolve(__dirname, '../../../resources');
  // Runs while the tests are being collected, so a shipped list that is missing or does not parse
  // fails this whole module, not just one test.
  const shipped = JSON.parse(fs.readFileSync(path.join(shippedRoot, 'devices.json'), 'utf8'))
    .devices as DeviceProfile[];
  const placeholders = new Set([
    'DEVICE_NAME',
    'NETWORK_NAME',
    'TARGET_DIR',
    'DEVICE_SERIAL',
    'PACKAGE_NAME',
    'REPO_NAME',
  ]);

  it('has one complete profile per device type, each naming an existing command file', () => {
    // The exact list also catches duplicates: a second profile of one type would lengthen it. A
    // new device type has to be added here and to the expectations below.
    expect(shipped.map((p) => p.type).sort()).toEqual(['PICOG3', 'QUEST3', 'TAB', 'TABS9']);
    for (const p of shipped) {
      const vr = p.type === 'PICOG3' || p.type === 'QUEST3';
      expect(p.repo).toBe(vr ? 'CalvorinVR_PicoG3' : 'CalvorinManager');
      expect(p.packageName).toBe(vr ? 'com.DAXO.CalvorinVR6' : 'com.DAXO.CalvorinManager');
      expect(p.targetDir).toBe(
        vr
          ? '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin'
          : '/storage/emulated/0/Android/data/com.DAXO.CalvorinManager/filesCalvorin',
      );
      expect(p.model.trim()).not.toBe('');
      expect(Array.isArray(p.aliases)).toBe(true);
      expect(fs.existsSync(path.join(shippedRoot, 'commands', p.commandFile))).toBe(true);
    }
  });

  it('ships command lines that are adb invocations using only known placeholders', () => {
    const used = new Set<string>();
    for (const name of fs.readdirSync(path.join(shippedRoot, 'commands'))) {
      const lines = fs.readFileSync(path.join(shippedRoot, 'commands', name), 'utf8').split('\n');
      for (const raw of lines) {
        const line = raw.trim();
        if (!line || line.startsWith('#')) continue;
        // Lines start with the adb subcommand itself, without the word `adb` or any device
        // selection before it.
        expect(line).toMatch(/^(shell|uninstall|install) /);
        // The app just installed must never be removed by its own configuration.
        if (line.startsWith('uninstall')) expect(line).not.toMatch(/CalvorinVR6$|CalvorinManager$|PACKAGE_NAME/);
        // Captures the name between the braces: `${TARGET_DIR}` gives "TARGET_DIR". One line may
        // hold several.
        for (const match of line.matchAll(/\$\{([^}]*)\}/g)) {
          expect(placeholders.has(match[1])).toBe(true);
          used.add(match[1]);
        }
      }
    }
    // The check above refuses unknown placeholders; this one works the other way round and fails
    // when a listed placeholder is no longer used in any shipped file.
    expect([...used].sort()).toEqual([...placeholders].sort());
  });
});
