// The self-update as the engine tells it, scripted: a newer version offered a moment after start, its download
// in steps, then ready; applying it restarts the window on the new version, which is then reported installed.
// With the script "download-fails", the first download breaks off half way, as a lost link would.
import type { UpdateEvent, UpdateState } from '../shared';
import { PREVIEW_NEXT_VERSION } from './canned-data';

export type UpdateScript = 'succeeds' | 'download-fails' | 'none';

const ARCHIVE_SIZE = 18 * 1024 * 1024;
const PROGRESS_STEPS = 12;
const STEP_MS = 250;
export const OFFER_DELAY_MS = 1500;

export interface PreviewUpdate {
  state(): UpdateState;
  check(): void;
  startDownload(): void;
  cancelDownload(): void;
  apply(): void;
  dispose(): void;
}

export interface PreviewUpdateHooks {
  emit(event: UpdateEvent): void;
  /** The engine quits to swap its archive in; the window comes back on the new version. */
  restart(version: string): void;
  currentVersion(): string;
  /** Scales every wait: 0 plays the script without waiting. */
  pace?: number;
}

export function createPreviewUpdate(script: UpdateScript, hooks: PreviewUpdateHooks): PreviewUpdate {
  let state: UpdateState = { phase: 'idle', received: 0, total: 0, speedBps: 0 };
  let failuresLeft = script === 'download-fails' ? 1 : 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pace = hooks.pace ?? 1;
  const archive = {
    url: `https://mises-a-jour.example/calvorin-installer-${PREVIEW_NEXT_VERSION}.mjs`,
    sha256: 'f'.repeat(64),
    size: ARCHIVE_SIZE,
  };

  const set = (fields: Partial<UpdateState>): void => {
    state = { ...state, ...fields };
  };
  const offer = (): void => {
    if (script === 'none' || hooks.currentVersion() === PREVIEW_NEXT_VERSION) {
      hooks.emit({ kind: 'UpdateCheckOutcome', upToDate: true });
      return;
    }
    set({ phase: 'available', version: PREVIEW_NEXT_VERSION, archive, received: 0, total: ARCHIVE_SIZE });
    hooks.emit({
      kind: 'UpdateOffered',
      version: PREVIEW_NEXT_VERSION,
      archive,
      requiresManualUpdate: false,
      releasedAt: '2027-01-02T09:00:00Z',
      notes: 'Rapport de livraison complet, verdict par appareil.',
    });
    hooks.emit({ kind: 'UpdateCheckOutcome', upToDate: false });
  };
  timer = setTimeout(offer, OFFER_DELAY_MS * pace);

  const progress = (step: number): void => {
    const received = Math.round((ARCHIVE_SIZE * step) / PROGRESS_STEPS);
    if (failuresLeft > 0 && step > PROGRESS_STEPS / 2) {
      failuresLeft -= 1;
      const error = 'fetch failed: connexion interrompue par le serveur de mises à jour';
      set({ phase: 'error', error, errorPhase: 'fetch' });
      hooks.emit({ kind: 'UpdateDownloadFailed', phase: 'fetch', error });
      return;
    }
    if (step > PROGRESS_STEPS) {
      set({ phase: 'ready', received: ARCHIVE_SIZE, speedBps: 0 });
      hooks.emit({ kind: 'UpdateReady', version: PREVIEW_NEXT_VERSION });
      return;
    }
    const speedBps = Math.round(ARCHIVE_SIZE / PROGRESS_STEPS / (STEP_MS / 1000));
    set({ phase: 'downloading', received, speedBps });
    hooks.emit({ kind: 'UpdateDownloadProgress', received, total: ARCHIVE_SIZE, speedBps });
    timer = setTimeout(() => progress(step + 1), STEP_MS * pace);
  };

  return {
    state: () => ({ ...state }),
    check() {
      clearTimeout(timer);
      offer();
    },
    startDownload() {
      if (state.phase !== 'available' && state.phase !== 'error') return;
      clearTimeout(timer);
      progress(0);
    },
    cancelDownload() {
      if (state.phase !== 'downloading') return;
      clearTimeout(timer);
      const error = 'The operation was aborted';
      set({ phase: 'error', error, errorPhase: 'fetch' });
      hooks.emit({ kind: 'UpdateDownloadFailed', phase: 'fetch', error });
    },
    apply() {
      if (state.phase !== 'ready') return;
      set({ phase: 'applying' });
      timer = setTimeout(() => hooks.restart(PREVIEW_NEXT_VERSION), 800 * pace);
    },
    dispose() {
      clearTimeout(timer);
    },
  };
}
