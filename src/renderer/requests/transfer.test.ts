// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceBusyMessage, engineError, type ExecutionPlan } from '../../shared';
import { stepIndex } from '../utils/steps';
import { createInstallationStore, type InstallationStore, type WizardFields } from '../stores/installation';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { internalStorage, sampleVrProfile, sdCardStorage } from '../test-support/samples';
import { formatRunDate, LOG_RULE, useTransfer } from './transfer';

/**
 * The run log header prefers this profile's display name to the detected model `A8150`.
 */
const PROFILE = sampleVrProfile({ aliases: ['G3'] });

/** A tab that walked the whole wizard. */
const CHOSEN: Partial<WizardFields> = {
  selectedDeviceId: 'PA7L10',
  detectedDeviceModel: 'A8150',
  deviceProfile: PROFILE,
  deviceName: 'Salle 1',
  networkName: 'Expo-5G',
  storageLocations: [internalStorage(), sdCardStorage({ path: '/storage/1A2B-3C4D' })],
  storageMode: 'both',
  storagePriority: 'sdcard-first',
  releaseTag: 'v3.1.0',
  releaseName: 'Printemps',
  releaseDate: '2026-03-01T10:00:00Z',
  product: 'Expo',
  quality: 'HD',
  transferPolicy: 'overwrite-all',
  enableVerification: true,
  extraSearchDirs: ['/media/extra'],
  totalAssetSize: 3000,
  netTransferSize: 2000,
  existingOnDeviceSize: 1000,
  totalFileCount: 3,
  requiredFiles: ['calvorinFileName.env', '1_intro.mp4', 'outro.mp4'],
  missingFiles: ['outro.mp4'],
  calvorinFiles: [{ fileName: 'calvorinFileName.env', sourcePath: '/p/calvorinFileName.env', size: 12 }],
};

let bridge: FakeBridge;
let store: InstallationStore;

// The store is created directly under a fixed id, which the plan and stop requests are checked
// against. No bridge is installed here because each test chooses its own engine answers, or none.
beforeEach(() => {
  setActivePinia(createPinia());
  store = createInstallationStore('tab-1-1');
});

afterEach(() => {
  removeFakeBridge();
});

/**
 * A function rather than a value, so each call reads the log as it stands at that moment.
 */
const messages = (): string[] => store.logEntries.map((entry) => entry.message);

describe('buildPlan', () => {
  it('carries every field of the tab unchanged, as plain data that later edits do not reach', () => {
    installFakeBridge();
    // The clone keeps the shared `CHOSEN` object out of the store; otherwise the edits made
    // further down would also change the expected values and those of later tests.
    store.$patch(structuredClone(CHOSEN));
    const plan = useTransfer(store).buildPlan();

    // The tab id comes from the store itself and is not part of `CHOSEN`, so it is checked apart
    // from the chosen fields.
    const { tabId, ...rest } = plan;
    expect(tabId).toBe('tab-1-1');
    // The three fields listed before the spread are the ones `CHOSEN` leaves at their defaults.
    // `toEqual` treats an undefined `localApkPath` like an absent one.
    expect(rest).toEqual({ skipApk: false, skipFiles: false, localApkPath: undefined, ...CHOSEN });
    // Structured cloning fails on reactive proxies: a plain copy passes.
    expect(() => structuredClone(plan)).not.toThrow();

    // The three edits touch a list, an object inside a list and a nested object, so a copy that
    // was shallow at any of these places would fail below.
    store.requiredFiles.push('late.mp4');
    store.storageLocations[0].path = '/changed';
    store.deviceProfile!.targetDir = '/changed';
    expect(plan.requiredFiles).toEqual(CHOSEN.requiredFiles);
    expect(plan.storageLocations[0].path).toBe('/storage/emulated/0');
    expect(plan.deviceProfile?.targetDir).toBe(PROFILE.targetDir);
  });
});

describe('startExecution', () => {
  it('clears the last run, pre-marks missing files, writes the header and sends the plan', async () => {
    let sent: ExecutionPlan | undefined;
    // Recorded inside the fake handler, because checking after the await could not tell whether
    // the tab was marked as executing before the request left.
    let executingWhileSent = false;
    bridge = installFakeBridge({
      handleStartExecution: (plan: unknown) => {
        sent = plan as ExecutionPlan;
        executingWhileSent = store.isExecuting;
        return null;
      },
    });
    // Leftovers of an earlier run: a failed outcome, a lost device, counters and file statuses.
    // `startRun` has to clear them all before the new run reports anything.
    store.$patch({
      ...structuredClone(CHOSEN),
      executionSuccess: false,
      deviceDisconnected: true,
      filesCompleted: 4,
      filesTotal: 9,
      fileStatuses: { '1_intro.mp4': 'failed', 'old.mp4': 'verified' },
    });
    store.addLogEntry('ancienne ligne', 'error');

    await useTransfer(store).startExecution();

    expect(store.executionSuccess).toBeNull();
    expect(store.deviceDisconnected).toBe(false);
    expect([store.filesCompleted, store.filesTotal]).toEqual([0, 0]);
    // `outro.mp4` is the one entry in `missingFiles`, so it alone is marked in advance; the old
    // statuses of the other two names are gone.
    expect(store.fileStatuses).toEqual({ 'outro.mp4': 'missing' });
    expect(messages()).not.toContain('ancienne ligne');
    // Exactly the seven header lines: the old error line was cleared, and a successful reply adds
    // no line of its own.
    expect(store.logEntries).toHaveLength(7);
    expect(store.logEntries.every((entry) => entry.type === 'info')).toBe(true);
    // The first line holds the current date and is matched by pattern further down. In the others,
    // `Fichiers: 3` is the length of `requiredFiles`, and the storage order in brackets appears
    // because the mode is `both`.
    expect(messages().slice(1)).toEqual([
      'Appareil: Casque G3 (PA7L10)',
      'Nom: Salle 1 | Réseau: Expo-5G',
      'Produit: Expo | Qualité: HD',
      'Politique: Écraser tout | Fichiers: 3 | APK: v3.1.0',
      "Stockage: Les deux (SD d'abord) | Vérif. MD5: oui | Emplacements: 2 (interne, carte SD)",
      LOG_RULE,
    ]);
    expect(messages()[0]).toMatch(/^═══ Début de l'installation — .+ à \d\d:\d\d ═══$/);

    expect(bridge.calls.map((call) => call.name)).toEqual(['handleStartExecution']);
    // `startRun` must come before the request; this flag is also what makes a second start return
    // early.
    expect(executingWhileSent).toBe(true);
    expect(sent?.tabId).toBe('tab-1-1');
    // A successful reply leaves the executing state to the run's end event.
    expect(store.isExecuting).toBe(true);
  });

  // Each row patches a fresh store, so fields it leaves out show their defaults, such as MD5
  // verification being on. The rows cover the fallbacks: a dash for missing values, the detected
  // model when there is no profile, `ignoré` winning over a release tag when the APK is skipped,
  // and the raw value when no label exists. The `odd` priority does not appear because its mode is
  // not `both`.
  it.each<[string, Partial<WizardFields>, string[]]>([
    [
      'nothing chosen',
      { storageMode: 'internal', transferPolicy: 'update-different', enableVerification: false },
      [
        'Appareil: — (—)',
        'Nom: —',
        'Produit: — | Qualité: —',
        'Politique: Mise à jour (différent) | Fichiers: 0 | APK: local',
        'Stockage: Interne | Vérif. MD5: non | Emplacements: 0',
      ],
    ],
    [
      'model without profile, unnamed network, APK skipped',
      {
        detectedDeviceModel: 'SM-X200',
        selectedDeviceId: 'R52T',
        deviceName: 'Tablette 4',
        skipApk: true,
        releaseTag: 'v1',
        storageMode: 'sdcard',
        transferPolicy: 'skip-existing',
      },
      [
        'Appareil: SM-X200 (R52T)',
        'Nom: Tablette 4',
        'Produit: — | Qualité: —',
        'Politique: Ignorer existants | Fichiers: 0 | APK: ignoré',
        'Stockage: Carte SD | Vérif. MD5: oui | Emplacements: 0',
      ],
    ],
    [
      'values outside the label tables',
      {
        storageMode: 'both',
        storagePriority: 'internal-first',
        transferPolicy: 'mirror' as WizardFields['transferPolicy'],
      },
      [
        'Appareil: — (—)',
        'Nom: —',
        'Produit: — | Qualité: —',
        'Politique: mirror | Fichiers: 0 | APK: local',
        "Stockage: Les deux (interne d'abord) | Vérif. MD5: oui | Emplacements: 0",
      ],
    ],
    [
      'unknown storage values shown as stored',
      {
        storageMode: 'cloud' as WizardFields['storageMode'],
        storagePriority: 'odd' as WizardFields['storagePriority'],
      },
      [
        'Appareil: — (—)',
        'Nom: —',
        'Produit: — | Qualité: —',
        'Politique: Mise à jour (différent) | Fichiers: 0 | APK: local',
        'Stockage: cloud | Vérif. MD5: oui | Emplacements: 0',
      ],
    ],
  ])('header lines 2 to 6: %s', async (_case, fields, expected) => {
    installFakeBridge();
    store.$patch(fields);
    await useTransfer(store).startExecution();
    // Leaves out the dated first line and the closing rule, which do not depend on the patched
    // fields.
    expect(messages().slice(1, 6)).toEqual(expected);
  });

  // A plain error carries no refusal name, so `startExecution` takes its general failure branch
  // after logging the message.
  it('logs the engine refusal and leaves the tab not executing', async () => {
    installFakeBridge({
      handleStartExecution: () => {
        throw new Error("Plan d'exécution invalide: selectedDeviceId manquant");
      },
    });
    store.$patch(structuredClone(CHOSEN));
    await useTransfer(store).startExecution();
    expect(store.isExecuting).toBe(false);
    expect(store.logEntries.at(-1)).toMatchObject({
      message: "Erreur: Plan d'exécution invalide: selectedDeviceId manquant",
      type: 'error',
    });
  });

  // The error name `RunRefusedError` selects this path, not the message text; the same message in
  // a plain error would end in the general failure branch.
  it('brings a refused start back to the summary with the reason shown there', async () => {
    installFakeBridge({
      handleStartExecution: () => {
        throw engineError(deviceBusyMessage('DEV1'), 'RunRefusedError');
      },
    });
    // Starts on the execution page so that the move back to the review page can be observed.
    store.$patch({ ...structuredClone(CHOSEN), currentStep: stepIndex('execution') });
    await useTransfer(store).startExecution();
    expect([store.isExecuting, store.currentStep, store.startRefusal]).toEqual([
      false,
      stepIndex('review'),
      deviceBusyMessage('DEV1'),
    ]);
    // The next start clears the reason.
    installFakeBridge();
    // The reason must not outlive the attempt it belongs to, or the review page would show it
    // beside a newer run.
    await useTransfer(store).startExecution();
    expect(store.startRefusal).toBe('');
  });

  it('reports a missing engine in the run log', async () => {
    // With no bridge in place the request itself fails, and that failure goes through the same
    // `catch` as an engine error, so the tab does not stay stuck as executing.
    removeFakeBridge();
    await useTransfer(store).startExecution();
    expect(store.isExecuting).toBe(false);
    expect(store.logEntries.at(-1)?.message).toMatch(/^Erreur: Moteur indisponible/);
  });

  it('does not start a second run while one is in progress', async () => {
    bridge = installFakeBridge();
    store.$patch({ ...structuredClone(CHOSEN), isExecuting: true });
    // This line stands for the log of the run in progress. `startRun` would replace it with a new
    // header, so its survival shows that the guard returned before touching the store.
    store.addLogEntry('Transfert des fichiers...');
    await useTransfer(store).startExecution();
    expect(bridge.calls).toEqual([]);
    expect(messages()).toEqual(['Transfert des fichiers...']);
  });
});

describe('stopExecution', () => {
  it('sends the stop request with the tab id, once per press', async () => {
    bridge = installFakeBridge();
    // The controls close over the store and do not use `this`, so they can be taken out of the
    // returned object.
    const { stopExecution } = useTransfer(store);
    await stopExecution();
    // Stop requests are not merged or held back: if the first had no effect, pressing again must
    // reach the engine.
    await stopExecution();
    expect(bridge.calls).toEqual([
      { name: 'handleStopExecution', args: ['tab-1-1'] },
      { name: 'handleStopExecution', args: ['tab-1-1'] },
    ]);
  });

  it('says in the run log when the stop could not be sent', async () => {
    // The rejection is caught inside `stopExecution`, so awaiting it does not throw; the reason
    // ends up in the log instead.
    installFakeBridge({ handleStopExecution: () => Promise.reject(new Error('Connexion perdue')) });
    await useTransfer(store).stopExecution();
    expect(store.logEntries.at(-1)).toMatchObject({
      message: 'Erreur: arrêt impossible — Connexion perdue',
      type: 'error',
    });
  });
});

describe('formatRunDate', () => {
  // Months count from 0 in the `Date` constructor, so 11 is December and 0 is January. The second
  // row checks the padding: 9 hours and 5 minutes become `09:05`, while the day stays a bare `1`.
  it.each([
    [new Date(2026, 11, 21, 16, 36), 'lundi 21 décembre 2026 à 16:36'],
    [new Date(2027, 0, 1, 9, 5), 'vendredi 1 janvier 2027 à 09:05'],
  ])('%s reads %s', (date, text) => {
    // The dates are built from local parts and formatted as local time, so the result does not
    // depend on the machine's time zone.
    expect(formatRunDate(date)).toBe(text);
  });
});
