/*
 * Runs whole installations against simulated devices and checks what they leave behind: events
 * sent to the windows, calls the devices received and session files on disk. A test that runs
 * something calls start first, because it fills the fixture and context the other helpers read.
 * plan then gives a valid plan to alter, runPlan carries it to its end, and steps, sessionsIn and
 * deviceFile read the results. Failures are arranged by the number of the push or install that
 * must fail, counted from the simulation's current counters.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceProfile, EngineEvent, ExecutionPlan, RunFinishedEvent, TransferSession } from '../../shared';
import { deviceBusyMessage, serverConflictText, tabBusyMessage, emptyTransferStats } from '../../shared';
import { noticeServerOutput, resetServerConflicts } from '../devices/adb-server';
import {
  createExecutionContext,
  decideStorage,
  emitForTab,
  type ExecutionContext,
  handleRetryExecution,
  handleStartExecution,
  handleStopExecution,
  MESSAGE_DEVICE_LIST_LOST,
  MESSAGE_DISCONNECTED,
} from './execution-orchestrator';
import { createRunFixture, type RunFixture } from '../sim/run-fixture';
import { getSimulationState } from '../sim/scenario';
import { DeviceGoneAbort, DeviceListLostAbort } from './run-abort';
import { settleTransfers, transferTiming } from './transfer';

/**
 * Read once, before a test changes it: transferTiming is shared by the whole module, so the test
 * that sets this delay to 0 needs the value to put back.
 */
const savedReportMs = transferTiming.lostDeviceReportMs;

/**
 * Lies under the internal root /storage/emulated/0 that the plan lists. The part after that root,
 * /Calvorin, is what reappears under a card's mount path in the storage tests.
 */
const INTERNAL = '/storage/emulated/0/Calvorin';
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

const VR_PROFILE: DeviceProfile = {
  model: 'G3',
  displayName: 'Casque G3',
  type: 'PICOG3',
  aliases: [],
  repo: 'CalvorinVR',
  packageName: 'com.DAXO.CalvorinVR6',
  commandFile: 'vr.txt',
  targetDir: INTERNAL,
  description: '',
};
/**
 * Differs from the headset in model, type and command file only, so a step that one gets and the
 * other does not comes from one of these three.
 */
const TABLET_PROFILE: DeviceProfile = { ...VR_PROFILE, model: 'T9', type: 'TABS9', commandFile: 'tab.txt' };

let fixture: RunFixture;
let context: ExecutionContext;

/**
 * Each test gets its own fixture and context from here. The scenario is returned so that a test
 * can write it again with triggers added, once it has read the counters those triggers depend on.
 */
function start(serials: string[] = ['DEV1'], extra: object = {}, config: Record<string, Record<string, unknown>> = {}) {
  const scenario = {
    devices: serials.map((serial) => ({ serial, status: 'device' })),
    releases: { CalvorinVR: [{ tagName: '8.1.0', name: 'v8.1.0', publishedAt: '2024-05-01T10:00:00Z' }] },
    ...extra,
  };
  fixture = createRunFixture(scenario, config);
  // The line starting with # is not counted as a command: the run log says 1/2 and 2/2. The single
  // quotes keep ${DEVICE_NAME} as plain text in the file, for the run to replace with the plan's
  // device name.
  fixture.writeCommandFile('vr.txt', [
    '# set the name',
    'shell settings put global device_name ${DEVICE_NAME}',
    'uninstall com.old',
  ]);
  fixture.writeCommandFile('tab.txt', ['shell settings put global device_name ${DEVICE_NAME}']);
  // The contents 'video' and 'intro' are 5 bytes each, which gives the 10 bytes the plan
  // announces. gone.mp4 is not created, so it is truly missing from the source folder.
  fixture.mediaFiles(path.join(fixture.mediaVr, 'hd'), { '1_video.mp4': 'video', 'intro.mp4': 'intro' });
  context = createExecutionContext();
  return scenario;
}

// Transfers must settle before the fixture goes, or late work would still be using its folders.
// The ?. covers a first test that fails before start has assigned the fixture.
afterEach(async () => {
  await settleTransfers();
  fixture?.dispose();
});

/**
 * A valid plan, with one file of three missing. Overrides replace whole top-level fields, so a
 * test that changes one field of the profile has to spread VR_PROFILE itself.
 */
function plan(overrides: Partial<ExecutionPlan> = {}): ExecutionPlan {
  return {
    tabId: 'tab-1',
    selectedDeviceId: 'DEV1',
    detectedDeviceModel: 'G3',
    deviceProfile: VR_PROFILE,
    storageLocations: [{ type: 'internal', path: '/storage/emulated/0', displayName: 'Stockage interne' }],
    storageMode: 'internal',
    storagePriority: 'internal-first',
    deviceName: 'Casque 12',
    networkName: 'Salle A',
    releaseTag: '8.1.0',
    skipApk: false,
    product: 'prod',
    quality: 'hd',
    skipFiles: false,
    transferPolicy: 'overwrite-all',
    totalAssetSize: 10,
    netTransferSize: 10,
    existingOnDeviceSize: 0,
    totalFileCount: 3,
    extraSearchDirs: [],
    requiredFiles: ['1_video.mp4', 'intro.mp4', 'gone.mp4'],
    missingFiles: ['gone.mp4'],
    calvorinFiles: [],
    ...overrides,
  };
}

/**
 * The input is unknown rather than a plan so that malformed ones can be passed too. All
 * RunFinished events are returned, not just the last, so a comparison with a list of one also
 * proves that the run ended once.
 */
async function runPlan(input: unknown): Promise<{ events: EngineEvent[]; finished: RunFinishedEvent[] }> {
  const events: EngineEvent[] = [];
  await handleStartExecution(input, context, (event) => events.push(event));
  const finished = events.filter((e): e is RunFinishedEvent => e.kind === 'RunFinished');
  return { events, finished };
}

/**
 * Keeps the order in which the messages were sent, so comparing the whole list checks the sequence
 * of the steps and that no extra one slipped in.
 */
const steps = (events: EngineEvent[]): string[] =>
  events.flatMap((e) => (e.kind === 'StepMessage' ? [`${e.icon} ${e.message}`] : []));

function sessionsIn(folder: 'completed' | 'incomplete'): TransferSession[] {
  const dir = path.join(fixture.userData, 'logs', folder);
  // The folder may not exist yet, for instance when no session was kept there: that counts as no
  // sessions, not as an error.
  if (!fs.existsSync(dir)) return [];
  // As the engine reads them: a write cut short by a kill may leave its temporary file beside the sessions.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as TransferSession);
}

/**
 * Splits at the last slash: /storage/emulated/0/Calvorin/settings.csv is looked up as settings.csv
 * in /storage/emulated/0/Calvorin. An unknown serial, folder or name gives undefined, which lets a
 * test assert that a file is absent.
 */
const deviceFile = (serial: string, devicePath: string) => {
  const folder = devicePath.slice(0, devicePath.lastIndexOf('/'));
  const name = devicePath.slice(devicePath.lastIndexOf('/') + 1);
  return getSimulationState().scenario.deviceFiles[serial]?.[folder]?.find((entry) => entry.name === name);
};

/** The run log lines of vr.txt's two commands, each as it starts. */
const VR_COMMANDS = [
  "⚙ Commande 1/2 : shell settings put global device_name 'Casque 12'",
  '⚙ Commande 2/2 : uninstall com.old',
];

describe('a whole run', () => {
  it('downloads and installs the APK, configures the headset, writes settings.csv and copies the files', async () => {
    start();
    const { events, finished } = await runPlan(plan());
    // The full list in order: the app first, then the configuration, then the files. The last line
    // says 2 files although the plan requires 3, because gone.mp4 has no source and so nothing on
    // the device to check.
    expect(steps(events)).toEqual([
      "⬇ Téléchargement de l'APK...",
      "📦 Installation de l'APK...",
      "⚙ Configuration de l'appareil...",
      ...VR_COMMANDS,
      '⚙ Fichier settings.csv créé',
      '📁 Transfert des fichiers...',
      `💾 Cible: Interne | Interne: ${INTERNAL} | SD: aucune`,
      '🔍 Vérification MD5 de 2 fichiers...',
    ]);
    // A missing source file does not fail the run: success is true with filesMissing at 1. Whether
    // the device can be handed over is a separate answer, given by the verdict.
    expect(finished).toEqual([
      {
        kind: 'RunFinished',
        tabId: 'tab-1',
        success: true,
        message: 'Installation terminée avec succès',
        stats: expect.objectContaining({ filesTransferred: 2, filesMissing: 1, filesFailed: 0 }),
        sessionId: expect.stringMatching(/^\d{14}_DEV1_prod_hd$/),
        // The run leaves a file missing and the app unread: the device is not ready to hand over yet.
        verdict: {
          ready: false,
          reasons: [{ kind: 'files-missing', count: 1 }, { kind: 'app-report-absent' }, { kind: 'imei-absent' }],
        },
        // The simulated shell answers only the first command of a line: the device's readings stay unknown.
        readings: { readAt: expect.any(String) },
      },
    ]);
    // RunFinished has to come last: a window that has seen it can take the tab as free, and an
    // event after it would belong to a run already over.
    expect(events.at(-1)?.kind).toBe('RunFinished');
    expect(events.every((e) => 'tabId' in e && e.tabId === 'tab-1')).toBe(true);

    // The network name goes under device_name, the device name under ref; the temporary copy is gone.
    const settings = deviceFile('DEV1', `${INTERNAL}/settings.csv`);
    // The content is compared through its MD5, so the order of the two lines, the separator and
    // the final newline all count.
    expect(settings?.md5).toBe(md5('device_name;Salle A\nref;Casque 12\n'));
    const source = getSimulationState().pushedSources.DEV1[`${INTERNAL}/settings.csv`];
    // The local name is made of the serial, a number and eight hex digits. The test that makes the
    // settings push fail looks for leftovers by the same settings-serial- prefix, so a change of
    // name must be made in both.
    expect(path.basename(source)).toMatch(/^settings-DEV1-\d+-[0-9a-f]{8}\.csv$/);
    expect(fs.existsSync(source)).toBe(false);

    // The first two arguments are dropped, which leaves the command as the device's shell receives
    // it. The quotes around 'Casque 12' matter there: without them the space would split the name
    // into two arguments.
    const shells = getSimulationState()
      .calls.filter((c) => c.kind === 'shell')
      .map((c) => c.args.slice(2).join(' '));
    expect(shells).toContain("settings put global device_name 'Casque 12'");

    const [session] = sessionsIn('completed');
    expect(session).toMatchObject({
      deviceId: 'DEV1',
      deviceModel: 'G3',
      deviceType: 'PICOG3',
      phase: 'completed',
      deviceTargetPath: INTERNAL,
      storagePaths: { internal: INTERNAL },
      totalBytesPlanned: 10,
      // Who the device is, for the delivery report; the run's own session id is the one it announced.
      delivery: {
        deviceName: 'Casque 12',
        networkName: 'Salle A',
        profileName: VR_PROFILE.displayName,
        skipApk: false,
        releaseTag: '8.1.0',
        apkInstalled: true,
        verdict: finished[0].verdict,
      },
      // The plan, to run it again; its file lists are in the records.
      plan: expect.objectContaining({ selectedDeviceId: 'DEV1', product: 'prod', releaseTag: '8.1.0' }),
      sessionId: finished[0].sessionId,
    });
    expect(session.plan).not.toHaveProperty('requiredFiles');
    expect(session.mediaFiles.map((f) => [f.fileName, f.status])).toEqual([
      ['1_video.mp4', 'verified'],
      ['intro.mp4', 'verified'],
      ['gone.mp4', 'missing'],
    ]);
    // The session has moved and not been copied: one left here would look like a run that was cut
    // short.
    expect(sessionsIn('incomplete')).toEqual([]);
    // The sum is zero only when both maps are empty. An entry left behind would keep the tab or
    // the device busy for the next run.
    expect(context.abortControllers.size + context.abortSerials.size).toBe(0);
  });

  const APK_STEPS = ["⬇ Téléchargement de l'APK...", "📦 Installation de l'APK..."];
  // Each row changes one thing in the plan, and skipFiles ends the list before the transfer. A
  // headset with both an APK and a command file would give the APK steps, the configuration, its
  // two commands and the settings file.
  it.each([
    {
      name: 'a tablet profile gets no settings file',
      overrides: { deviceProfile: TABLET_PROFILE },
      expected: [
        ...APK_STEPS,
        "⚙ Configuration de l'appareil...",
        "⚙ Commande 1/1 : shell settings put global device_name 'Casque 12'",
      ],
    },
    {
      name: 'a profile without a command file gets no configuration',
      overrides: { deviceProfile: { ...VR_PROFILE, commandFile: '' } },
      expected: APK_STEPS,
    },
    {
      name: 'no APK step without a local APK or a release',
      overrides: { releaseTag: undefined },
      expected: ["⚙ Configuration de l'appareil...", ...VR_COMMANDS, '⚙ Fichier settings.csv créé'],
    },
    {
      name: 'no APK step when the plan skips it',
      overrides: { skipApk: true },
      expected: ["⚙ Configuration de l'appareil...", ...VR_COMMANDS, '⚙ Fichier settings.csv créé'],
    },
  ])('$name', async ({ overrides, expected }) => {
    start();
    const { events, finished } = await runPlan(plan({ ...overrides, skipFiles: true }));
    expect(steps(events)).toEqual(expected);
    expect(finished).toEqual([
      expect.objectContaining({ success: true, message: 'Installation terminée avec succès' }),
    ]);
  });

  it('installs a local APK without downloading', async () => {
    start();
    const apk = fixture.mediaFiles(path.join(fixture.dir, 'apk'), { 'local.apk': 'apk' })[0];
    // The plan still names release 8.1.0, so the two expected steps also show that a local APK
    // wins over a release. The empty command file keeps the configuration steps out of the list.
    const { events, finished } = await runPlan(
      plan({ localApkPath: apk, skipFiles: true, deviceProfile: { ...VR_PROFILE, commandFile: '' } }),
    );
    expect(steps(events)).toEqual(['✓ APK local sélectionné', "📦 Installation de l'APK..."]);
    expect(finished[0].success).toBe(true);
  });

  // The plan still lists three files, one of them missing, yet none is counted: skipping leaves
  // every statistic at zero and the session with an empty list, so gone.mp4 is not reported as
  // missing here.
  it('ends with all-zero stats and a session without files when files are skipped', async () => {
    start();
    const { finished } = await runPlan(plan({ skipFiles: true }));
    expect(finished).toEqual([
      {
        kind: 'RunFinished',
        tabId: 'tab-1',
        success: true,
        message: 'Installation terminée avec succès',
        stats: emptyTransferStats(),
        sessionId: expect.any(String),
        verdict: expect.objectContaining({ ready: false }),
        readings: { readAt: expect.any(String) },
      },
    ]);
    const [kept] = sessionsIn('completed');
    expect(kept).toMatchObject({ sessionId: finished[0].sessionId, phase: 'completed', mediaFiles: [] });
    expect(kept.delivery).toMatchObject({ apkInstalled: true, deviceName: 'Casque 12' });
    expect(sessionsIn('incomplete')).toEqual([]);
  });

  it('ends a run whose copies all went through but fail their proof as failed, never as a success', async () => {
    start();
    // The device will answer 32 f's as the MD5 of intro.mp4, which does not match its content. The
    // push itself works, so only the check can notice: filesFailed stays 0, filesTransferred is 1
    // and the message still counts 1 error.
    fixture.writeScenario({
      devices: [{ serial: 'DEV1', status: 'device' }],
      releases: {},
      md5: { DEV1: { [`${INTERNAL}/intro.mp4`]: 'f'.repeat(32) } },
    });
    const { finished } = await runPlan(plan({ releaseTag: undefined, requiredFiles: ['intro.mp4'], missingFiles: [] }));
    expect(finished).toEqual([
      expect.objectContaining({
        success: false,
        message: 'Installation terminée avec 1 erreur',
        stats: expect.objectContaining({ filesFailed: 0, filesTransferred: 1 }),
      }),
    ]);
    // The completed folder also takes runs that failed. The phase tells them apart, so the folder
    // alone must not be read as a success.
    expect(sessionsIn('completed')[0].phase).toBe('failed');
  });

  it('counts failed copies and failed checks alike', async () => {
    start();
    // The counter holds the number the next push will get. Triggers are worked out from it rather
    // than from 0, so they do not depend on pushes made before.
    const base = getSimulationState().counters.pushIndex;
    const pushes = base + 1; // settings.csv first
    // With base as the settings.csv push, base + 1 and base + 2 are the first two media copies and
    // fail. third.mp4 is copied but its MD5 is wrong. Two failed copies and one failed check make
    // the 3 errors of the message.
    fixture.writeScenario({
      devices: [{ serial: 'DEV1', status: 'device' }],
      releases: {},
      pushTriggers: [
        { pushIndex: pushes, action: 'fail-generic' },
        { pushIndex: pushes + 1, action: 'fail-generic' },
      ],
      md5: { DEV1: { [`${INTERNAL}/third.mp4`]: 'f'.repeat(32) } },
    });
    fixture.mediaFiles(path.join(fixture.mediaVr, 'hd'), { 'third.mp4': 'third' });
    const { events, finished } = await runPlan(
      plan({ releaseTag: undefined, requiredFiles: ['1_video.mp4', 'intro.mp4', 'third.mp4'], missingFiles: [] }),
    );
    expect(finished).toEqual([
      expect.objectContaining({ success: false, message: 'Installation terminée avec 3 erreurs' }),
    ]);
    // The third error has to come from a check that ran and did not match, not from a third copy
    // that failed.
    expect(events.some((e) => e.kind === 'FileVerified' && !e.match)).toBe(true);
    expect(sessionsIn('completed')[0].phase).toBe('failed');
  });
  // With no failure the run completes and the old session leaves the incomplete folder. With four
  // failing pushes in a row from the first media push, the single file does not get through, and
  // the old session stays available.
  it.each([
    { outcome: 'completed', failures: 0, leftOpen: [] as string[] },
    { outcome: 'failed', failures: 4, leftOpen: ['20200101000000_DEV1_prod_hd'] },
  ])('a $outcome run closes the older unfinished session of its content only when it completed', async (c) => {
    start();
    const older = path.join(fixture.userData, 'logs', 'incomplete', '20200101000000_DEV1_prod_hd.json');
    fs.mkdirSync(path.dirname(older), { recursive: true });
    // Shares its device, product and quality with the plan, which is what makes it a session of
    // the same content. Its phase is the one a run killed while copying leaves behind.
    const leftover = {
      sessionId: '20200101000000_DEV1_prod_hd',
      createdAt: '2020-01-01T00:00:00.000Z',
      lastUpdatedAt: '2020-01-01T00:05:00.000Z',
      deviceId: 'DEV1',
      product: 'prod',
      quality: 'hd',
      phase: 'transferring-media',
      calvorinFiles: [],
      mediaFiles: [],
    };
    fs.writeFileSync(older, JSON.stringify(leftover));
    const base = getSimulationState().counters.pushIndex + 1; // settings.csv first
    fixture.writeScenario({
      devices: [{ serial: 'DEV1', status: 'device' }],
      releases: {},
      pushTriggers: Array.from({ length: c.failures }, (_v, i) => ({ pushIndex: base + i, action: 'fail-generic' })),
    });
    await runPlan(plan({ releaseTag: undefined, requiredFiles: ['intro.mp4'], missingFiles: [] }));
    expect(sessionsIn('incomplete').map((session) => session.sessionId)).toEqual(c.leftOpen);
    const closed = sessionsIn('completed').find((session) => session.sessionId === leftover.sessionId);
    // The old session is closed as failed, not completed: the new run did the work, the old one
    // did not. When the new run fails, nothing by that id is in the completed folder, hence
    // undefined.
    expect(closed?.phase).toBe(c.failures === 0 ? 'failed' : undefined);
  });

  it('keeps a listed name that is no bare file name as missing, and never pushes it', async () => {
    start();
    // This file really exists in the subfolder, so videos/intro.mp4 would be found if the name
    // were simply joined to the source folder. It must still be counted as missing.
    fixture.mediaFiles(path.join(fixture.mediaVr, 'hd', 'videos'), { 'intro.mp4': 'x' });
    const odd = ['videos/intro.mp4', '../../etc/passwd'];
    const { events, finished } = await runPlan(
      plan({ releaseTag: undefined, requiredFiles: ['1_video.mp4', ...odd], missingFiles: odd }),
    );
    expect(finished).toEqual([
      expect.objectContaining({
        success: true,
        stats: expect.objectContaining({ filesTransferred: 1, filesMissing: 2 }),
      }),
    ]);
    expect(events.filter((e) => e.kind === 'FileSkipped').map((e) => e.fileName)).toEqual(odd);
    const pushed = getSimulationState().calls.filter((c) => c.kind === 'push' && c.args[0] === 'DEV1');
    // Looks at the source and at the target of each push, so a listed name that climbed out on
    // either side would show up.
    expect(pushed.filter((c) => /videos|\.\./.test(c.args.join(' ')))).toEqual([]);
  });
});

describe('failures end the run with one RunFinished', () => {
  it.each([
    [
      'storage-full',
      "Erreur: Espace insuffisant sur l'appareil pour installer l'APK. Libérez de l'espace et réessayez.",
    ],
    ['disconnect', "Erreur: Appareil déconnecté pendant l'installation de l'APK."],
    [
      'fail-generic',
      "Erreur: Échec de l'installation de l'APK: adb install failed: INSTALL_FAILED_INVALID_APK. Vérifiez que le " +
        'fichier APK choisi convient à cet appareil, puis relancez.',
    ],
  ])('an install failing with %s', async (action, message) => {
    const scenario = start();
    // The trigger takes the counter's present value, which is the number of the next install: the
    // one this run makes.
    fixture.writeScenario({
      ...scenario,
      installTriggers: [{ installIndex: getSimulationState().counters.installIndex, action }],
    });
    const { events, finished } = await runPlan(plan());
    expect(finished).toEqual([
      expect.objectContaining({ success: false, message, stats: expect.objectContaining({ filesTransferred: 0 }) }),
    ]);
    expect(steps(events)).not.toContain('📁 Transfert des fichiers...');
    // Kept without files, so that the delivery report lists the device all the same.
    const [kept] = sessionsIn('completed');
    expect(kept).toMatchObject({ phase: 'failed', mediaFiles: [], delivery: { failureMessage: message } });
    // Left unset when the install failed, instead of being set to true. The retry tests show the
    // consequence: a run whose install failed installs the APK again.
    expect(kept.delivery?.apkInstalled).toBeUndefined();
  });

  it('fails when settings.csv cannot be pushed and removes the temporary file', async () => {
    // The process id makes the serial, and so the temporary file's name, particular to this test
    // process. The system's temporary folder is shared, and the search below must not meet a file
    // that another process is using.
    const serial = `SETFAIL${process.pid}`;
    const scenario = start([serial]);
    // Without a release there is no APK to install, and settings.csv is the first thing pushed, so
    // the next push number is the one to fail.
    fixture.writeScenario({
      ...scenario,
      pushTriggers: [{ pushIndex: getSimulationState().counters.pushIndex, action: 'fail-generic' }],
    });
    const { finished } = await runPlan(plan({ selectedDeviceId: serial, releaseTag: undefined }));
    expect(finished).toEqual([
      expect.objectContaining({
        success: false,
        message: 'Erreur: Échec de la création du fichier settings.csv: adb push failed: unknown push error',
      }),
    ]);
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`settings-${serial}-`))).toEqual([]);
  });

  it('fails before any install when the tag does not exist, in French, saying what to do', async () => {
    start();
    // The scenario only knows release 8.1.0. The download step is therefore announced and then
    // fails, and no install or configuration step follows it.
    const { events, finished } = await runPlan(plan({ releaseTag: '9.9.9' }));
    expect(steps(events)).toEqual(["⬇ Téléchargement de l'APK..."]);
    expect(finished).toHaveLength(1);
    expect(finished[0].success).toBe(false);
    expect(finished[0].message).toMatch(
      /^Erreur: Échec du téléchargement de l'APK de la version 9\.9\.9 : cette version ou son APK est introuvable sur GitHub .* Choisissez une autre version ou un APK local, puis relancez\. Détail technique : .*9\.9\.9/,
    );
  });

  it('fails with the missing command file', async () => {
    start();
    const { finished } = await runPlan(
      plan({ deviceProfile: { ...VR_PROFILE, commandFile: 'absent.txt' }, skipFiles: true }),
    );
    expect(finished).toEqual([
      expect.objectContaining({
        success: false,
        message: expect.stringMatching(
          /^Erreur: Fichier de commandes « absent\.txt » du profil .* introuvable ou illisible \(.*\)\. Corrigez le fichier de commandes de ce profil, puis relancez\.$/,
        ),
      }),
    ]);
  });

  // Each field's check is the plan's own (execution-plan.test.ts); here, what a refused plan does to the run.
  it.each([
    { name: 'not an object', input: 'plan', fragment: 'plan doit être un objet', tab: 'default' },
    { name: 'a serial with a semicolon', input: { selectedDeviceId: 'a;b' }, fragment: 'a;b', tab: 'tab-1' },
    { name: 'an unknown policy', input: { transferPolicy: 'maybe' }, fragment: 'transferPolicy', tab: 'tab-1' },
  ])('ends a plan with $name at once, in one RunFinished to its tab, asking the device nothing', async (row) => {
    start();
    const callsBefore = getSimulationState().calls.length;
    // An object is laid over a valid plan, so the field it names is the only thing that can be
    // refused. The string is passed as it is: it has no tabId to read, which is why its
    // RunFinished goes to the tab 'default'.
    const raw = typeof row.input === 'string' ? row.input : { ...plan(), ...row.input };
    const { events, finished } = await runPlan(raw);
    // RunFinished is the only event of a refused plan: no step is announced before the plan has
    // been accepted.
    expect(events).toEqual(finished);
    expect(finished).toEqual([
      expect.objectContaining({
        success: false,
        message: expect.stringMatching(/^Erreur: /),
        tabId: row.tab,
      }),
    ]);
    expect(finished[0].message).toContain(row.fragment);
    // Only calls made since the start count. Listing the devices is left out because it is not
    // addressed to one of them; a shell, push or install would be.
    expect(
      getSimulationState()
        .calls.slice(callsBefore)
        .filter((c) => c.kind !== 'devices'),
    ).toEqual([]);
  });

  it('survives a window that throws on every event', async () => {
    start();
    let calls = 0;
    await expect(
      handleStartExecution(plan({ skipFiles: true }), context, () => {
        calls += 1;
        throw new Error('window gone');
      }),
    ).resolves.toBeUndefined();
    // More than one call means that the run went on after the first throw. Had the first error
    // ended the run, the count would have stayed at 1.
    expect(calls).toBeGreaterThan(1);
  });
});

describe('running a kept run again', () => {
  // The sources of the pushes since the given one, grouped copies included; the settings file by its role.
  const pushedNames = (from: number): string[] =>
    getSimulationState()
      .calls.filter((c) => c.kind === 'push')
      .slice(from)
      .flatMap((c) => c.args.slice(2, -1).filter((arg) => !arg.startsWith('-')))
      .map((source) => (/settings-DEV1-\d+-[0-9a-f]{8}\.csv$/.test(source) ? 'settings.csv' : path.basename(source)));

  // The retry is made from tab-2 although the kept run belonged to tab-1, so a tab id taken from
  // the kept plan instead of the caller would be noticed.
  async function retry(sessionId: string): Promise<RunFinishedEvent[]> {
    const events: EngineEvent[] = [];
    await handleRetryExecution('tab-2', sessionId, context, (event) => events.push(event));
    return events.filter((e): e is RunFinishedEvent => e.kind === 'RunFinished');
  }

  it('copies only what was not proven, and leaves out the APK the first run installed', async () => {
    start();
    const pushes = getSimulationState().counters.pushIndex;
    // settings.csv, then 1_video.mp4, then intro.mp4, which fails.
    fixture.writeScenario({
      devices: [{ serial: 'DEV1', status: 'device' }],
      releases: { CalvorinVR: [{ tagName: '8.1.0', name: 'v8.1.0', publishedAt: '2024-05-01T10:00:00Z' }] },
      pushTriggers: [{ pushIndex: pushes + 2, action: 'fail-generic' }],
    });
    const { finished: first } = await runPlan(plan());
    expect(first[0]).toMatchObject({ success: false, failure: 'files-failed' });
    // Both counts are taken after the first run, so what follows measures the retry alone.
    const installs = getSimulationState().counters.installIndex;
    const calls = getSimulationState().calls.filter((c) => c.kind === 'push').length;

    // The failing trigger is still in the scenario, but it is tied to a push number the first run
    // used up. The retry's pushes have higher numbers and go through.
    const [again] = await retry(first[0].sessionId as string);
    expect(again).toMatchObject({ tabId: 'tab-2', success: true });
    expect(getSimulationState().counters.installIndex).toBe(installs);
    // 1_video.mp4 was verified by the first run and is not sent again. settings.csv is, because
    // the configuration is repeated even when the app is left out.
    expect(pushedNames(calls)).toEqual(['settings.csv', 'intro.mp4']);
    const kept = sessionsIn('completed').find((s) => s.sessionId === again.sessionId);
    // The new session lists all three files, not only the one it copied: the proof of 1_video.mp4
    // is carried over, so the record describes the whole device.
    expect(kept?.mediaFiles.map((f) => [f.fileName, f.status])).toEqual([
      ['1_video.mp4', 'verified'],
      ['intro.mp4', 'verified'],
      ['gone.mp4', 'missing'],
    ]);
    // Still named by the release the first run installed.
    expect(kept?.delivery).toMatchObject({ skipApk: false, releaseTag: '8.1.0', apkInstalled: true });
  });

  it('installs the APK again when the first run could not, then copies everything', async () => {
    const scenario = start();
    fixture.writeScenario({
      ...scenario,
      installTriggers: [{ installIndex: getSimulationState().counters.installIndex, action: 'fail-generic' }],
    });
    const { finished: first } = await runPlan(plan());
    expect(first[0]).toMatchObject({ success: false, failure: 'apk-install' });
    const installs = getSimulationState().counters.installIndex;
    const calls = getSimulationState().calls.filter((c) => c.kind === 'push').length;

    const [again] = await retry(first[0].sessionId as string);
    expect(again).toMatchObject({ success: true });
    // Exactly one more install. The failed one ended the first run before any copy, so the pushes
    // below start from settings.csv and include both files that have a source.
    expect(getSimulationState().counters.installIndex).toBe(installs + 1);
    expect(pushedNames(calls)).toEqual(['settings.csv', '1_video.mp4', 'intro.mp4']);
  });

  // The ids are functions because the third row writes a file into the fixture's folder, which
  // exists only once start has run inside the test.
  it.each([
    ['an unknown run', () => 'nope', /introuvable/],
    ['a name that would leave the folder', () => '../x', /introuvable/],
    [
      'a run kept before runs kept their plan',
      () => {
        const dir = path.join(fixture.userData, 'logs', 'completed');
        fs.mkdirSync(dir, { recursive: true });
        // A kept session with an id and a device but no plan: there is nothing to run again from,
        // so it is refused with a message of its own instead of the one for an unknown run.
        fs.writeFileSync(path.join(dir, 'old.json'), JSON.stringify({ sessionId: 'old', deviceId: 'DEV1' }));
        return 'old';
      },
      /version précédente/,
    ],
  ])('refuses %s before doing anything', async (_name, id, message) => {
    start();
    const events: EngineEvent[] = [];
    // Unlike a malformed plan, which ends in a RunFinished, a retry that cannot begin rejects to
    // its caller and sends no event at all.
    await expect(handleRetryExecution('tab-2', id(), context, (e) => events.push(e))).rejects.toThrow(message);
    expect(events).toEqual([]);
  });
});

describe('storage decision', () => {
  // The target on the card is its mount path followed by the part of the profile's folder below
  // the internal root: /storage/ABCD-1234 and /Calvorin.
  const card = { type: 'sdcard' as const, path: '/storage/ABCD-1234', displayName: 'Carte SD (ABCD-1234)' };
  // The mode says which storages may be used and the priority which one receives the files when
  // both are there. Asking for the card alone when there is none falls back to internal storage
  // instead of failing.
  it.each([
    {
      name: 'both, SD card first',
      mode: 'both' as const,
      priority: 'sdcard-first' as const,
      locations: [card],
      target: '/storage/ABCD-1234/Calvorin',
      line: `Cible: ABCD-1234 | Interne: ${INTERNAL} | SD: /storage/ABCD-1234/Calvorin`,
    },
    {
      name: 'both, internal first',
      mode: 'both' as const,
      priority: 'internal-first' as const,
      locations: [card],
      target: INTERNAL,
      line: `Cible: Interne | Interne: ${INTERNAL} | SD: /storage/ABCD-1234/Calvorin`,
    },
    {
      name: 'sdcard without a card',
      mode: 'sdcard' as const,
      priority: 'internal-first' as const,
      locations: [],
      target: INTERNAL,
      line: `Cible: Interne | Interne: ${INTERNAL} | SD: aucune`,
    },
  ])('$name', async ({ mode, priority, locations, target, line }) => {
    start();
    const { events, finished } = await runPlan(
      plan({ storageMode: mode, storagePriority: priority, storageLocations: locations, releaseTag: undefined }),
    );
    expect(steps(events)).toContain(`💾 ${line}`);
    expect(finished[0].success).toBe(true);
    const [session] = sessionsIn('completed');
    expect(session.deviceTargetPath).toBe(target);
    // The card's path is kept whenever there is a card, even when internal storage comes first and
    // takes the files. Without a card the key is absent.
    expect(session.storagePaths).toEqual(
      locations.length ? { internal: INTERNAL, sdcard: '/storage/ABCD-1234/Calvorin' } : { internal: INTERNAL },
    );
    // The priority has to reach each file's own path, not just the message and the session's
    // header.
    expect(session.mediaFiles[0].targetPath).toBe(`${target}/1_video.mp4`);
  });

  // /storage/emulated/01 starts with the same characters as /storage/emulated/0 but is another
  // folder, so nothing is cut off and the whole path goes under the card. A mount path containing
  // .. or an empty one gives no card folder at all.
  it.each([
    ['a look-alike of the internal root', '/storage/emulated/01/C', '/storage/X', '/storage/X/storage/emulated/01/C'],
    ['a card mount path that climbs out', '/storage/emulated/0/C', '/storage/../data', undefined],
    ['a card without a path', '/storage/emulated/0/C', '', undefined],
  ])('takes the SD-card folder by the rule the pages use: %s', (_name, targetDir, cardPath, sdcard) => {
    const decision = decideStorage({
      ...plan({ storageMode: 'both', storagePriority: 'sdcard-first' }),
      deviceProfile: { ...VR_PROFILE, targetDir },
      storageLocations: [{ type: 'sdcard', path: cardPath, displayName: 'Carte SD' }],
    });
    // Without a usable card folder the effective target is the internal one, even though the card
    // has priority here.
    expect(decision).toEqual({ internal: targetDir, sdcard, effective: sdcard ?? targetDir });
  });

  it('refuses to copy into the device root when there is no target folder', async () => {
    start();
    const { finished } = await runPlan(
      plan({ deviceProfile: { ...VR_PROFILE, commandFile: '', targetDir: '' }, releaseTag: undefined }),
    );
    expect(finished).toEqual([
      expect.objectContaining({ success: false, message: expect.stringMatching(/^Erreur: Aucun dossier cible/) }),
    ]);
    // With an empty target folder the first file's path would be /1_video.mp4, at the root of the
    // device. The filter looks for just such a target, and no push may have one.
    expect(
      getSimulationState().calls.filter(
        (c) => c.kind === 'push' && c.args[0] === 'DEV1' && c.args.at(-1)?.startsWith('/1_'),
      ),
    ).toEqual([]);
  });
});

describe('stopping and tabs', () => {
  it('stops the transfer of the tab asked for', async () => {
    // Each push takes 20 ms, so the stop arrives while a copy is still under way rather than after
    // the last one.
    start(['DEV1'], { defaultPushDelayMs: 20 });
    const events: EngineEvent[] = [];
    const running = handleStartExecution(plan({ releaseTag: undefined }), context, (event) => {
      events.push(event);
      if (event.kind === 'FileStateChanged' && event.status === 'transferring') handleStopExecution('tab-1', context);
    });
    handleStopExecution('other-tab', context);
    await running;
    expect(events.filter((e) => e.kind === 'RunFinished')).toEqual([
      expect.objectContaining({ success: false, message: "Installation annulée par l'utilisateur" }),
    ]);
    // A cancelled run is closed like a failed one: its session leaves the incomplete folder and is
    // not offered as an interrupted run.
    expect(sessionsIn('completed')[0].phase).toBe('failed');
  });

  // The abort reason chooses the words. An abort without one counts as the operator's stop, while
  // the two classes stand for a lost device and a lost list. The file's error is the same for both
  // losses; only the run's message tells them apart.
  it.each([
    ['the operator stops', () => undefined, "Installation annulée par l'utilisateur", 'Annulé'],
    ['its device leaves the list', () => new DeviceGoneAbort('DEV1'), MESSAGE_DISCONNECTED, 'Appareil déconnecté'],
    ['the device list is lost', () => new DeviceListLostAbort(), MESSAGE_DEVICE_LIST_LOST, 'Appareil déconnecté'],
  ])('ends a run interrupted when %s with its own words', async (_label, reason, message, fileError) => {
    start(['DEV1'], { defaultPushDelayMs: 20 });
    // The simulated device goes on taking a copy after it left the list: its call is ended at once here.
    transferTiming.lostDeviceReportMs = 0;
    const events: EngineEvent[] = [];
    const running = handleStartExecution(plan({ releaseTag: undefined }), context, (event) => {
      events.push(event);
      if (event.kind === 'FileStateChanged' && event.status === 'transferring') {
        // A later transferring event would abort again, which changes nothing: an AbortController
        // keeps its first reason.
        context.abortControllers.get('tab-1')?.abort(reason());
      }
    });
    // Put back even when the run throws, because the delay is module state and a 0 left here would
    // change the timing of the tests that follow.
    await running.finally(() => {
      transferTiming.lostDeviceReportMs = savedReportMs;
    });
    expect(events.filter((e) => e.kind === 'RunFinished')).toEqual([
      expect.objectContaining({ success: false, message }),
    ]);
    // A list of one: only the file being copied is reported as failed. The second file was not
    // begun and gets no FileFailed of its own.
    expect(events.filter((e) => e.kind === 'FileFailed').map((e) => 'error' in e && e.error)).toEqual([fileError]);
    expect(sessionsIn('completed')[0].phase).toBe('failed');
  });

  // The download takes the stop; the install is let finish; neither goes on to the configuration.
  it.each([
    ['the operator stops', 'download', () => undefined, "Installation annulée par l'utilisateur"],
    ['its device leaves the list', 'download', () => new DeviceGoneAbort('DEV1'), MESSAGE_DISCONNECTED],
    ['the operator stops', 'install', () => undefined, "Installation annulée par l'utilisateur"],
  ])('ends a run interrupted when %s in its %s step with its own words', async (_label, phase, reason, message) => {
    // The 50 ms install leaves time for the abort to land while the install is running, since the
    // step is announced before it starts.
    start(['DEV1'], { defaultInstallDelayMs: 50 });
    const installsBefore = getSimulationState().counters.installIndex;
    const events: EngineEvent[] = [];
    await handleStartExecution(plan({ skipFiles: true }), context, (event) => {
      events.push(event);
      // Aborts from inside the event that announces the step, so the interruption falls in the
      // same place each time instead of depending on a timer.
      if (event.kind === 'StepMessage' && event.phase === phase) {
        context.abortControllers.get('tab-1')?.abort(reason());
      }
    });
    expect(events.filter((e) => e.kind === 'RunFinished')).toEqual([
      expect.objectContaining({ success: false, message }),
    ]);
    const installs = getSimulationState().counters.installIndex - installsBefore;
    // Stopped in the download, the run makes 0 installs. Stopped in the install, it makes 1,
    // because an install under way is allowed to finish. In both cases the last step is the
    // interrupted one: no configuration message follows.
    expect([steps(events).at(-1), installs]).toEqual(
      phase === 'download' ? ["⬇ Téléchargement de l'APK...", 0] : ["📦 Installation de l'APK...", 1],
    );
  });

  // The device is told free once the run ends: a check after that reached a device another run was using.
  it('asks the device nothing more once a stopped run has ended', async () => {
    // A push takes 100 ms, a check 400 ms, and one check runs at a time. The first copy ends near
    // 100 ms and its check lasts until about 500; the second ends near 200 and has to wait, so a
    // stop there finds both kinds of pending check.
    start(
      ['DEV1'],
      { defaultPushDelayMs: 100, shellDelayMs: { md5sum: 400 } },
      { performance: { maxConcurrentVerify: 1 } },
    );
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `${name}.mp4`);
    fixture.mediaFiles(path.join(fixture.mediaVr, 'hd'), Object.fromEntries(names.map((name) => [name, name])));
    const md5Calls = (): number =>
      getSimulationState().calls.filter((call) => call.args.some((arg) => arg.startsWith('md5sum'))).length;
    const events: EngineEvent[] = [];
    // A value no count can have: if RunFinished did not arrive, the comparison below would fail
    // instead of passing by chance.
    let atEnd = -1;
    await handleStartExecution(
      plan({ releaseTag: undefined, requiredFiles: names, missingFiles: [], transferPolicy: 'update-different' }),
      context,
      (event) => {
        events.push(event);
        // Stopped while copying, with one check under way and one waiting.
        if (event.kind === 'FileDone' && event.completed === 2) handleStopExecution('tab-1', context);
        // Taken inside the event itself, at the moment the windows learn that the device is free.
        // Any check started later makes the second count higher.
        if (event.kind === 'RunFinished') atEnd = md5Calls();
      },
    );
    // Lets whatever is still pending come to its end before counting again; without this wait a
    // late check could start after the comparison and go unnoticed.
    await settleTransfers();
    expect(md5Calls()).toBe(atEnd);
    expect(events.at(-1)).toMatchObject({ kind: 'RunFinished', success: false });
    // What was copied but not proved stays copied, for a later run to check.
    const [session] = sessionsIn('completed');
    expect(session.mediaFiles.filter((record) => record.status === 'verify-failed')).toEqual([]);
    // At least one file was copied and not yet proved. Its status stays completed, which is
    // neither verified nor a failure.
    expect(session.mediaFiles.filter((record) => record.status === 'completed').length).toBeGreaterThan(0);
  });

  it('ends as disconnected when a push finds the device gone, though nothing aborted the run', async () => {
    const scenario = start();
    // The next push is settings.csv and must succeed; the one after it, the first media file,
    // finds the device gone. Nothing calls abort here, so the run has to draw its message from the
    // failed push alone.
    fixture.writeScenario({
      ...scenario,
      pushTriggers: [{ pushIndex: getSimulationState().counters.pushIndex + 1, action: 'disconnect' }],
    });
    const events: EngineEvent[] = [];
    await handleStartExecution(plan({ releaseTag: undefined }), context, (event) => events.push(event));
    expect(events.filter((e) => e.kind === 'RunFinished')).toEqual([
      expect.objectContaining({ success: false, message: MESSAGE_DISCONNECTED }),
    ]);
  });

  it('tells a device lost because another adb replaced the server apart from an unplug', async () => {
    const scenario = start();
    fixture.writeScenario({
      ...scenario,
      pushTriggers: [{ pushIndex: getSimulationState().counters.pushIndex + 1, action: 'disconnect' }],
    });
    // What adb 29 printed when it met the other program's server, as the runner sees it during the run.
    const mismatch = fs.readFileSync(
      path.resolve('tests/fixtures/real-adb-29-link/server-version-mismatch.stderr'),
      'utf8',
    );
    const events: EngineEvent[] = [];
    try {
      // Not awaited yet: the server's output has to be noticed while the run is under way, before
      // its push fails, for the run to link the lost device to it.
      const running = handleStartExecution(plan({ releaseTag: undefined }), context, (event) => events.push(event));
      noticeServerOutput(mismatch, '/usr/bin/adb');
      await running;
    } finally {
      // The conflict is remembered outside the context, so it would outlive this test and change
      // how later disconnections are worded.
      resetServerConflicts();
    }
    const [finished] = events.filter((e): e is RunFinishedEvent => e.kind === 'RunFinished');
    expect(finished).toMatchObject({ success: false, failure: 'adb-server-replaced' });
    expect(finished.message).toBe(
      serverConflictText({ serverVersion: 39, clientVersion: 41, adbPath: '/usr/bin/adb' }),
    );
    // The replaced server comes first among the reasons, ahead of what the lost device also left
    // undone.
    expect(finished.verdict?.reasons[0]).toEqual({ kind: 'adb-server-replaced' });
  });

  // One row shares the tab but not the device, the other the device but not the tab: either one in
  // common is enough to refuse the second run.
  it.each([
    ['the same tab', { tabId: 'tab-1', selectedDeviceId: 'DEV2' }, tabBusyMessage()],
    ['the same device from another tab', { tabId: 'tab-2', selectedDeviceId: 'DEV1' }, deviceBusyMessage('DEV1')],
  ])('refuses a second run on %s, and the first stays stoppable', async (_label, second, message) => {
    start(['DEV1', 'DEV2'], { defaultPushDelayMs: 20 });
    const events: EngineEvent[] = [];
    const broadcast = (event: EngineEvent): void => {
      events.push(event);
    };
    // Left running on purpose, with slow pushes, so that the second start meets a tab and a device
    // that are really taken.
    const first = handleStartExecution(plan({ releaseTag: undefined }), context, broadcast);
    // The refusal is a rejection to the caller and not a RunFinished. In the first row that event
    // would carry tab-1 and make the window believe the running installation had ended.
    await expect(handleStartExecution(plan({ releaseTag: undefined, ...second }), context, broadcast)).rejects.toThrow(
      message,
    );
    expect(events.filter((e) => 'tabId' in e && e.tabId !== 'tab-1')).toEqual([]);
    // The refused start must neither replace nor remove this entry. With DEV2 in its place, or
    // nothing, the stop below could no longer be relied on to end the first run.
    expect([...context.abortSerials]).toEqual([['tab-1', 'DEV1']]);
    handleStopExecution('tab-1', context);
    await first;
    expect(events.filter((e) => e.kind === 'RunFinished').map((e) => (e as RunFinishedEvent).message)).toEqual([
      "Installation annulée par l'utilisateur",
    ]);
    expect(sessionsIn('completed').map((session) => session.phase)).toEqual(['failed']);
    expect(sessionsIn('incomplete')).toEqual([]);

    // Once the first run has ended, the tab and the device are free again; the new session has its own id.
    const { finished } = await runPlan(plan({ releaseTag: undefined, ...second }));
    expect(finished.map((e) => e.success)).toEqual([true]);
    expect(new Set(sessionsIn('completed').map((session) => session.sessionId)).size).toBe(2);
  });

  // With no tab named and no run in the context there is nothing to abort, and the call must
  // simply return: a stop can arrive when the run has already ended.
  it('ignores a stop for a tab without a run', () => {
    start();
    expect(() => handleStopExecution(undefined, context)).not.toThrow();
  });

  it('runs two tabs on two devices at once without mixing them up', async () => {
    start(['DEV1', 'DEV2'], { defaultPushDelayMs: 5 });
    const events: EngineEvent[] = [];
    const broadcast = (event: EngineEvent): void => {
      events.push(event);
    };
    const first = handleStartExecution(plan({ releaseTag: undefined }), context, broadcast);
    const second = handleStartExecution(
      plan({
        tabId: 'tab-2',
        selectedDeviceId: 'DEV2',
        releaseTag: undefined,
        requiredFiles: ['intro.mp4'],
        missingFiles: [],
      }),
      context,
      broadcast,
    );
    // Read straight after the two calls, with no await between: each run must enter its device
    // before it first gives way, otherwise two starts in a row could both find the same device
    // free.
    expect([...context.abortSerials]).toEqual([
      ['tab-1', 'DEV1'],
      ['tab-2', 'DEV2'],
    ]);
    await Promise.all([first, second]);

    const ofTab = (tabId: string) => events.filter((e) => 'tabId' in e && e.tabId === tabId);
    // The two shares add up to the whole only if every event carries one of the two tab ids; an
    // event without a tab, or with another, would make the sum too small.
    expect(ofTab('tab-1').length + ofTab('tab-2').length).toBe(events.length);
    const files = (tabId: string) => new Set(ofTab(tabId).flatMap((e) => (e.kind === 'FileDone' ? [e.fileName] : [])));
    // gone.mp4 is in tab-1's plan but was not copied, so it has no FileDone.
    expect(files('tab-1')).toEqual(new Set(['1_video.mp4', 'intro.mp4']));
    expect(files('tab-2')).toEqual(new Set(['intro.mp4']));
    for (const tabId of ['tab-1', 'tab-2']) {
      expect(ofTab(tabId).filter((e) => e.kind === 'RunFinished')).toEqual([
        expect.objectContaining({ success: true }),
      ]);
    }
    // Checked on the devices as well as in the events: the file that only tab-1 asked for is on
    // DEV1 and did not reach DEV2.
    expect(deviceFile('DEV2', `${INTERNAL}/1_video.mp4`)).toBeUndefined();
    expect(deviceFile('DEV1', `${INTERNAL}/1_video.mp4`)).toBeDefined();
    expect(context.abortControllers.size).toBe(0);
  });

  // The tab given to emitForTab wins over the event's own 'other', so code inside a run cannot
  // send an event to another tab by mistake.
  it('stamps the tab id on every event, replacing one the event carries', () => {
    const seen: EngineEvent[] = [];
    emitForTab('tab-9', (event) => seen.push(event))({
      kind: 'StepMessage',
      phase: 'transfer',
      icon: '📁',
      message: 'x',
      tabId: 'other',
    } as never);
    expect(seen).toEqual([{ kind: 'StepMessage', phase: 'transfer', icon: '📁', message: 'x', tabId: 'tab-9' }]);
  });
});

describe('an engine killed in the middle of a run', () => {
  it('leaves a readable session in the incomplete folder', async () => {
    // Forty files at 20 ms a push leave plenty still to copy when the tenth is done, so the kill
    // falls inside the transfer and not after it.
    start(['DEV1'], { defaultPushDelayMs: 20 });
    const names = Array.from({ length: 40 }, (_, i) => `clip${i}.mp4`);
    fixture.mediaFiles(path.join(fixture.mediaVr, 'hd'), Object.fromEntries(names.map((n) => [n, n])));
    // Written as a file URL because Node's import does not take a Windows drive path as a module
    // name. JSON.stringify then quotes it for the script.
    const orchestrator = pathToFileURL(fileURLToPath(new URL('./execution-orchestrator.ts', import.meta.url))).href;
    const script = path.join(fixture.dir, 'engine.mts');
    // A separate process is needed, since killing the engine here would kill the test with it. The
    // plan arrives as the first argument after the script, and each finished file prints one line
    // that the parent waits for.
    fs.writeFileSync(
      script,
      `import { createExecutionContext, handleStartExecution } from ${JSON.stringify(orchestrator)};
const plan = JSON.parse(process.argv[2]);
await handleStartExecution(plan, createExecutionContext(), (event) => {
  if (event.kind === 'FileDone') process.stdout.write('DONE ' + event.completed + '\\n');
});`,
    );
    // The tsx loader lets Node run the TypeScript sources directly. Only the output is piped;
    // errors are dropped, so a child that fails early is noticed by its exit.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        JSON.stringify(plan({ releaseTag: undefined, requiredFiles: names, missingFiles: [] })),
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        // Output is gathered because a chunk may end in the middle of a line. 'DONE 10' cannot
        // match too early: the first file prints DONE 1 followed by a line break.
        let seen = '';
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes('DONE 10')) resolve();
        });
        // Ends the wait if the child stops by itself, which would otherwise hang until the time
        // limit. The exit caused by the kill comes after the promise has resolved, and its reject
        // then has no effect.
        child.on('exit', () => reject(new Error('the engine ended before it was killed')));
      });
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to close its session: what is on
      // disk is what it had written during the run. In the finally, it also keeps a failed wait
      // from leaving the child behind.
      child.kill('SIGKILL');
    }
    // The folder is read only once the child is gone and can write no more. The two codes are
    // looked at first because exit is emitted once: if it has already happened, waiting for it
    // would not end.
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve),
    );
    const sessions = sessionsIn('incomplete');
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ phase: 'transferring-media', deviceId: 'DEV1' });
    // All forty files are on record although only about ten were copied, so the list was written
    // up front and shows what was still to do.
    expect(sessions[0].mediaFiles).toHaveLength(40);
    expect(sessionsIn('completed')).toEqual([]);
  });
});
