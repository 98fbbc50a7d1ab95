// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import type { EngineEvent, TransferStats } from '../../shared';
import {
  INSTALLATION_STORE_KEY,
  MAX_LOG_ENTRIES,
  RECENT_DEVICES_KEY,
  createInstallationStore,
  initialWizardFields,
  parseRecentDevices,
  useInstallationStore,
  type InstallationStore,
  type WizardFields,
} from './installation';
import { sampleVrProfile } from '../test-support/samples';
import type { StepName } from '../utils/steps';

/**
 * Shared by several tests, so a test that needs another profile type spreads it into a copy
 * instead of writing to it.
 */
const VR_PROFILE = sampleVrProfile();
/**
 * Sent with the RunFinished events and expected back whole in executionStats. Its figures do not
 * feed the live counters: filesMissing is 1 here, yet the RunFinished cases expect
 * filesMissingCount to stay as it was.
 */
const STATS: TransferStats = {
  filesTransferred: 3,
  filesSkipped: 1,
  filesFailed: 0,
  filesMissing: 1,
  bytesTransferred: 300,
  durationSeconds: 4,
};

/**
 * Snapshots the wizard fields only. Their names come from initialWizardFields, so a field added
 * there is compared by these tests without a change here, while the tab id, the recent list and
 * the detail cache stay out and need their own assertions.
 */
function fieldsOf(store: InstallationStore): WizardFields {
  const snapshot = {} as Record<string, unknown>;
  // Object.keys also lists a key whose initial value is undefined, as long as the key is present
  // on the object, so an optional field that gets a value during a test is still picked up.
  for (const key of Object.keys(initialWizardFields()))
    snapshot[key] = (store as unknown as Record<string, unknown>)[key];
  // The JSON round trip detaches the snapshot from the store's reactive objects, so a "before"
  // copy does not follow later changes. It also drops undefined values, which is why the expected
  // side has to go through JSON as well.
  return JSON.parse(JSON.stringify(snapshot)) as WizardFields;
}

/** What a fresh store holds, with absent values dropped the way JSON drops them. */
const initialSnapshot = (): WizardFields => JSON.parse(JSON.stringify(initialWizardFields())) as WizardFields;

// Many tests reuse the tab id 't'. A new Pinia for each test holds no store yet, so nothing
// registered under that id carries over from the test before.
beforeEach(() => {
  setActivePinia(createPinia());
  // Must happen before a test creates its store, because the recent devices are read from storage
  // at creation.
  localStorage.clear();
});

// Runs after a failed test too, so a clock frozen by one test cannot leak into the next. Tests
// that never faked the timers are unaffected.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('a new installation store', () => {
  // The snapshot comparison covers the wizard fields; the single assertions cover what it leaves
  // out or cannot tell apart.
  it('starts with every field at its initial value and the given tab id', () => {
    const store = createInstallationStore('tab-1-1');
    expect(store.tabId).toBe('tab-1-1');
    // Seven steps, numbered 0 to 6; the results page is the last one, 6.
    expect(store.totalSteps).toBe(7);
    expect(fieldsOf(store)).toEqual(initialSnapshot());
    // Asserted on its own because the JSON snapshot drops undefined values, so the comparison
    // above does not show the field.
    expect(store.selectedDeviceId).toBeUndefined();
    // Null stands for "no run has ended yet", distinct from false for a failed run. The batch
    // store relies on this: it counts a tab as finished only when the value is no longer null and
    // the tab is not executing.
    expect(store.executionSuccess).toBeNull();
    expect(store.recentDevices).toEqual([]);
    expect(store.deviceDetailsCache).toEqual({});
  });

  it('gives each tab a store of its own', () => {
    const a = createInstallationStore('tab-1-1');
    const b = createInstallationStore('tab-1-2');
    a.deviceName = 'Salle 1';
    expect(b.deviceName).toBe('');
  });

  // The profile's type decides the result: the two headset types give true, the two tablet types
  // false.
  it.each([
    ['PICOG3', true],
    ['QUEST3', true],
    ['TAB', false],
    ['TABS9', false],
  ])('isVR for profile type %s is %s', (type, expected) => {
    const store = createInstallationStore('t');
    // Without a profile the answer is false, not undefined, so the getter can be read before a
    // device has been identified.
    expect(store.isVR).toBe(false);
    // The spread replaces the type on a copy; assigning to VR_PROFILE.type would change the
    // profile the other tests use.
    store.deviceProfile = { ...VR_PROFILE, type };
    expect(store.isVR).toBe(expected);
  });
});

describe('wizard navigation', () => {
  type Setup = Partial<WizardFields>;
  // Each row names only the fields that matter; the rest keep their initial values. Step 1 needs
  // both a profile and a non-empty name, and two blanks count as a name. Step 2 needs product and
  // quality together, or skipFiles alone; step 3 a release tag or skipApk. Steps 5 and 6 refuse
  // even with a device chosen, so that refusal comes from the step itself and not from a missing
  // choice.
  it.each<[string, Setup, boolean]>([
    ['step 0 without a device', { currentStep: 0 }, false],
    ['step 0 with a device', { currentStep: 0, selectedDeviceId: 'S1' }, true],
    ['step 1 without a profile', { currentStep: 1, deviceName: 'Salle' }, false],
    ['step 1 with an empty name', { currentStep: 1, deviceProfile: VR_PROFILE }, false],
    ['step 1 with a name of blanks', { currentStep: 1, deviceProfile: VR_PROFILE, deviceName: '  ' }, true],
    ['step 2 with only a product', { currentStep: 2, product: 'Expo' }, false],
    ['step 2 with product and quality', { currentStep: 2, product: 'Expo', quality: 'HD' }, true],
    ['step 2 with files skipped', { currentStep: 2, skipFiles: true }, true],
    ['step 3 with nothing chosen', { currentStep: 3 }, false],
    ['step 3 with a release', { currentStep: 3, releaseTag: 'v1.2.0' }, true],
    ['step 3 with the APK skipped', { currentStep: 3, skipApk: true }, true],
    ['step 4', { currentStep: 4 }, true],
    ['step 5', { currentStep: 5, selectedDeviceId: 'S1' }, false],
    ['step 6', { currentStep: 6, selectedDeviceId: 'S1' }, false],
  ])('canGoNext at %s is %s', (_name, setup, expected) => {
    const store = createInstallationStore('t');
    // A patch merges into the state, so a row with only currentStep still runs against the initial
    // choices.
    store.$patch(setup);
    expect(store.canGoNext).toBe(expected);
  });

  // Checks both edges of the range: 0 has nothing before it, 4 is the last step that can be left
  // backwards, and from 5 on the way back is closed.
  it.each([
    [0, false],
    [1, true],
    [4, true],
    [5, false],
    [6, false],
  ])('canGoBack at step %i is %s', (step, expected) => {
    const store = createInstallationStore('t');
    // Set directly, because nextStep would refuse to leave step 0 while no device is chosen.
    store.currentStep = step;
    expect(store.canGoBack).toBe(expected);
  });

  // Both moves do nothing when refused; they neither throw nor clamp to another step. A caller
  // that has to know whether the move happened must compare currentStep.
  it('moves forward only when allowed and back only from steps 1 to 4', () => {
    const store = createInstallationStore('t');
    // No device is chosen yet, so the step stays at 0; the same call succeeds once
    // selectedDeviceId is set.
    store.nextStep();
    expect(store.currentStep).toBe(0);
    store.selectedDeviceId = 'S1';
    store.nextStep();
    expect(store.currentStep).toBe(1);
    store.prevStep();
    // The second call arrives at step 0 and must leave it there instead of going to -1.
    store.prevStep();
    expect(store.currentStep).toBe(0);
    store.currentStep = 5;
    store.prevStep();
    expect(store.currentStep).toBe(5);
  });

  // Jumps by name and, unlike nextStep, does not ask canGoNext: 'results' is reached from step 2
  // with nothing chosen. An unknown name, forced past the type check by the cast, leaves the step
  // at 2.
  it.each([
    ['nowhere' as StepName, 2],
    ['device', 0],
    ['results', 6],
  ] as const)('goToStep(%s) from step 2 leaves the step at %i', (target, expected) => {
    const store = createInstallationStore('t');
    store.currentStep = 2;
    store.goToStep(target);
    expect(store.currentStep).toBe(expected);
  });
});

describe('run log', () => {
  it('stamps entries with the local time and defaults to info', () => {
    vi.useFakeTimers();
    // These Date arguments are read as local time, and the store stamps local time too, so the
    // expected text is the same in any time zone. The one-digit hour, minute and second check the
    // zero padding.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 7));
    const store = createInstallationStore('t');
    store.addLogEntry('Bonjour');
    expect(store.logEntries).toEqual([{ time: '09:05:07', message: 'Bonjour', type: 'info' }]);
  });

  it('keeps only the last 2000 entries', () => {
    const store = createInstallationStore('t');
    // One entry more than the cap: 'ligne 1' is dropped and 'ligne 2' becomes the first. The
    // further entry added below pushes out 'ligne 2' in turn, so the length stays at the cap.
    for (let i = 1; i <= MAX_LOG_ENTRIES + 1; i++) store.addLogEntry(`ligne ${i}`, 'success');
    expect(store.logEntries).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.logEntries[0].message).toBe('ligne 2');
    expect(store.logEntries.at(-1)?.message).toBe(`ligne ${MAX_LOG_ENTRIES + 1}`);
    store.addLogEntry('encore', 'error');
    expect(store.logEntries).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.logEntries[0].message).toBe('ligne 3');
  });

  it("keeps a run's header lines when the cap drops older lines, and counts what it dropped", () => {
    const store = createInstallationStore('t');
    // The three lines become ordinary entries at the top of the log and are also counted as its
    // header, which exempts them from the cap's trimming.
    store.startRunLog(['Début', 'Appareil: G3 (S1)', 'Produit: Expo']);
    // With the cap at 2000, 3 header lines and 3000 others make 3003 entries, so 1003 must go.
    // They are taken from just below the header: 'ligne 1' to 'ligne 1003' disappear and 'ligne
    // 1004' follows the header.
    for (let i = 1; i <= 3000; i++) store.addLogEntry(`ligne ${i}`);
    expect(store.logEntries).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.logEntries.slice(0, 4).map((entry) => entry.message)).toEqual([
      'Début',
      'Appareil: G3 (S1)',
      'Produit: Expo',
      'ligne 1004',
    ]);
    expect(store.logEntries.at(-1)?.message).toBe('ligne 3000');
    expect(store.logDroppedCount).toBe(1003);
    store.reset();
    // The header count and the dropped count describe the entries, so they have to return to zero
    // together with them.
    expect([store.logHeaderCount, store.logDroppedCount, store.logEntries.length]).toEqual([0, 0, 0]);
  });
});

describe('recent devices', () => {
  it('moves a known device to the front and keeps five, writing the whole list', () => {
    const store = createInstallationStore('t');
    // Each save goes to the front, so after the loop the order is S5, S4, S3, S2, S1.
    for (const serial of ['S1', 'S2', 'S3', 'S4', 'S5']) store.saveRecentDevice(serial, 'M', 'Casque');
    // Saving a known serial replaces its entry as well as moving it. The profile name is left out
    // here, and the stored entry checked below has none: the earlier 'Casque' is not carried over.
    store.saveRecentDevice('S3', 'M3');
    expect(store.recentDevices.map((d) => d.serial)).toEqual(['S3', 'S5', 'S4', 'S2', 'S1']);
    // A sixth serial pushes out the last of the five, S1, which is the one saved longest ago.
    store.saveRecentDevice('S6', 'M6', 'Tablette');
    expect(store.recentDevices.map((d) => d.serial)).toEqual(['S6', 'S3', 'S5', 'S4', 'S2']);
    // The 'null' fallback keeps JSON.parse supplied with valid text if the key is absent; the next
    // assertion then fails on the null instead.
    const stored = JSON.parse(localStorage.getItem(RECENT_DEVICES_KEY) ?? 'null');
    expect(stored[0]).toEqual({ serial: 'S6', model: 'M6', profileName: 'Tablette' });
    expect(stored[1]).toEqual({ serial: 'S3', model: 'M3' });
    expect(stored).toHaveLength(5);
  });

  it('is read from storage when the store is created', () => {
    // Written before the store exists, since the test is about what creation reads.
    localStorage.setItem(RECENT_DEVICES_KEY, JSON.stringify([{ serial: 'S9', model: 'Q3', profileName: 'Casque' }]));
    expect(createInstallationStore('t').recentDevices).toEqual([{ serial: 'S9', model: 'Q3', profileName: 'Casque' }]);
  });

  // Stored text can be anything, so parsing must not throw. The last two rows are valid JSON but
  // not arrays, and they too give an empty list.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['an object', '{"serial":"S1"}'],
    ['a number', '42'],
  ])('counts a %s value as an empty list', (_name, text) => {
    expect(parseRecentDevices(text)).toEqual([]);
  });

  // Entries are filtered before the cap is applied. Of the eight, null and the one without a
  // serial go first, then A to E are kept and F is cut. Capping first would have left only A, B
  // and C. A serial alone is enough for an entry to be kept.
  it('skips entries without a serial and keeps at most five', () => {
    const text = JSON.stringify([
      null,
      { model: 'x' },
      ...['A', 'B', 'C', 'D', 'E', 'F'].map((serial) => ({ serial })),
    ]);
    expect(parseRecentDevices(text).map((d) => d.serial)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });
});

describe('reset', () => {
  it('returns every field to its start but keeps the tab id, the recent list and the detail cache', () => {
    const store = createInstallationStore('tab-7-3');
    // Kept outside the wizard fields, like the detail cache below, because both describe devices
    // and not the current installation; the assertions after the reset check that they survive.
    store.saveRecentDevice('S1', 'M1', 'Casque');
    store.deviceDetailsCache = { S1: { enriched: true, model: 'M1' } };
    // Gives fields from several parts of the wizard a value other than their initial one, maps and
    // lists included, so a reset that forgets one of them shows up in the snapshot comparison.
    store.$patch({
      currentStep: 4,
      showCancelConfirm: true,
      devices: [{ serial: 'S1', status: 'device' }],
      selectedDeviceId: 'S1',
      deviceProfile: VR_PROFILE,
      deviceName: 'Salle',
      networkName: 'Wifi',
      product: 'Expo',
      quality: 'HD',
      skipApk: true,
      releaseTag: 'v1',
      isExecuting: true,
      executionStats: STATS,
      fileStatuses: { 'a.mp4': 'completed' },
      extraSearchDirs: ['/x'],
      netTransferSize: 99,
    });
    store.addLogEntry('x');
    store.reset();
    expect(fieldsOf(store)).toEqual(initialSnapshot());
    expect(store.tabId).toBe('tab-7-3');
    expect(store.recentDevices.map((d) => d.serial)).toEqual(['S1']);
    expect(store.deviceDetailsCache).toEqual({ S1: { enriched: true, model: 'M1' } });
  });
});

// The engine's events go one at a time through handleIpcEvent, which folds them into the store.
// Later events may correct earlier ones: a file marked 'verify-failed' with an unreadable device
// sum returns to 'completed', and the failed count to 0, when the run then ends as 'disconnected'.
// Ending as 'cancelled' keeps the failure and its count of 1.
describe('event folding', () => {
  // The status 'device' means connected and ready. With any other status used in the cases, such
  // as 'offline', the chosen device counts as disconnected although it is still listed.
  const ready = (serial: string, status = 'device') => ({ serial, status });

  // The expected part lists only the fields that differ from the state after setup; a field
  // changed but not listed fails the case. Map fields are compared whole, so a case must give
  // their complete content. Leaving out logs means that no line may be logged.
  type Case = {
    name: string;
    setup?: Partial<WizardFields>;
    events: EngineEvent[];
    expected: Partial<WizardFields>;
    logs?: [string, string][];
  };

  // Times follow from position: the first event arrives at 1000, the later ones at 5000. In the
  // byte-count case, handled bytes add up each FileDone: 100 + 250 + 4000 + 8000 = 12350.
  // Transferred bytes take only file a's 100, since b was skipped, c failed and d never reported a
  // copy. File a counts although its status has already moved on to 'verifying' when its FileDone
  // arrives, so the latest status alone cannot decide.
  const cases: Case[] = [
    {
      name: 'a device list with no device chosen only replaces the list',
      setup: { deviceDisconnected: true },
      events: [{ kind: 'DeviceListChanged', devices: [ready('S2')] }],
      expected: { devices: [ready('S2')], deviceDisconnected: true },
    },
    ...(['unauthorized', 'offline'] as const).map<Case>((status) => ({
      name: `the chosen device listed as ${status} is marked disconnected`,
      setup: { selectedDeviceId: 'S1' },
      events: [{ kind: 'DeviceListChanged', devices: [ready('S1', status)] }],
      expected: { devices: [ready('S1', status)], deviceDisconnected: true },
    })),
    {
      name: 'the chosen device missing from the list, then back ready',
      setup: { selectedDeviceId: 'S1', deviceDisconnected: true },
      events: [
        { kind: 'DeviceListChanged', devices: [ready('S2')] },
        { kind: 'DeviceListChanged', devices: [ready('S2'), ready('S1')] },
      ],
      expected: { devices: [ready('S2'), ready('S1')], deviceDisconnected: false },
    },
    {
      name: 'step messages set the phase, the start time once, and log',
      events: [
        { kind: 'StepMessage', phase: 'download', icon: '⬇', message: 'Téléchargement APK' },
        { kind: 'StepMessage', phase: 'transfer', icon: '📁', message: 'Transfert des fichiers' },
      ],
      expected: {
        executionPhase: 'transfer',
        executionMessage: 'Transfert des fichiers',
        executionStartedAt: 1000,
        transferStartedAt: 5000,
        // The operation under way is the latest line's.
        stepStartedAt: 5000,
      },
      logs: [
        ['Téléchargement APK', 'info'],
        ['Transfert des fichiers', 'info'],
      ],
    },
    {
      name: 'file states replace the earlier status',
      events: [
        { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'transferring' },
        { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'verified' },
        { kind: 'FileStateChanged', fileName: 'b.mp4', status: 'failed' },
      ],
      expected: { fileStatuses: { 'a.mp4': 'verified', 'b.mp4': 'failed' } },
    },
    {
      name: 'file done counts positions; only copied files add to the bytes transferred',
      events: [
        { kind: 'FileStateChanged', fileName: 'a', status: 'transferring' },
        { kind: 'FileStateChanged', fileName: 'a', status: 'completed' },
        // The check may start before the file's FileDone.
        { kind: 'FileStateChanged', fileName: 'a', status: 'verifying' },
        { kind: 'FileDone', fileName: 'a', size: 100, completed: 1, total: 4 },
        { kind: 'FileStateChanged', fileName: 'b', status: 'transferring' },
        { kind: 'FileStateChanged', fileName: 'b', status: 'skipped' },
        { kind: 'FileDone', fileName: 'b', size: 250, completed: 2, total: 4 },
        { kind: 'FileStateChanged', fileName: 'c', status: 'transferring' },
        { kind: 'FileStateChanged', fileName: 'c', status: 'failed' },
        { kind: 'FileDone', fileName: 'c', size: 4000, completed: 3, total: 4 },
        { kind: 'FileDone', fileName: 'd', size: 8000, completed: 4, total: 4 },
      ],
      expected: {
        filesCompleted: 4,
        filesTotal: 4,
        bytesTransferred: 100,
        bytesHandled: 12350,
        fileStatuses: { a: 'verifying', b: 'skipped', c: 'failed' },
      },
    },
    {
      name: 'a retry is shown with its wait until the file moves on',
      events: [
        { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'transferring' },
        {
          kind: 'FileRetrying',
          fileName: 'a.mp4',
          attempt: 2,
          maxRetries: 3,
          delayMs: 5000,
          error: 'adb: error: failed to copy',
        },
        { kind: 'FileRetrying', fileName: 'b.mp4', attempt: 1, maxRetries: 3, delayMs: 2000, error: 'x' },
        { kind: 'FileStateChanged', fileName: 'b.mp4', status: 'completed' },
      ],
      expected: {
        fileStatuses: { 'a.mp4': 'transferring', 'b.mp4': 'completed' },
        fileRetries: { 'a.mp4': { attempt: 2, maxRetries: 3, delayMs: 5000, since: 5000 } },
      },
      logs: [
        ['Échec du transfert: a.mp4 — adb: error: failed to copy — nouvel essai dans 5 s, 2/3', 'info'],
        ['Échec du transfert: b.mp4 — x — nouvel essai dans 2 s, 1/3', 'info'],
      ],
    },
    {
      name: 'a storage fallback is no error; a fallback that fails too is one',
      events: [
        {
          kind: 'FileFailed',
          fileName: 'a.mp4',
          error: 'Stockage plein, bascule vers carte SD',
          cause: 'storage-fallback',
          fallbackTo: 'carte SD',
        },
        { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'completed' },
        {
          kind: 'FileFailed',
          fileName: 'b.mp4',
          error: 'Stockage plein, bascule vers stockage interne',
          cause: 'storage-fallback',
          fallbackTo: 'stockage interne',
        },
        { kind: 'FileFailed', fileName: 'b.mp4', error: 'Stockage plein', cause: 'storage-full' },
      ],
      expected: {
        fileStatuses: { 'a.mp4': 'completed' },
        fileFallbacks: { 'a.mp4': 'carte SD' },
        fileErrors: { 'b.mp4': 'Stockage plein' },
      },
      logs: [
        ['Stockage plein: a.mp4 — envoi vers carte SD', 'info'],
        ['Stockage plein: b.mp4 — envoi vers stockage interne', 'info'],
        ['Erreur: b.mp4 — Stockage plein', 'error'],
      ],
    },
    {
      name: 'verification match and mismatch, with and without a device sum',
      events: [
        { kind: 'FileVerified', fileName: 'a.mp4', match: true, hostMd5: 'h1', deviceMd5: 'h1' },
        { kind: 'FileVerified', fileName: 'b.mp4', match: false, hostMd5: 'h2', deviceMd5: 'd2' },
        { kind: 'FileVerified', fileName: 'c.mp4', match: false, hostMd5: 'h3' } as unknown as EngineEvent,
      ],
      expected: {
        filesVerifiedCount: 1,
        filesVerifyFailedCount: 2,
        fileErrors: {
          'b.mp4':
            "Copie corrompue : MD5 différent (poste h2, appareil d2). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.",
          'c.mp4':
            "Vérification MD5 impossible : le fichier n'a pas pu être relu sur l'appareil (poste h3). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.",
        },
      },
      logs: [
        ['Vérifié: a.mp4 (host=h1 device=h1)', 'success'],
        ['Vérification échouée: b.mp4 (host=h2 device=d2)', 'error'],
        ['Vérification échouée: c.mp4 (host=h3 device=n/a)', 'error'],
      ],
    },
    ...(
      [
        [
          'a checksum left unread by an unplug is no corrupt copy, nor counted as a failed check',
          'disconnected',
          "Installation interrompue : l'appareil a été déconnecté. Rebranchez-le et relancez.",
          "Non vérifié : l'appareil a été déconnecté avant la relecture du fichier. Rebranchez-le et relancez l'installation.",
          0,
          'completed',
        ],
        [
          'a checksum left unread by a stop keeps its reason',
          'cancelled',
          "Installation annulée par l'utilisateur",
          "Vérification MD5 impossible : le fichier n'a pas pu être relu sur l'appareil (poste h1). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.",
          1,
          'verify-failed',
        ],
      ] as const
    ).map(([name, failure, message, error, verifyFailed, status]) => ({
      name,
      setup: { currentStep: 5, isExecuting: true },
      events: [
        { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'verify-failed' },
        { kind: 'FileVerified', fileName: 'a.mp4', match: false, hostMd5: 'h1', deviceMd5: 'n/a (/sdcard/C/a.mp4)' },
        { kind: 'RunFinished', success: false, message, stats: STATS, failure },
      ] as EngineEvent[],
      expected: {
        fileStatuses: { 'a.mp4': status },
        filesVerifyFailedCount: verifyFailed,
        fileErrors: { 'a.mp4': error },
        isExecuting: false,
        executionSuccess: false,
        executionFailure: failure,
        executionMessage: message,
        executionStats: STATS,
        executionEndedAt: 5000,
        currentStep: 6,
      },
      logs: [
        ['Vérification échouée: a.mp4 (host=h1 device=n/a (/sdcard/C/a.mp4))', 'error'],
        [message, 'error'],
      ] as [string, string][],
    })),
    {
      // The kind decides, whatever the words: a reworded message must not move a file between the counts.
      name: 'skips count as missing or skipped by their kind, not their words',
      events: [
        { kind: 'FileSkipped', fileName: 'a.mp4', reason: 'Source introuvable sur le poste', cause: 'source-missing' },
        { kind: 'FileSkipped', fileName: 'b.mp4', reason: "Existe déjà sur l'appareil", cause: 'already-on-device' },
        { kind: 'FileSkipped', fileName: 'c.mp4', reason: 'Identique, rien de manquant', cause: 'identical' },
      ],
      expected: { filesMissingCount: 1, filesSkippedCount: 2 },
      logs: [
        ['Manquant: a.mp4', 'error'],
        ["Ignoré: b.mp4 — Existe déjà sur l'appareil", 'info'],
        ['Ignoré: c.mp4 — Identique, rien de manquant', 'info'],
      ],
    },
    {
      name: 'a failure records the error; a disconnection marks the device by its kind',
      setup: { selectedDeviceId: 'S1' },
      events: [
        { kind: 'FileFailed', fileName: 'a.mp4', error: 'Appareil déconnecté du volume', cause: 'storage-full' },
        { kind: 'FileFailed', fileName: 'a.mp4', error: 'Câble retiré', cause: 'disconnected' },
      ],
      expected: { fileErrors: { 'a.mp4': 'Câble retiré' }, deviceDisconnected: true },
      logs: [
        ['Erreur: a.mp4 — Appareil déconnecté du volume', 'error'],
        ['Erreur: a.mp4 — Câble retiré', 'error'],
      ],
    },
    {
      name: 'a storage-full report logs the file name',
      events: [
        {
          kind: 'StorageExhausted',
          context: {
            currentStorage: { type: 'internal', path: '/sdcard/C', displayName: 'Stockage interne' },
            bytesNeeded: 10,
            bytesAvailable: 0,
            fileName: 'big.mp4',
          },
        },
      ],
      expected: {},
      logs: [['Stockage plein: big.mp4', 'error']],
    },
    {
      name: 'the end of a successful run moves to the results from any step',
      setup: { currentStep: 2, isExecuting: true },
      events: [{ kind: 'RunFinished', success: true, message: 'Installation terminée', stats: STATS }],
      expected: {
        isExecuting: false,
        executionSuccess: true,
        executionMessage: 'Installation terminée',
        executionStats: STATS,
        executionEndedAt: 1000,
        currentStep: 6,
      },
      logs: [['Installation terminée', 'success']],
    },
    {
      name: 'a failed run logs its message as an error',
      setup: { currentStep: 5, isExecuting: true },
      events: [
        { kind: 'RunFinished', success: false, message: "Installation annulée par l'utilisateur", stats: STATS },
      ],
      expected: {
        isExecuting: false,
        executionSuccess: false,
        executionMessage: "Installation annulée par l'utilisateur",
        executionStats: STATS,
        executionEndedAt: 1000,
        currentStep: 6,
      },
      logs: [["Installation annulée par l'utilisateur", 'error']],
    },
    {
      name: 'update events change nothing in a tab',
      events: [{ kind: 'UpdateCheckOutcome', upToDate: true }],
      expected: {},
    },
  ];

  it.each(cases)('$name', ({ setup, events, expected, logs }) => {
    vi.useFakeTimers();
    // Fixed before the first event so that start and end times can be compared exactly.
    vi.setSystemTime(1000);
    const store = createInstallationStore('t');
    if (setup) store.$patch(setup);
    // Taken after the setup, so a case does not have to repeat its setup values among the expected
    // ones.
    const before = fieldsOf(store);
    for (const event of events) {
      store.handleIpcEvent(event);
      // Moves the clock only after an event has been handled. That separates a time set once from
      // one that is renewed: after two step messages executionStartedAt is still 1000 while
      // stepStartedAt is 5000.
      vi.setSystemTime(5000);
    }
    const after = fieldsOf(store);
    // Log entries are compared apart from the rest, by message and type only, because their time
    // text depends on the machine's time zone.
    const { logEntries, ...rest } = after;
    // The later spread wins, so expected values override the earlier state and the untouched
    // fields must be equal to what they were.
    expect(rest).toEqual({ ...omit(before, 'logEntries'), ...JSON.parse(JSON.stringify(expected)) });
    expect(logEntries.map((entry) => [entry.message, entry.type])).toEqual(logs ?? []);
  });

  // The detail cache is not a wizard field, so the table above cannot see this effect and it needs
  // a test of its own.
  it('forgets what it read of its own device once the run ends, since the run rewrote its names', () => {
    const store = createInstallationStore('t');
    store.$patch({ selectedDeviceId: 'S1', isExecuting: true, currentStep: 5 });
    // S2 has the same model but is not the tab's device. Its entry must stay, which shows that the
    // removal goes by serial and does not empty the cache.
    store.deviceDetailsCache = {
      S1: { enriched: true, model: 'M1', deviceName: 'Casque-07', networkName: 'S7' },
      S2: { enriched: true, model: 'M1', deviceName: 'Casque-08' },
    };
    store.handleIpcEvent({ kind: 'RunFinished', success: true, message: 'Installation terminée', stats: STATS });
    expect(store.deviceDetailsCache).toEqual({ S2: { enriched: true, model: 'M1', deviceName: 'Casque-08' } });
  });

  // Works on a shallow copy, so the caller's snapshot keeps its key. As a function declaration it
  // is hoisted, which lets the table test above use it.
  function omit<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
    const copy = { ...value };
    delete copy[key];
    return copy;
  }
});

/* eslint-disable vue/one-component-per-file -- a tab and a page inside it */
describe('store access', () => {
  // A component cannot inject what it provides itself, so the test needs two: the tab provides the
  // store and the page inside it looks it up.
  it('gives a page the store its tab provides, and the shared default store outside any tab', () => {
    const tabStore = createInstallationStore('tab-1-1');
    let seen: InstallationStore | undefined;
    const Page = defineComponent({
      setup() {
        // Called during setup, where Vue can resolve the value provided by an ancestor.
        seen = useInstallationStore();
        return () => h('div');
      },
    });
    const Tab = defineComponent({
      setup() {
        provide(INSTALLATION_STORE_KEY, tabStore);
        return () => h(Page);
      },
    });
    // Mounting runs both setups synchronously, so the variable is filled by the next line. No
    // Pinia plugin is installed here; the active Pinia set in beforeEach serves the stores.
    mount(Tab);
    expect(seen).toBe(tabStore);
    // Outside a component there is nothing to inject, so the call falls back to the store with the
    // id 'default'. The second call must return that same instance, or callers outside the tabs
    // would each work on separate state.
    const outside = useInstallationStore();
    expect(outside.tabId).toBe('default');
    expect(useInstallationStore()).toBe(outside);
  });
});
