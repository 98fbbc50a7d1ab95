// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateEvent } from '../../shared';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { useUpdateStore, type UpdateStore } from './update';

/**
 * Drives the update store from both sides: engine events are fed straight into its handler, and
 * operator actions are awaited while a fake bridge records what they send. The event tests compare
 * the resulting phase, figures and messages; the action tests also check which phases let a
 * request through. Notices that expire are tested on a fake clock, stepped to the millisecond
 * before and at their end. Each test has its own Pinia, bridge and store, so phases and timers do
 * not leak from one to the next.
 */
const ARCHIVE = { url: 'https://updates.example/app-2.9.0.mjs', sha256: 'ab'.repeat(32), size: 14 * 1048576 };
/**
 * The overrides are spread last, so a row can also remove a field by passing undefined for it.
 */
const offered = (extra: Partial<Extract<UpdateEvent, { kind: 'UpdateOffered' }>> = {}): UpdateEvent => ({
  kind: 'UpdateOffered',
  version: '2.9.0',
  archive: ARCHIVE,
  fullPackageUrl: 'https://updates.example/full',
  requiresManualUpdate: false,
  ...extra,
});
const progress = (received: number, total: number, speedBps = 0): UpdateEvent => ({
  kind: 'UpdateDownloadProgress',
  received,
  total,
  speedBps,
});

let bridge: FakeBridge;
let store: UpdateStore;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  store = useUpdateStore();
});

// Several tests leave the fake clock installed; without this the next test would inherit it.
afterEach(() => {
  vi.useRealTimers();
  removeFakeBridge();
});

/**
 * Events are handled synchronously and in order, so the store can be read right after the call.
 */
function play(...events: UpdateEvent[]): void {
  for (const event of events) store.handleIpcEvent(event);
}

describe('folding update events', () => {
  it('starts idle with the banner hidden', () => {
    expect(store.phase).toBe('idle');
    expect(store.isBannerVisible).toBe(false);
    expect(store.progressPercent).toBe(0);
  });

  // Each row lists events and only the store fields they must settle. Progress replaces the total
  // taken from the archive, so 5 of 14 are the figures in force; ready then lifts received from 5
  // to 14. A new offer starts over: received and speed return to 0 and an old error message goes.
  it.each<[string, UpdateEvent[], Record<string, unknown>]>([
    [
      'an offer',
      [offered()],
      { phase: 'available', version: '2.9.0', archive: ARCHIVE, total: ARCHIVE.size, received: 0, speedBps: 0 },
    ],
    [
      'an offer that needs a manual installation',
      [offered({ requiresManualUpdate: true })],
      { phase: 'manual-required' },
    ],
    [
      'an archive without a size',
      [offered({ archive: { url: ARCHIVE.url, sha256: ARCHIVE.sha256 } })],
      { phase: 'available', total: undefined },
    ],
    ['progress', [offered(), progress(5, 14, 3)], { phase: 'downloading', received: 5, total: 14, speedBps: 3 }],
    [
      'ready',
      [offered(), progress(5, 14, 3), { kind: 'UpdateReady', version: '2.9.0' }],
      { phase: 'ready', received: 14, speedBps: 0 },
    ],
    [
      'a failed download',
      [offered(), progress(5, 14), { kind: 'UpdateDownloadFailed', phase: 'fetch', error: 'Téléchargement annulé' }],
      { phase: 'error', errorMessage: 'Téléchargement annulé' },
    ],
    [
      'a failed apply',
      [
        offered(),
        { kind: 'UpdateReady', version: '2.9.0' },
        { kind: 'UpdateApplyFailed', error: 'Fichier de mise à jour introuvable' },
      ],
      { phase: 'error', errorMessage: 'Fichier de mise à jour introuvable' },
    ],
    [
      'a new offer during a download',
      [offered(), progress(5, 14, 9), offered({ version: '2.9.1' })],
      { phase: 'available', version: '2.9.1', received: 0, speedBps: 0 },
    ],
    [
      'a new offer after an error',
      [offered(), { kind: 'UpdateDownloadFailed', phase: 'fetch', error: 'x' }, offered()],
      { phase: 'available', errorMessage: undefined },
    ],
    [
      'a check its bounds ended',
      [{ kind: 'UpdateCheckOutcome', upToDate: false, error: "Le serveur de mise à jour n'a pas répondu en 20 s." }],
      {
        phase: 'error',
        errorMessage: "Le serveur de mise à jour n'a pas répondu en 20 s.",
        isBannerVisible: true,
        upToDateFlash: false,
      },
    ],
    [
      'an applied update, which shows no banner',
      [{ kind: 'UpdateInstalled', previousVersion: '2.8.0', currentVersion: '2.8.1' }],
      { phase: 'idle', isBannerVisible: false, appliedToast: { previous: '2.8.0', current: '2.8.1' } },
    ],
  ])('%s', (_name, events, expected) => {
    play(...events);
    // Keys listed with undefined are compared too, so a row can require that a total or an error
    // message is absent.
    for (const [key, value] of Object.entries(expected)) expect(store[key as keyof UpdateStore]).toEqual(value);
  });

  // 5 of 14 is 35.7, rounded to 36; 20 of 14 would be 143 and is capped at 100. A zero total gives
  // 0 before any division: 0/0 would be NaN, and 7/0 would be capped to a false 100.
  it.each([
    [0, 0, 0],
    [5, 14, 36],
    [20, 14, 100],
    [7, 0, 0],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    play(offered(), progress(received, total));
    expect(store.progressPercent).toBe(percent);
  });
});

describe('header notices', () => {
  it('keeps the up-to-date flag 3 s after the outcome that set it, even when a second one came 2 s later', () => {
    vi.useFakeTimers();
    play({ kind: 'UpdateCheckOutcome', upToDate: true });
    vi.advanceTimersByTime(2000);
    play({ kind: 'UpdateCheckOutcome', upToDate: true });
    // The clock now stands at 2999 ms. The first outcome's timer fires at 3000 and clears the
    // flag, although the second outcome set it again at 2000; the second timer, due at 5000, does
    // not prolong it.
    vi.advanceTimersByTime(999);
    expect(store.upToDateFlash).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.upToDateFlash).toBe(false);
  });

  it('turns the up-to-date flag off at once when a newer version exists', () => {
    vi.useFakeTimers();
    play({ kind: 'UpdateCheckOutcome', upToDate: true }, { kind: 'UpdateCheckOutcome', upToDate: false });
    expect(store.upToDateFlash).toBe(false);
    // An outcome without an error touches only the flag; the offer itself arrives as a separate
    // event.
    expect(store.phase).toBe('idle');
  });

  it('shows the applied notice for 6 s', () => {
    vi.useFakeTimers();
    play({ kind: 'UpdateInstalled', previousVersion: '2.8.0', currentVersion: '2.8.1' });
    // One millisecond short of the 6000 the notice lasts, so the next step hits the exact end.
    vi.advanceTimersByTime(5999);
    expect(store.appliedToast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(store.appliedToast).toBeNull();
  });

  it('stops its timers when the store is disposed', () => {
    vi.useFakeTimers();
    play({ kind: 'UpdateCheckOutcome', upToDate: true });
    // Disposing stops the store's effect scope, whose cleanup clears the pending 3 s timer.
    store.$dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('operator actions', () => {
  // A function, because the bridge is replaced before each test and does not exist yet when this
  // block is collected.
  const sent = () => bridge.calls.map((call) => [call.name, ...call.args]);

  // Actions take the store as an argument, since it is created only after the table. An empty list
  // means the action returned before sending: a download needs an offer or an error, an apply
  // needs the ready phase, and the full package needs an address.
  it.each<[string, UpdateEvent[], (s: UpdateStore) => Promise<void>, unknown[][]]>([
    ['download from the offer', [offered()], (s) => s.startDownload(), [['startDownload']]],
    [
      'download again after an error',
      [offered(), { kind: 'UpdateDownloadFailed', phase: 'fetch', error: 'x' }],
      (s) => s.startDownload(),
      [['startDownload']],
    ],
    ['no download while downloading', [offered(), progress(1, 2)], (s) => s.startDownload(), []],
    ['no download while idle', [], (s) => s.startDownload(), []],
    ['cancel', [offered(), progress(1, 2)], (s) => s.cancelDownload(), [['cancelDownload']]],
    [
      'apply when ready',
      [offered(), { kind: 'UpdateReady', version: '2.9.0' }],
      (s) => s.applyUpdate(),
      [['applyUpdate']],
    ],
    ['no apply before ready', [offered()], (s) => s.applyUpdate(), []],
    ['check now', [], (s) => s.checkNow(), [['checkForUpdates']]],
    [
      'open the full package',
      [offered({ requiresManualUpdate: true })],
      (s) => s.openManualDownload(),
      [['openInBrowser', 'https://updates.example/full']],
    ],
    [
      'no full package address',
      [offered({ requiresManualUpdate: true, fullPackageUrl: undefined })],
      (s) => s.openManualDownload(),
      [],
    ],
  ])('%s', async (_name, events, action, expected) => {
    play(...events);
    await action(store);
    expect(sent()).toEqual(expected);
  });

  // The lost bridge is a function so that its rejected promise is created only when the request is
  // released; built in the table, it would reject with nobody handling it.
  it.each<[string, unknown, string]>([
    ['a check that ran: its events say the rest', 'checked', ''],
    ['a check a minute ago', 'throttled', "Vérification déjà faite il y a moins d'une minute"],
    ['no update server', 'unconfigured', "Aucun serveur de mise à jour n'est configuré"],
    ['an update under way', 'busy', 'Une mise à jour est déjà en cours'],
    ['a server that failed quietly', 'failed', 'Serveur de mise à jour injoignable, réessayez plus tard'],
    [
      'a lost bridge',
      () => Promise.reject(new Error('Connexion perdue')),
      'Vérification impossible : Connexion perdue',
    ],
  ])('the version button answers every click: %s', async (_case, answer, notice) => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    installFakeBridge({
      // Holds the answer back until release is called, so the test can look at the store while the
      // check is under way. Resolving with a rejected promise makes this one reject too.
      checkForUpdates: () =>
        new Promise((resolve) => (release = () => resolve(typeof answer === 'function' ? answer() : answer))),
    });
    // Not awaited yet: checkNow sets its checking flag before its first await, so the flag can be
    // read at once.
    const done = store.checkNow();
    expect(store.checking).toBe(true);
    release();
    await done;
    expect([store.checking, store.checkNotice]).toEqual([false, notice]);
    // A notice lasts 5 s; the row without one has no timer and simply stays empty.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.checkNotice).toBe('');
    vi.useRealTimers();
  });

  it('shows the applying view once the engine has accepted the restart', async () => {
    play(offered(), { kind: 'UpdateReady', version: '2.9.0' });
    // No event follows here; the accepted request alone moves the phase from ready to applying.
    await store.applyUpdate();
    expect(store.phase).toBe('applying');
  });

  it('leaves the store as it was when a request fails', async () => {
    installFakeBridge({
      applyUpdate: () => Promise.reject(new Error('Connexion perdue')),
      startDownload: () => Promise.reject(new Error('Connexion perdue')),
    });
    play(offered(), { kind: 'UpdateReady', version: '2.9.0' });
    await expect(store.applyUpdate()).resolves.toBeUndefined();
    expect(store.phase).toBe('ready');
    // startDownload sends nothing from the ready phase, so the store is moved to the error phase
    // to let the failing request go out.
    play({ kind: 'UpdateDownloadFailed', phase: 'fetch', error: 'x' });
    await store.startDownload();
    expect(store.phase).toBe('error');
  });

  // A failed download keeps the archive of the offer, so dismissing returns to it. A failed apply
  // with no earlier offer has no archive and ends at idle. Outside the error phase the call
  // returns at once, so a running download is not disturbed.
  it.each<[string, UpdateEvent[], string]>([
    [
      'back to the offer when an archive is known',
      [offered(), { kind: 'UpdateDownloadFailed', phase: 'fetch', error: 'x' }],
      'available',
    ],
    ['back to idle without an archive', [{ kind: 'UpdateApplyFailed', error: 'x' }], 'idle'],
    ['nothing outside the error view', [offered(), progress(1, 2)], 'downloading'],
  ])('dismissing the error goes %s', (_name, events, phase) => {
    play(...events);
    store.dismissError();
    expect(store.phase).toBe(phase);
    if (phase !== 'downloading') expect(store.errorMessage).toBeUndefined();
  });
});
