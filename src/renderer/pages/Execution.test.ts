// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_DEVICES, PREVIEW_MISSING_SOURCE, PREVIEW_RELEASES, profileFor } from '../../preview/canned-data';
import LogPanel from '../components/ExecutionLogPanel.vue';
import { planFieldsOf } from '../requests/asset-plan';
import { useTransfer } from '../requests/transfer';
import type { InstallationStore, LogEntry, WizardFields } from '../stores/installation';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { freshTab, installPreviewBridge, mountWithTab, unmountPages } from '../test-support/page-harness';
import { sampleVrProfile } from '../test-support/samples';
import Execution from './Execution.vue';

const PROFILE = sampleVrProfile();

/**
 * Months count from zero, so this is 4 May at 10:00 local time. Each test's fake clock starts
 * here, which makes a timestamp written as START - 5000 exactly five seconds old when the page
 * mounts.
 */
const START = new Date(2026, 4, 4, 10, 0, 0).getTime();
/**
 * The page's "Mo" is this binary unit: 59 * MIB copied in 59 s is expected to read "1,0 Mo/s".
 */
const MIB = 1048576;
/** A percentage as the page writes it, a narrow no-break space before the sign. */
const P = (value: number): string => `${value}\u202f%`;

let pinia: Pinia;
let store: InstallationStore;
let bridge: FakeBridge;
/**
 * Undefined while no page is mounted. The helpers below read it with a non-null assertion, so
 * mountPage must run before any of them.
 */
let wrapper: VueWrapper | undefined;

/**
 * The store is patched before mounting, so the first render already sees the wanted state. The
 * caller's fields are spread last and win over the defaults, which is how a test gets a page with
 * isExecuting false.
 */
function mountPage(fields: Partial<WizardFields> = {}): VueWrapper {
  store.$patch({ currentStep: 5, isExecuting: true, ...fields });
  wrapper = mountWithTab(Execution, { pinia, store });
  return wrapper;
}

/**
 * Undefined stands for an element that is not rendered, as distinct from one that is there but
 * empty. The tables below use it to state that a line must be absent.
 */
const text = (selector: string): string | undefined => {
  const found = wrapper!.find(selector);
  return found.exists() ? found.text() : undefined;
};
/**
 * Reads the inline style, so the result is the percentage the page wrote, such as "75%", and needs
 * no layout.
 */
const widthOf = (selector: string): string | undefined => {
  const found = wrapper!.find(selector);
  return found.exists() ? (found.element as HTMLElement).style.width : undefined;
};

beforeEach(() => {
  // Fake time comes first, so the tab and the page read the frozen date and create their timers on
  // the fake clock.
  vi.useFakeTimers({ now: START });
  ({ pinia, store } = freshTab('tab-5-2'));
  bridge = installFakeBridge();
});

afterEach(() => {
  // Pages go before real timers come back: a clock started on fake timers has to be cleared
  // through those same fake timers.
  unmountPages();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('file progress', () => {
  // The two figures of the verification line have different bases. With 3 of 4 files done and 1
  // verified plus 1 failed check, 2 are checked: the text gives 2/3, rounded to 67 %, while the
  // bar is drawn against the whole run, 2/4 = 50 %. A failed check therefore counts as checked.
  // The line is absent when verification is off or no file is done yet. With filesTotal at 0, the
  // label falls back to the planned files, unless skipFiles is set.
  it.each<[string, Partial<WizardFields>, Record<string, string | undefined>]>([
    [
      'no file yet, empty run',
      { filesCompleted: 0, filesTotal: 0 },
      { label: 'Aucun fichier à copier', main: P(0), fill: '0%', secondary: undefined, secondaryFill: undefined },
    ],
    [
      'during the APK and configuration steps, out of the planned files',
      { filesCompleted: 0, filesTotal: 0, requiredFiles: ['a.mp4', 'b.mp4', 'c.mp4'] },
      { label: '0/3 fichiers', main: P(0), fill: '0%', secondary: undefined, secondaryFill: undefined },
    ],
    [
      'files skipped by the plan',
      { filesCompleted: 0, filesTotal: 0, requiredFiles: ['a.mp4'], skipFiles: true },
      { label: 'Aucun fichier à copier', main: P(0), fill: '0%', secondary: undefined, secondaryFill: undefined },
    ],
    [
      'a long list, its counts spaced by thousands',
      { enableVerification: false, filesCompleted: 1200, filesTotal: 4000 },
      {
        label: '1\u202f200/4\u202f000 fichiers',
        main: P(30),
        fill: '30%',
        secondary: undefined,
        secondaryFill: undefined,
      },
    ],
    [
      'a single file, copied and checked',
      { filesCompleted: 1, filesTotal: 1, filesVerifiedCount: 1 },
      { label: '1/1 fichier', main: P(100), fill: '100%', secondary: `1/1 vérifié${P(100)}`, secondaryFill: '100%' },
    ],
    [
      'verification on, three of four done, two checked',
      { filesCompleted: 3, filesTotal: 4, filesVerifiedCount: 1, filesVerifyFailedCount: 1 },
      { label: '3/4 fichiers', main: P(75), fill: '75%', secondary: `2/3 vérifiés${P(67)}`, secondaryFill: '50%' },
    ],
    [
      'verification on, nothing done yet',
      { filesCompleted: 0, filesTotal: 4 },
      { label: '0/4 fichiers', main: P(0), fill: '0%', secondary: undefined, secondaryFill: undefined },
    ],
    [
      'verification off',
      { enableVerification: false, filesCompleted: 2, filesTotal: 4, filesVerifiedCount: 2 },
      { label: '2/4 fichiers', main: P(50), fill: '50%', secondary: undefined, secondaryFill: undefined },
    ],
  ])('%s', (_case, fields, expected) => {
    mountPage(fields);
    // Everything is compared as one object, so a failing case shows all five readings together.
    // The main bar's selector has to exclude the secondary modifier, or it could match the
    // verification bar as well.
    expect({
      label: text('.progress__line .progress__label'),
      main: text('[data-figure="main"]'),
      fill: widthOf('.progress__fill:not(.progress__fill--secondary)'),
      secondary: text('.progress__line--secondary'),
      secondaryFill: widthOf('.progress__fill--secondary'),
    }).toEqual(expected);
  });
});

// Three measures are kept apart here: elapsed time runs from executionStartedAt, speed is
// bytesTransferred over the time since transferStartedAt, and remaining time uses the pace of
// bytesHandled, which also moves on for skipped files.
describe('statistics line', () => {
  // Copies begin 60 s into the run here: APK and configuration time count in the elapsed time only.
  const copying = (seconds: number) => ({
    executionStartedAt: START - (seconds + 60) * 1000,
    transferStartedAt: START - seconds * 1000,
  });
  // The number in each row is how many milliseconds pass after mounting. For 59 s of copying, 59
  // MiB gives 1 MiB/s, and the 125 MiB left of 184 take 125 s, shown as "~2m 5s". In the row with
  // skipped files, 50 MiB handled in 10 s is 5 MiB/s, so the other 50 MiB need 10 s although the
  // speed shown stays at 1,0. The estimate is hidden after 3 s of copying and shown after 10 s; 24
  // KiB out of 4000 MiB is too little to give one, 60 MiB is enough.
  it.each<[string, Partial<WizardFields>, number, Record<string, string | undefined>]>([
    ['before the first phase line', { bytesTransferred: 0 }, 0, { elapsed: '—', speed: '—', remaining: undefined }],
    [
      'nothing copied yet',
      { executionStartedAt: START - 5000, totalAssetSize: 10 * MIB },
      0,
      { elapsed: '5s', speed: '—', remaining: undefined },
    ],
    [
      'speed and remaining time from the copy phase only',
      { ...copying(59), bytesTransferred: 59 * MIB, bytesHandled: 59 * MIB, totalAssetSize: 184 * MIB },
      0,
      { elapsed: '1m 59s', speed: '1,0 Mo/s', remaining: '~2m 5s' },
    ],
    [
      'skipped files make the run go faster through its list, not the speed',
      { ...copying(10), bytesTransferred: 10 * MIB, bytesHandled: 50 * MIB, totalAssetSize: 100 * MIB },
      0,
      { elapsed: '1m 10s', speed: '1,0 Mo/s', remaining: '~10s' },
    ],
    [
      'past an hour in hours and minutes',
      { ...copying(60), bytesTransferred: 60 * MIB, bytesHandled: 60 * MIB, totalAssetSize: 4000 * MIB },
      0,
      { elapsed: '2m 0s', speed: '1,0 Mo/s', remaining: '~1h 5m' },
    ],
    [
      'too little of the list behind it: no remaining time',
      { ...copying(30), bytesTransferred: 24 * 1024, bytesHandled: 24 * 1024, totalAssetSize: 4000 * MIB },
      0,
      { elapsed: '1m 30s', speed: '0,0 Mo/s', remaining: undefined },
    ],
    [
      'too early in the copy phase: no remaining time',
      { ...copying(3), bytesTransferred: 9 * MIB, bytesHandled: 9 * MIB, totalAssetSize: 90 * MIB },
      0,
      { elapsed: '1m 3s', speed: '3,0 Mo/s', remaining: undefined },
    ],
    [
      'no plan size: no remaining time',
      { ...copying(10), bytesTransferred: 25 * MIB, bytesHandled: 25 * MIB, totalAssetSize: 0 },
      0,
      { elapsed: '1m 10s', speed: '2,5 Mo/s', remaining: undefined },
    ],
    [
      'the whole list handled: no remaining time',
      { ...copying(10), bytesTransferred: 3 * MIB, bytesHandled: 3 * MIB, totalAssetSize: 3 * MIB },
      0,
      { elapsed: '1m 10s', speed: '0,3 Mo/s', remaining: undefined },
    ],
    [
      'the clock ticks while the page is shown',
      { ...copying(10), bytesTransferred: 12 * MIB, bytesHandled: 12 * MIB, totalAssetSize: 24 * MIB },
      2000,
      { elapsed: '1m 12s', speed: '1,0 Mo/s', remaining: '~12s' },
    ],
  ])('%s', async (_case, fields, tick, expected) => {
    mountPage(fields);
    // The async form also lets pending promises and Vue's re-render run, even for a tick of 0. In
    // the ticking row, 10 s of copying become 12 s, so 12 MiB read as 1,0 Mo/s and the 12 MiB left
    // as "~12s".
    await vi.advanceTimersByTimeAsync(tick);
    expect({
      elapsed: text('[data-stat="elapsed"]'),
      speed: text('[data-stat="speed"]'),
      remaining: text('[data-stat="remaining"]'),
    }).toEqual(expected);
  });

  it('counts only copied bytes in the volume and speed while failed and skipped files pass', async () => {
    mountPage({ requiredFiles: ['a.mp4', 'b.mp4', 'c.mp4'], totalAssetSize: 3 * MIB });
    // The order of events matters. Both FileDone events carry a size and nothing about the
    // outcome, so only the "failed" status sent before the second one can keep its 2 MiB out of
    // the volume. That file still moves the count on, hence 24 Ko beside 2/3.
    const events = [
      { kind: 'StepMessage', phase: 'transfer', icon: '📁', message: 'Transfert des fichiers...' },
      { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'transferring' },
      { kind: 'FileStateChanged', fileName: 'a.mp4', status: 'completed' },
      { kind: 'FileDone', fileName: 'a.mp4', size: 24 * 1024, completed: 1, total: 3 },
      { kind: 'FileStateChanged', fileName: 'b.mp4', status: 'transferring' },
      { kind: 'FileStateChanged', fileName: 'b.mp4', status: 'failed' },
      { kind: 'FileDone', fileName: 'b.mp4', size: 2 * MIB, completed: 2, total: 3 },
    ] as const;
    // The list is read-only through "as const"; the spread hands the store a fresh object for each
    // event.
    for (const event of events) store.handleIpcEvent({ ...event });
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('[data-stat="volume"]')).toBe('24 Ko');
    expect(text('.progress__line .progress__label')).toBe('2/3 fichiers');
  });

  it('shows the volume and only the counters that are above zero', () => {
    mountPage({ bytesTransferred: 2048, filesSkippedCount: 2, filesVerifyFailedCount: 1 });
    expect(text('[data-stat="volume"]')).toBe('2 Ko');
    expect(text('[data-stat="skipped"]')).toBe('2 ignorés');
    // A counter at zero is left out of the line altogether, rather than shown as 0. Raising it
    // afterwards, as done below, must bring it in without a new mount.
    expect(text('[data-stat="missing"]')).toBeUndefined();
    expect(text('[data-stat="verify-failed"]')).toBe('1 vérif. échouée');
    store.filesMissingCount = 3;
    // The promise is returned so that the runner waits for this last check; without the return,
    // the test would end before the re-render.
    return flushPromises().then(() => expect(text('[data-stat="missing"]')).toBe('3 manquants'));
  });

  it('stops its clock when the page is left', () => {
    mountPage({ executionStartedAt: START });
    // This counts all pending fake timers, so it also proves that the page runs one clock and no
    // second timer. Another timer started during setup or mounting would break the figure.
    expect(vi.getTimerCount()).toBe(1);
    wrapper!.unmount();
    // Cleared by hand, as the page is already unmounted and the helpers must not read it any more.
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the operation under way outside the copy', () => {
  /** The line's parts, read as the operator does: label, operation, time. */
  const currentStepLine = (): string | undefined => {
    // The line is made of separate spans. Joining their trimmed texts with a space gives one
    // readable sentence, whatever whitespace the template has between them.
    const line = wrapper!.find('[data-role="current-step"]');
    return line.exists()
      ? line
          .findAll('span')
          .map((part) => part.text())
          .join(' ')
      : undefined;
  };

  // The line needs both a running execution and a phase other than the copy; otherwise it must be
  // absent, which undefined states. The time comes from stepStartedAt: 30 000 ms before START
  // reads "depuis 30s".
  it.each<[string, Partial<WizardFields>, string | undefined]>([
    [
      'a command that hangs names itself and how long it has run',
      {
        executionPhase: 'configure',
        executionMessage: 'Commande 2/5 : uninstall com.old',
        stepStartedAt: START - 30_000,
      },
      'En cours : Commande 2/5 : uninstall com.old depuis 30s',
    ],
    [
      'the APK install',
      { executionPhase: 'install', executionMessage: "Installation de l'APK...", stepStartedAt: START - 2000 },
      "En cours : Installation de l'APK... depuis 2s",
    ],
    ['the copy, which the file list shows', { executionPhase: 'transfer', stepStartedAt: START }, undefined],
    [
      'a run that ended',
      { isExecuting: false, executionPhase: 'configure', executionMessage: 'x', stepStartedAt: START },
      undefined,
    ],
  ])('%s', (_case, fields, expected) => {
    mountPage(fields);
    expect(currentStepLine()).toBe(expected);
  });

  it('follows the folded phase lines, its time counted from the latest one', async () => {
    mountPage({ isExecuting: true });
    store.handleIpcEvent({
      kind: 'StepMessage',
      tabId: 'tab-5-2',
      phase: 'configure',
      icon: '⚙',
      message: 'Commande 1/2 : a',
    });
    await vi.advanceTimersByTimeAsync(4000);
    store.handleIpcEvent({
      kind: 'StepMessage',
      tabId: 'tab-5-2',
      phase: 'configure',
      icon: '⚙',
      message: 'Commande 2/2 : b',
    });
    // Seven seconds have passed since the first command but three since the second. The expected
    // "3s" shows that a new message restarts the count even when the phase stays "configure".
    await vi.advanceTimersByTimeAsync(3000);
    expect(currentStepLine()).toBe('En cours : Commande 2/2 : b depuis 3s');
  });
});

describe('phase chips', () => {
  // The current phase is active, those before it are done and those after it pending. "verifying"
  // comes after all four, so each of them is done, and an additional chip of its own appears. An
  // empty phase leaves all four pending.
  it.each([
    ['', ['pending', 'pending', 'pending', 'pending']],
    ['download', ['active', 'pending', 'pending', 'pending']],
    ['install', ['done', 'active', 'pending', 'pending']],
    ['configure', ['done', 'done', 'active', 'pending']],
    ['transfer', ['done', 'done', 'done', 'active']],
    ['verifying', ['done', 'done', 'done', 'done']],
  ])('phase "%s"', (executionPhase, states) => {
    mountPage({ executionPhase });
    // Chips with a data-chip attribute are left out, so the additional "verifying" chip does not
    // lengthen the list compared with the four states.
    const chips = wrapper!.findAll('.phase-chip:not([data-chip])');
    // Icon and label are adjacent without a space, so the first chip's text is built from both.
    // The other three are matched by label alone, their state being checked through the classes
    // just below.
    expect(chips.map((chip) => chip.text())).toEqual([
      `${states[0] === 'active' ? '◐' : states[0] === 'done' ? '✓' : '○'}Téléchargement APK`,
      expect.stringContaining('Installation APK'),
      expect.stringContaining('Configuration'),
      expect.stringContaining('Transfert'),
    ]);
    // The state is read from the modifier class: "phase-chip--" is 12 characters long, so
    // slice(12) turns "phase-chip--active" into "active".
    expect(
      chips.map((chip) =>
        chip
          .classes()
          .find((c) => c.startsWith('phase-chip--'))
          ?.slice(12),
      ),
    ).toEqual(states);
    expect(wrapper!.find('[data-chip="verifying"]').exists()).toBe(executionPhase === 'verifying');
  });

  // A phase that does not apply gets a dash and the word "ignoré" or "ignorée", wherever it stands
  // relative to the current one. In the last row the copy is marked so while configuration is
  // still active.
  it.each<[string, Partial<WizardFields>, string[]]>([
    [
      'a skipped APK',
      { skipApk: true },
      ['–Téléchargement APK ignoré', '–Installation APK ignorée', '✓Configuration', '◐Transfert'],
    ],
    [
      'a profile without command file',
      { deviceProfile: sampleVrProfile({ commandFile: '' }) },
      ['✓Téléchargement APK', '✓Installation APK', '–Configuration ignorée', '◐Transfert'],
    ],
    [
      'files left out',
      { executionPhase: 'configure', skipFiles: true },
      ['✓Téléchargement APK', '✓Installation APK', '◐Configuration', '–Transfert ignoré'],
    ],
  ])('%s: the phase left out says so, never ticked as done', (_case, fields, texts) => {
    // The row's fields come after the default phase, so the last row can move the run back to
    // "configure".
    mountPage({ executionPhase: 'transfer', ...fields });
    expect(wrapper!.findAll('.phase-chip:not([data-chip])').map((chip) => chip.text())).toEqual(texts);
  });
});

describe('run control and notices', () => {
  /** Presses "Arrêter" and answers its question. */
  async function pressStop(answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
    // The first click opens the question. Awaiting it lets Vue render the dialog, without which
    // the answer button could not be found. This helper therefore fits only a press that asks;
    // once a stop is on its way, the button has to be clicked directly.
    await wrapper!.find('.execution__stop').trigger('click');
    await wrapper!.find(`.execution__stop-confirm [data-action="${answer}"]`).trigger('click');
    await flushPromises();
  }

  it('"Arrêter" asks first: "Non" sends nothing, "Oui" sends the stop', async () => {
    mountPage();
    await wrapper!.find('.execution__stop').trigger('click');
    expect(text('.execution__stop-confirm .modal__message')).toBe(
      "Arrêter l'installation en cours ? La copie en cours est interrompue ; les fichiers déjà copiés restent sur l'appareil.",
    );
    // Opening the question must not reach the bridge; only the answer "Oui" may.
    expect(bridge.calls).toEqual([]);
    await wrapper!.find('.execution__stop-confirm [data-action="cancel"]').trigger('click');
    await flushPromises();
    // After "Non" the dialog is gone and the call list is still empty. The button can then be
    // pressed again and asks anew, which pressStop relies on.
    expect([wrapper!.find('.execution__stop-confirm').exists(), bridge.calls]).toEqual([false, []]);
    await pressStop();
    expect(bridge.calls).toEqual([{ name: 'handleStopExecution', args: ['tab-5-2'] }]);
  });

  it('a question left open when the run ends goes away and stops nothing', async () => {
    mountPage();
    await wrapper!.find('.execution__stop').trigger('click');
    // The run ends while the question is open. The dialog has to close by itself, or a late "Oui"
    // would send a stop for a run that is already over.
    store.isExecuting = false;
    await flushPromises();
    expect(wrapper!.find('.execution__stop-confirm').exists()).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it('"Arrêter" sends one stop request per press once confirmed, and is gone once the run ended', async () => {
    mountPage();
    const stop = wrapper!.find('.execution__stop');
    expect(stop.text()).toBe('Arrêter');
    await pressStop();
    // The stop is on its way: a further press sends it again without asking.
    await stop.trigger('click');
    await flushPromises();
    expect(bridge.calls).toEqual([
      { name: 'handleStopExecution', args: ['tab-5-2'] },
      { name: 'handleStopExecution', args: ['tab-5-2'] },
    ]);
    // The button depends on isExecuting alone here: two stop requests have been sent, yet it stays
    // until the run is marked as ended.
    store.isExecuting = false;
    await flushPromises();
    expect(wrapper!.find('.execution__stop').exists()).toBe(false);
  });

  // The request is logged before its outcome is known, so a failure adds a second line instead of
  // replacing the first, and the button returns to "Arrêter". The rejection is wrapped in a
  // function so that it arises when the call is made; a promise rejected while the table is built
  // would have no handler yet.
  it.each<[string, unknown, string, string[]]>([
    [
      'the engine took it',
      null,
      'Arrêt en cours…',
      ["Arrêt demandé : l'installation s'arrête dès la fin de l'opération en cours sur l'appareil."],
    ],
    [
      'the request failed',
      () => Promise.reject(new Error('Connexion perdue')),
      'Arrêter',
      [
        "Arrêt demandé : l'installation s'arrête dès la fin de l'opération en cours sur l'appareil.",
        'Erreur: arrêt impossible — Connexion perdue',
      ],
    ],
  ])(
    'a stop waiting on the device says it is on its way until the run ends (%s)',
    async (_case, answer, label, log) => {
      // Replaces the bridge from beforeEach with one that gives this row's answer, before the page
      // mounts and the stop is pressed.
      bridge = installFakeBridge({ handleStopExecution: answer });
      mountPage();
      await pressStop();
      expect(text('.execution__stop')).toBe(label);
      expect(store.logEntries.map((entry) => entry.message)).toEqual(log);
    },
  );

  it('follows the disconnection flag with its banner', async () => {
    mountPage();
    expect(wrapper!.find('.execution__banner').exists()).toBe(false);
    store.deviceDisconnected = true;
    await flushPromises();
    expect(text('.execution__banner')).toBe('Appareil déconnecté. Vérifiez le câble USB.');
  });

  // "%#" prints the row's index, as these cases have no title. Model, product and release are each
  // replaced by a dash when unset, so the line keeps its three parts.
  it.each<[Partial<WizardFields>, string]>([
    [{ deviceProfile: PROFILE, product: 'Expo', releaseTag: 'v3.1.0' }, 'Casque G3 · Expo · v3.1.0'],
    [{}, '— · — · —'],
  ])('footer line %#', (fields, expected) => {
    mountPage(fields);
    expect(text('.execution__footer')).toBe(expected);
  });

  it('after a refused start: the error line and no stop button', () => {
    // The line is logged before mounting, so the page has to show entries that were in the store
    // before it existed.
    store.addLogEntry('Erreur: Connexion perdue', 'error');
    mountPage({ isExecuting: false });
    expect(wrapper!.find('.execution__stop').exists()).toBe(false);
    expect(text('.log-line--error .log-line__message')).toBe('Erreur: Connexion perdue');
  });
});

describe('file list', () => {
  it('is absent without planned files', () => {
    mountPage({ requiredFiles: [] });
    // The log's card is the only one left, so the whole file card disappears, title included,
    // rather than standing empty.
    expect(wrapper!.findAll('.card__title').map((title) => title.text())).toEqual(['Journal']);
  });

  it('shows each status with its icon, label and tone, and sizes only when known', () => {
    // Each row holds the stored status, then the expected icon, label and class suffix. Undefined
    // means the file has no entry in fileStatuses, which must look the same as "pending".
    const statuses: [string | undefined, string, string, string][] = [
      [undefined, '○', 'En attente', 'pending'],
      ['pending', '○', 'En attente', 'pending'],
      ['transferring', '◐', 'Transfert...', 'transferring'],
      ['completed', '✓', 'Transféré', 'completed'],
      ['verifying', '🔍', 'Vérification...', 'verifying'],
      ['verified', '✓✓', 'Vérifié', 'verified'],
      ['verify-failed', '✗✗', 'Vérif. échouée', 'verify-failed'],
      ['failed', '✗', 'Erreur', 'failed'],
      ['skipped', '–', 'Ignoré', 'skipped'],
      ['missing', '?', 'Manquant', 'missing'],
    ];
    const files = statuses.map((_row, index) => `f${index}.mp4`);
    const fileStatuses: Record<string, string> = {};
    statuses.forEach(([status], index) => {
      // An undefined status is skipped, so the key is really missing from the record rather than
      // present with no value.
      if (status) fileStatuses[files[index]] = status;
    });
    // 1536 bytes are 1.5 Ko and round to "2 Ko". A size of 0 is treated like an unknown one and
    // gets no size cell.
    mountPage({ requiredFiles: files, fileStatuses, fileSizes: { 'f1.mp4': 1536, 'f2.mp4': 0 } });

    const rows = wrapper!.findAll('.file-row');
    expect(rows.map((row) => row.attributes('data-file'))).toEqual(files);
    // classes()[1] relies on the template putting the base class first and the tone modifier
    // second.
    expect(
      rows.map((row) => [row.find('.file-row__icon').text(), row.find('.file-row__status').text(), row.classes()[1]]),
    ).toEqual(statuses.map(([, icon, label, tone]) => [icon, label, `file-row--${tone}`]));
    // The && yields false for a row without a size cell, so absence and text fit in one list.
    expect(rows.map((row) => row.find('.file-row__size').exists() && row.find('.file-row__size').text())).toEqual([
      false,
      '2 Ko',
      ...files.slice(2).map(() => false),
    ]);
  });

  it('draws only the rows near the visible window of a long list', async () => {
    const files = Array.from({ length: 1000 }, (_v, index) => `clip-${index}.mp4`);
    mountPage({ requiredFiles: files });
    const drawn = (): string[] => wrapper!.findAll('.file-row').map((row) => row.attributes('data-file')!);
    // 250 px of viewport at 22 px a row, plus five rows below.
    expect(drawn()).toEqual(files.slice(0, 17));
    // The spacer has the height of the full list, 1000 rows at 22 px, so the scrollbar behaves as
    // if every row were drawn.
    expect(wrapper!.find('.vlist__space').attributes('style')).toContain('height: 22000px');

    const area = wrapper!.find('.file-list');
    // The test DOM does no scrolling of its own, so the offset is set and the event sent by hand.
    // At 1000 px the first visible row is 45 (1000 / 22 = 45.45) and the view ends within row 56
    // (1250 / 22 = 56.8). Five more rows on each side give 40 up to, but not including, 62, and
    // the block is shifted by 40 * 22 = 880 px.
    (area.element as HTMLElement).scrollTop = 1000;
    await area.trigger('scroll');
    expect(drawn()).toEqual(files.slice(40, 62));
    expect(wrapper!.find('.file-list .vlist__rows').attributes('style')).toContain('translateY(880px)');

    // Row 45 is among those drawn after the scroll. Its status must update in place although
    // neither the list nor the offset changed.
    store.fileStatuses = { 'clip-45.mp4': 'transferring' };
    await flushPromises();
    expect(wrapper!.find('[data-file="clip-45.mp4"] .file-row__status').text()).toBe('Transfert...');
  });
});

describe('a file waiting for another attempt', () => {
  it('shows the retry and its wait on its row, counting down, until the file moves on', async () => {
    mountPage({ requiredFiles: ['a.mp4', 'b.mp4'], fileStatuses: { 'a.mp4': 'transferring' } });
    // The wait counts down from the moment the event arrives: 5 s, then 3 s after two more
    // seconds. Once the 5000 ms are over the seconds disappear and "nouvel essai 2/3..." stays
    // until the next status for the file replaces it.
    store.handleIpcEvent({
      kind: 'FileRetrying',
      fileName: 'a.mp4',
      attempt: 2,
      maxRetries: 3,
      delayMs: 5000,
      error: 'adb push failed',
    });
    await flushPromises();
    const status = () => wrapper!.find('[data-file="a.mp4"] .file-row__status').text();
    expect(status()).toBe('nouvel essai dans 5 s, 2/3');
    await vi.advanceTimersByTimeAsync(2000);
    expect(status()).toBe('nouvel essai dans 3 s, 2/3');
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe('nouvel essai 2/3...');
    store.handleIpcEvent({ kind: 'FileStateChanged', fileName: 'a.mp4', status: 'completed' });
    await flushPromises();
    expect(status()).toBe('Transféré');
    // The log line is written once, so it keeps the original 5 s while the row counts down.
    expect(store.logEntries.map((entry) => entry.message)).toContain(
      'Échec du transfert: a.mp4 — adb push failed — nouvel essai dans 5 s, 2/3',
    );
  });
});

describe('run log', () => {
  const entry = (index: number): LogEntry => ({ time: '10:00:00', message: `ligne ${index}`, type: 'info' });
  let entries: LogEntry[];
  let panel: VueWrapper | undefined;
  const area = (): HTMLElement => panel!.find('.log-panel').element as HTMLElement;

  // Mounts the panel alone, with the entries as a prop. The flush lets it finish its first scroll
  // to the end before a test reads scrollTop.
  async function mountLog(count: number): Promise<void> {
    entries = Array.from({ length: count }, (_v, index) => entry(index));
    panel = mount(LogPanel, { props: { entries } });
    await flushPromises();
  }
  // A new array is built instead of pushing, so the prop really changes. Numbering goes on from
  // the old length: ten lines added to 40 are "ligne 40" to "ligne 49".
  async function addLines(count: number): Promise<void> {
    entries = [...entries, ...Array.from({ length: count }, (_v, index) => entry(entries.length + index))];
    await panel!.setProps({ entries });
    await flushPromises();
  }
  // Setting scrollTop raises no event by itself here, so the event is sent too; it tells the panel
  // that the reader has moved.
  async function scrollTo(offset: number): Promise<void> {
    area().scrollTop = offset;
    await panel!.find('.log-panel').trigger('scroll');
  }

  // The panel is mounted directly rather than through the page helper, so this block unmounts it
  // itself.
  afterEach(() => {
    panel?.unmount();
    panel = undefined;
  });

  it('reads "Aucun log" while empty', async () => {
    await mountLog(0);
    expect(panel!.text()).toBe('Aucun log');
  });

  it('colours lines by type and shows time then message', () => {
    // This case goes through the whole page, which also checks that the store's entries reach the
    // panel. Time and message are separate elements, so their texts join without a space.
    mountPage({
      logEntries: [
        { time: '09:05:07', message: "Installation de l'APK...", type: 'info' },
        { time: '09:05:09', message: 'Vérifié: a.mp4', type: 'success' },
        { time: '09:05:10', message: 'Erreur: b.mp4 — Stockage plein', type: 'error' },
      ],
    });
    expect(wrapper!.findAll('.log-line').map((line) => [line.classes()[1], line.text()])).toEqual([
      ['log-line--info', "09:05:07Installation de l'APK..."],
      ['log-line--success', '09:05:09Vérifié: a.mp4'],
      ['log-line--error', '09:05:10Erreur: b.mp4 — Stockage plein'],
    ]);
  });

  it('follows new lines at the bottom, stays put when scrolled up, and follows again near the end', async () => {
    await mountLog(40);
    // 40 lines of 18 px in a 300 px view: the end is at 420.
    expect(area().scrollTop).toBe(420);

    // 50 lines make 900 px, and less the 300 px view the end is at 600. The panel was at the end
    // before the lines came, so it follows.
    await addLines(10);
    expect(area().scrollTop).toBe(600);

    await scrollTo(100);
    await addLines(5);
    expect(area().scrollTop).toBe(100);

    // Less than two lines above the end (990 - 300 = 690) counts as the bottom again.
    await scrollTo(660);
    // At 660 the view is 30 px above the end, less than two lines of 18 px. The 56th line moves
    // the end to 56 * 18 - 300 = 708, and the panel goes with it.
    await addLines(1);
    expect(area().scrollTop).toBe(708);
  });
});

describe("a run on the preview's engine", () => {
  it('follows the canned run from the APK to the last check, each event folded by the tab', async () => {
    // Takes the place of the plain fake bridge and must come before the plan request, as both the
    // plan and the run's events come from this engine.
    bridge = installPreviewBridge();
    // The window routes a tab's run events to its store; here the one tab takes them all.
    bridge.onEvent((event) => store.handleIpcEvent(event));
    const serial = PREVIEW_DEVICES[0].serial;
    const profile = profileFor('A7Q10')!;
    const [release] = PREVIEW_RELEASES[profile.repo];
    store.$patch({ selectedDeviceId: serial, deviceProfile: profile, product: 'Visite Musée', quality: 'HD' });
    store.chooseRelease(release);
    // The plan is requested for the same product, quality and device as the store holds, and must
    // be applied before the start: it supplies the file list that the rows are checked against at
    // the end.
    store.applyPlan(
      planFieldsOf(
        await bridge.invoke('planAssets', 'Visite Musée', 'HD', profile.type, [], serial, 'update-different', null),
      ),
    );
    // Mounted as not running, against the helper's default, so that startExecution itself brings
    // the run to life.
    mountPage({ isExecuting: false });
    await useTransfer(store).startExecution();
    // Checked before any fake time passes. The total is not fixed at this point: it reads 6 here
    // and 7 once the run is over.
    expect(text('.progress__line .progress__label')).toBe('0/6 fichiers');

    // One second of fake time carries the engine through its whole run; no real waiting is
    // involved.
    await vi.advanceTimersByTimeAsync(1000);
    // Two product files and the five media found are copied and checked; the sixth medium has no source.
    expect(store.isExecuting).toBe(false);
    expect(store.executionSuccess).toBe(true);
    expect(text('.progress__line .progress__label')).toBe('7/7 fichiers');
    expect(text('.progress__line--secondary')).toBe(`7/7 vérifiés${P(100)}`);
    const rows = wrapper!.findAll('.file-row');
    // Expected statuses are derived from the planned names, so the row order has to match the
    // plan, and the file without a source must read "Manquant" while the run still counts as a
    // success.
    expect(rows.map((row) => row.find('.file-row__status').text())).toEqual(
      store.requiredFiles.map((name) => (name === PREVIEW_MISSING_SOURCE ? 'Manquant' : 'Vérifié')),
    );
    // arrayContaining is used because each chip also carries its base class.
    expect(wrapper!.findAll('.phase-chip:not([data-chip])').map((chip) => chip.classes())).toEqual(
      Array.from({ length: 4 }, () => expect.arrayContaining(['phase-chip--done'])),
    );
    expect(store.endReadings?.app).toEqual({ installed: true, versionName: '6.4.2', versionCode: 642 });
  });
});
