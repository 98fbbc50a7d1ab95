// The request layer as the bridge reaches it: the listed names only, typed arguments, and the small requests
// that belong to this layer (dialogs, version, opener, device file paths), in simulation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_NAMES, type EngineEvent } from '../shared';
import { stopDevicePolling } from './devices/device-polling';
import { createRequestDispatcher, registerIpcHandlers, type RequestDispatcher } from './ipc-handlers';
import { REQUEST_ARGUMENTS } from './platform/server/request-arguments';
import { InvalidSerialError } from './devices/device-serial';
import { getSimulationState } from './sim/scenario';
import { getLogFilePath } from './core/logger';
import { bootstrapUserData } from './core/paths';
import { writeContentTree } from '../../tests/support/content-tree';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A copy taken before beforeAll changes anything. A plain reference to process.env would pick up
 * the test variables and leave nothing to restore.
 */
const savedEnv = { ...process.env };
let root: string;
let scenarioFile: string;
/**
 * The handlers read this through the hasWindow closure, so a test can open or close the window
 * without registering them again.
 */
let windowOpen = true;
let dispatch: RequestDispatcher;
/**
 * Filled by every test that makes the engine broadcast. The handlers push into this one array, so
 * it is emptied through its length and not replaced.
 */
const broadcasts: EngineEvent[] = [];

/**
 * Rewrites the scenario and gives it a random modification time up to 100 seconds ahead. Two
 * writes in quick succession could otherwise share a timestamp and look unchanged to a reader that
 * compares modification times.
 */
function writeScenario(scenario: Record<string, unknown>): void {
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const later = new Date(Date.now() + Math.random() * 100000);
  fs.utimesSync(scenarioFile, later, later);
}

// The order matters: the variables must be set before bootstrapUserData, which needs the temporary
// data folder; that call puts config.json in place; and the file is edited before the handlers are
// registered.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-ipc-'));
  scenarioFile = path.join(root, 'scenario.json');
  Object.assign(process.env, {
    CALVORIN_TEST_MODE: '1',
    CALVORIN_TEST_SCENARIO: scenarioFile,
    CALVORIN_TEST_USER_DATA: path.join(root, 'data'),
    CALVORIN_TEST_RESOURCES: path.join(repoRoot, 'resources'),
  });
  writeScenario({});
  bootstrapUserData();
  // The shipped file names no workstation folder; the operator's first step is to fill them in.
  const userConfig = path.join(root, 'data', 'config.json');
  const shipped = JSON.parse(fs.readFileSync(userConfig, 'utf8'));
  // Points the three folders into the temporary root, so planning never reads from a real
  // workstation path. The folders themselves are created later, by writeContent.
  for (const key of ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir']) {
    shipped.mediaTransfer[key] = path.join(root, 'content', key);
  }
  fs.writeFileSync(userConfig, JSON.stringify(shipped, null, 4));
  // Registered once for the whole file. The tests therefore share one configuration and one record
  // of simulated calls, and what one test saves is still there for the next.
  const handlers = registerIpcHandlers({
    broadcast: (event) => broadcasts.push(event),
    hasWindow: () => windowOpen,
    quit: () => undefined,
  });
  dispatch = createRequestDispatcher(handlers);
});

// Undoes the closed window of the dialog test, even when that test fails before it reopens the
// window itself.
beforeEach(() => {
  windowOpen = true;
});

afterAll(() => {
  // Polling ends first, so that no poll runs against the restored environment or the deleted
  // folder.
  stopDevicePolling();
  process.env = savedEnv;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The simulation's record is shared by the tests, so they look at the last entry or compare counts
 * before and after, and do not expect a fixed total.
 */
const callsOfKind = (kind: string): string[][] =>
  getSimulationState()
    .calls.filter((c) => c.kind === kind)
    .map((c) => c.args);

describe('request names', () => {
  it('lists argument rules for exactly the listed requests', () => {
    // Both sides are sorted because only membership counts. REQUEST_NAMES is copied first, since
    // sort works in place and would reorder the shared list.
    expect(Object.keys(REQUEST_ARGUMENTS).sort()).toEqual([...REQUEST_NAMES].sort());
  });

  // __proto__, constructor and toString exist on every ordinary object, so a handler lookup that
  // did not check for own names would find something there. The last two cases show that case and
  // trailing spaces count.
  it.each([['shell'], ['__proto__'], ['constructor'], ['toString'], [''], ['DetectDevices'], ['detectDevices ']])(
    'refuses %j with "IPC channel not allowed" and logs nothing about it',
    async (name) => {
      await expect(dispatch(name, [])).rejects.toThrow(new Error('IPC channel not allowed: ' + name));
      // The length check skips the empty name, whose quoted form is just two quotation marks and
      // could stand in any JSON log line. The quotes around the other names keep the same word
      // inside a longer text from matching.
      if (name.length > 2) expect(fs.readFileSync(getLogFilePath(), 'utf8')).not.toContain(`"${name}"`);
    },
  );
});

describe('argument checks', () => {
  // Positions in the messages count from 1, so extraDirs is argument 4 of planAssets and
  // transferPolicy argument 6. In the delete-all case the null in fifth place passes as not given,
  // and the refusal falls on the sixth. A surplus argument is refused as well: detectModel takes 1
  // and receives 2.
  it.each([
    ['detectModel', [42], /detectModel.*argument 1 \(serial\).*texte/],
    ['detectModel', [], /detectModel.*serial/],
    ['detectModel', ['S1', 'extra'], /detectModel : 1 argument\(s\) attendu\(s\), 2 reçu\(s\)/],
    ['planAssets', ['P', 'Q', 'PICOG3', 'not-a-list'], /planAssets.*argument 4 \(extraDirs\)/],
    ['planAssets', ['P', 'Q', 'PICOG3', ['/a', 7]], /planAssets.*extraDirs/],
    ['planAssets', ['P', 'Q', 'PICOG3', [], null, 'delete-all'], /planAssets.*argument 6 \(transferPolicy\)/],
    ['writeConfig', [null], /writeConfig.*config/],
    ['scanDuplicates', ['S1', '/sdcard', 5], /scanDuplicates.*argument 3 \(sdcardDir\)/],
    ['openInBrowser', [{ href: 'https://example.test' }], /openInBrowser.*url/],
  ])('%s %j is refused before the operation runs', async (name, args, message) => {
    await expect(dispatch(name, args)).rejects.toThrow(message);
  });

  it.each([['plan'], [[1, 2]], [null]])(
    'answers a start with the plan %j by one failed RunFinished, never a failed request',
    async (plan) => {
      // Drops the events of earlier tests, so the count below covers this start alone.
      broadcasts.length = 0;
      // The request itself succeeds with null, and the failure travels as an event. Whoever
      // started the run can then rely on RunFinished for its end, whatever was wrong with the
      // plan.
      await expect(dispatch('handleStartExecution', [plan])).resolves.toBeNull();
      const finished = broadcasts.filter((e) => e.kind === 'RunFinished');
      expect(finished).toHaveLength(1);
      expect(finished[0]).toMatchObject({ success: false, message: expect.stringMatching(/^Erreur: /) });
    },
  );

  // Unlike openInBrowser, which rejects on a bad address, this request turns a wrong type, a
  // non-web scheme and null into an ordinary answer with success false.
  it.each([[42], ['file:///etc/passwd'], [null]])('answers a digest post to %j with an error result', async (url) => {
    await expect(dispatch('postResultDigest', [url, {}])).resolves.toMatchObject({ success: false });
  });

  // JSON has no undefined: an argument left out in the middle of a list arrives as null, so the
  // two must mean the same.
  it('takes a missing or null optional argument as not given', async () => {
    await expect(dispatch('handleStopExecution', [])).resolves.toBeNull();
    await expect(dispatch('handleStopExecution', [null])).resolves.toBeNull();
  });
});

/** The product "prod" in quality "hd", one file a.mp4 listed and present, saved through the settings request. */
async function writeContent(): Promise<void> {
  // Creates the listing and the media file on disk, and returns the folders that the settings must
  // point to.
  const { products, vr: media } = writeContentTree(path.join(root, 'content'), {
    products: { prod: { videos: ['a.mp4'] } },
    vr: { hd: { 'a.mp4': 'a' } },
  });
  const config = await dispatch('getConfig', []);
  // Copies the outer object and the nested mediaTransfer, so the assignment below changes neither
  // of the objects that getConfig returned.
  const edited = { ...(config as object), mediaTransfer: { ...(config as { mediaTransfer: object }).mediaTransfer } };
  Object.assign(edited.mediaTransfer, { parentFileListDir: products, parentSourceDirVR: media });
  // Saving through the request, and not by writing the file, makes the new folders take the same
  // way as a change in the settings. The helper can be called repeatedly, as the tests below do.
  await expect(dispatch('writeConfig', [edited])).resolves.toBe(true);
}

describe('answers of the request table', () => {
  it('answers true after saves and deletes, null for what is not there, and takes optional arguments left out', async () => {
    await writeContent();

    const profile = {
      model: 'Custom X',
      displayName: 'Casque X',
      type: 'PICOG3',
      aliases: [],
      repo: 'CalvorinVR',
      packageName: 'com.DAXO.CalvorinVR6',
      commandFile: '',
      targetDir: '/storage/emulated/0/Calvorin',
      description: '',
    };
    // The four steps build on each other: saved, found, deleted, then gone. The last one also
    // leaves no custom profile behind for later tests.
    await expect(dispatch('saveCustomProfile', [profile])).resolves.toBe(true);
    await expect(dispatch('findProfileByModel', ['Custom X'])).resolves.toMatchObject({ model: 'Custom X' });
    await expect(dispatch('deleteCustomProfile', ['Custom X'])).resolves.toBe(true);
    await expect(dispatch('findProfileByModel', ['Custom X'])).resolves.toBeNull();
    await expect(dispatch('findIncompleteSession', ['SER1', 'prod', 'hd'])).resolves.toBeNull();

    // What the content page sends before a device is chosen, with and without trailing values.
    for (const args of [
      ['prod', 'hd', 'PICOG3', [], null, null, null],
      ['prod', 'hd', 'PICOG3', []],
    ]) {
      // Seven arguments ending in nulls and a list of just four must both find a.mp4 as required.
      await expect(dispatch('planAssets', args)).resolves.toMatchObject({ requiredFiles: ['a.mp4'] });
    }
    for (const args of [
      ['SER1', '/sdcard/Calvorin'],
      ['SER1', '/sdcard/Calvorin', null],
    ]) {
      // With no card folder, whether left out or null, the scan still answers and counts nothing
      // on the card.
      await expect(dispatch('scanDuplicates', args)).resolves.toMatchObject({ sdcardCount: 0 });
    }
  });
});

describe('a serial that no device can have', () => {
  // Contains a space, a $(...) substitution and a quote, characters with a meaning of their own in
  // a shell, so the value must be stopped before it becomes part of a command.
  const bad = "R58 $(reboot)'";
  // Compares whole arguments and not parts of them, and looks through calls of every kind.
  const calledWith = (serial: string) => getSimulationState().calls.filter((call) => call.args.includes(serial));
  /** Requests that act on the device: refused where they enter. */
  const refused: Record<string, unknown[]> = {
    detectModel: [bad],
    detectMarketingModel: [bad],
    describeDevice: [bad],
    readDeviceReadings: [bad, 'com.DAXO.CalvorinVR6'],
    reconnectDevice: [bad],
    detectStorageLocations: [bad],
    pushSingleFile: [bad, path.join(repoRoot, 'package.json'), '/sdcard/a'],
    launchApp: [bad, 'com.DAXO.CalvorinVR6'],
    forceStopApp: [bad, 'com.DAXO.CalvorinVR6'],
    readDeviceFile: [bad, '/sdcard/a'],
    deleteDeviceFile: [bad, '/sdcard/a'],
    scanDuplicates: [bad, '/sdcard/Calvorin', '/storage/0000-0000/Calvorin'],
  };
  /** Requests whose question a bad serial answers: no such device holds a file, compares or has a session. */
  const answered: Record<string, [unknown[], unknown]> = {
    fileExistsOnDevice: [[bad, '/sdcard/a'], false],
    planAssets: [
      ['prod', 'hd', 'PICOG3', [], bad, 'skip-existing'],
      expect.objectContaining({ existingOnDeviceCount: 0 }),
    ],
    findIncompleteSession: [[bad, 'prod', 'hd'], null],
  };

  // Works from the argument rules, so a new request with an argument named serial fails here until
  // it is entered in one of the two tables above.
  it('covers every request that takes a serial', () => {
    const withSerial = Object.entries(REQUEST_ARGUMENTS)
      .filter(([, rules]) => rules.some((rule) => rule.name === 'serial'))
      .map(([name]) => name);
    expect([...Object.keys(refused), ...Object.keys(answered)].sort()).toEqual(withSerial.sort());
  });

  it.each(Object.entries(refused))('refuses %s once, by its error, before adb hears of it', async (name, args) => {
    // Turns the rejection into a value, so that type, message and recorded calls can be checked on
    // one single call. Should the request succeed, its answer lands here and fails the instanceof
    // check.
    const error = await dispatch(name, args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(InvalidSerialError);
    // An exact comparison: the error must arrive without a prefix or wrapping added on the way.
    expect((error as Error).message).toBe(`Invalid device serial: ${bad}`);
    expect(calledWith(bad)).toEqual([]);
  });

  it.each(Object.entries(answered))('answers %s without asking adb', async (name, [args, answer]) => {
    // planAssets needs a real product to plan, even though its device side is answered with zero
    // existing files. The other two requests run with the same content in place.
    await writeContent();
    // toEqual suits all three expectations: the plain false and null, and the partial object for
    // the plan.
    await expect(dispatch(name, args)).resolves.toEqual(answer);
    expect(calledWith(bad)).toEqual([]);
  });
});

describe('requests answered by this layer', () => {
  it('answers the version and null for an unknown model', async () => {
    await expect(dispatch('appVersion', [])).resolves.toBe('2.8.1');
    await expect(dispatch('findProfileByModel', ['NO SUCH MODEL'])).resolves.toBeNull();
  });

  // Read while the tests are being collected, because it.each needs its rows before beforeAll has
  // run. For that reason it comes from the repository's resources and not from the temporary copy.
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8'));
  const media = config.mediaTransfer;
  // Two types per family show that the choice goes by family: PICOG3 and QUEST3 get the VR report
  // path, TAB and TABS9 the tablet one.
  it.each([
    ['PICOG3', media.deviceReportPathVR, media.deviceImeiPathVR],
    ['QUEST3', media.deviceReportPathVR, media.deviceImeiPathVR],
    ['TAB', media.deviceReportPathTAB, ''],
    ['TABS9', media.deviceReportPathTAB, ''],
  ])('gives a %s device its report and IMEI paths', async (type, report, imei) => {
    await expect(dispatch('reportPathFor', [type])).resolves.toBe(report);
    await expect(dispatch('imeiPathFor', [type])).resolves.toBe(imei);
  });

  it('answers dialogs from the scenario in order, null once the answers run out, null with no window', async () => {
    writeScenario({ dialogs: { pickFile: ['/media/a.mp4', null], pickDirectory: ['/media'] } });
    // With no window the request gives null without using up an answer: the single /media entry is
    // still there for the next call.
    windowOpen = false;
    await expect(dispatch('pickDirectory', [])).resolves.toBeNull();
    windowOpen = true;
    await expect(dispatch('pickDirectory', [])).resolves.toBe('/media');
    await expect(dispatch('pickFile', [])).resolves.toBe('/media/a.mp4');
    // This null is the second scripted answer, like a dialog that was cancelled. The next call
    // finds the list used up and gets null as well, and so does pickLocalApk, which has no list at
    // all.
    await expect(dispatch('pickFile', [])).resolves.toBeNull();
    await expect(dispatch('pickFile', [])).resolves.toBeNull();
    await expect(dispatch('pickLocalApk', [])).resolves.toBeNull();
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['ftp://example.test/file'],
    ['chrome://settings'],
    ['vbscript:msgbox'],
    ['/relative/path'],
    [''],
  ])('refuses to open %j in the browser', async (address) => {
    // Earlier tests may have recorded openings of their own, so only the difference shows that
    // nothing was opened here.
    const before = callsOfKind('open').length;
    await expect(dispatch('openInBrowser', [address])).rejects.toThrow(/Adresse (refusée|invalide)/);
    expect(callsOfKind('open').length).toBe(before);
  });

  it('opens web addresses and reveals existing files (recorded in simulation)', async () => {
    await expect(dispatch('openInBrowser', ['https://example.test/notes?v=2'])).resolves.toBeNull();
    // In simulation the address is only recorded. The query must come through unchanged.
    expect(callsOfKind('open').at(-1)).toEqual(['https://example.test/notes?v=2']);

    // The file has to exist, since a missing one is refused, as the last check shows.
    const file = path.join(root, 'report.txt');
    fs.writeFileSync(file, 'x');
    await expect(dispatch('revealInFileManager', [file])).resolves.toBeNull();
    expect(callsOfKind('reveal').at(-1)).toEqual([file]);
    await expect(dispatch('revealInFileManager', ['relative/report.txt'])).rejects.toThrow(/chemin complet/);
    await expect(dispatch('revealInFileManager', [path.join(root, 'missing.txt')])).rejects.toThrow(/introuvable/);
  });
});

describe('delivery report requests', () => {
  it('writes the printable page and opens it, writes the CSV and shows it in the file manager', async () => {
    const day = '2026-12-24';
    const page = (await dispatch('exportDeliveryReport', [day, day, 'html'])) as string;
    // With the same first and last day the name carries one date. A span carries both, so the
    // export below ends in 2026-12-24_2026-12-26.csv.
    expect(page).toBe(path.join(root, 'data', 'reports', `livraison-${day}.html`));
    expect(fs.readFileSync(page, 'utf8')).toContain('Rapport de livraison');
    expect(callsOfKind('open').at(-1)).toEqual([page]);

    const sheet = (await dispatch('exportDeliveryReport', [day, '2026-12-26', 'csv'])) as string;
    expect(path.basename(sheet)).toBe(`livraison-${day}_2026-12-26.csv`);
    // The file must begin with a byte order mark, by which spreadsheet programs recognise UTF-8
    // and show accented letters properly. Reading as utf8 keeps the mark in the string, so it can
    // be tested.
    expect(fs.readFileSync(sheet, 'utf8').startsWith('\uFEFFNom de l')).toBe(true);
    expect(callsOfKind('reveal').at(-1)).toEqual([sheet]);
  });

  // The dates become part of the file name, so a value like ../../x must be refused as a date. The
  // number 7 fails earlier, in the general argument check, which is why its message names position
  // 2.
  it.each([
    [['2026-12-24', '2026-12-24', 'exe'], "Format d'export inconnu"],
    [['2026-12-24', '../../x', 'csv'], 'Dates invalides'],
    [['2026-12-24', 7, 'csv'], "l'argument 2 (to) doit être un texte"],
  ])('refuses %j', async (args, message) => {
    await expect(dispatch('exportDeliveryReport', args)).rejects.toThrow(message);
  });
});
