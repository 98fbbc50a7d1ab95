// The window-wide view of the self-update: folds the engine's update events and sends the operator's actions.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import type { UpdateArchive, UpdateEvent } from '../../shared';
import { invoke } from '../bridge/invoke';
import { UPDATE_CHECK_NOTICES } from '../utils/update-text';

/**
 * Where the update stands as the window knows it. `applying` is shown once the engine has accepted
 * "Redémarrer maintenant" and is about to quit; no event reports it, the answer of the request does.
 */
export type UpdateViewPhase = 'idle' | 'available' | 'downloading' | 'ready' | 'error' | 'manual-required' | 'applying';

export interface AppliedToast {
  previous: string;
  current: string;
}

const UP_TO_DATE_FLASH_MS = 3000;
const CHECK_NOTICE_MS = 5000;
const APPLIED_TOAST_MS = 6000;

export const useUpdateStore = defineStore('update', () => {
  const phase = ref<UpdateViewPhase>('idle');
  const version = ref<string | undefined>(undefined);
  const archive = ref<UpdateArchive | undefined>(undefined);
  const fullPackageUrl = ref<string | undefined>(undefined);
  const received = ref(0);
  const total = ref<number | undefined>(0);
  const speedBps = ref(0);
  const errorMessage = ref<string | undefined>(undefined);
  const upToDateFlash = ref(false);
  /** A check asked by the operator is on its way. */
  const checking = ref(false);
  /** What that check did when no event tells it; empty otherwise. */
  const checkNotice = ref('');
  const appliedToast = ref<AppliedToast | null>(null);

  const progressPercent = computed(() => {
    const expected = total.value;
    if (!expected) return 0;
    return Math.min(100, Math.round((received.value / expected) * 100));
  });

  const isBannerVisible = computed(() => phase.value !== 'idle');

  // Each notice timer clears its flag when it fires, even if a later event set the flag again meanwhile.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  }
  onScopeDispose(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  function handleIpcEvent(event: UpdateEvent): void {
    switch (event.kind) {
      case 'UpdateOffered':
        phase.value = event.requiresManualUpdate ? 'manual-required' : 'available';
        version.value = event.version;
        archive.value = event.archive ?? undefined;
        fullPackageUrl.value = event.fullPackageUrl || undefined;
        received.value = 0;
        total.value = event.archive?.size;
        speedBps.value = 0;
        errorMessage.value = undefined;
        break;
      case 'UpdateCheckOutcome':
        if (event.error !== undefined) {
          upToDateFlash.value = false;
          phase.value = 'error';
          errorMessage.value = event.error;
        } else if (event.upToDate) {
          upToDateFlash.value = true;
          later(UP_TO_DATE_FLASH_MS, () => (upToDateFlash.value = false));
        } else {
          upToDateFlash.value = false;
        }
        break;
      case 'UpdateDownloadProgress':
        phase.value = 'downloading';
        received.value = event.received;
        total.value = event.total;
        speedBps.value = event.speedBps;
        break;
      case 'UpdateReady':
        phase.value = 'ready';
        received.value = total.value ?? received.value;
        speedBps.value = 0;
        break;
      case 'UpdateDownloadFailed':
      case 'UpdateApplyFailed':
        phase.value = 'error';
        errorMessage.value = event.error;
        break;
      case 'UpdateInstalled':
        appliedToast.value = { previous: event.previousVersion, current: event.currentVersion };
        later(APPLIED_TOAST_MS, () => (appliedToast.value = null));
        break;
      default:
        break;
    }
  }

  /** A failed request changes nothing and shows nothing: the engine reports real failures as events. */
  async function send(action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
      return true;
    } catch {
      return false;
    }
  }

  async function startDownload(): Promise<void> {
    if (phase.value !== 'available' && phase.value !== 'error') return;
    await send(() => invoke('startDownload'));
  }

  async function cancelDownload(): Promise<void> {
    await send(() => invoke('cancelDownload'));
  }

  async function applyUpdate(): Promise<void> {
    if (phase.value !== 'ready') return;
    const accepted = await send(() => invoke('applyUpdate'));
    // A refused apply has already arrived as UpdateApplyFailed and moved the phase on.
    if (accepted && phase.value === 'ready') phase.value = 'applying';
  }

  async function checkNow(): Promise<void> {
    if (checking.value) return;
    checking.value = true;
    checkNotice.value = '';
    try {
      const answer = await invoke('checkForUpdates');
      checkNotice.value = Object.hasOwn(UPDATE_CHECK_NOTICES, answer) ? UPDATE_CHECK_NOTICES[answer] : '';
    } catch (error) {
      checkNotice.value = `Vérification impossible : ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      checking.value = false;
    }
    const shown = checkNotice.value;
    if (shown) later(CHECK_NOTICE_MS, () => checkNotice.value === shown && (checkNotice.value = ''));
  }

  async function openManualDownload(): Promise<void> {
    const url = fullPackageUrl.value;
    if (!url) return;
    await send(() => invoke('openInBrowser', url));
  }

  function dismissError(): void {
    if (phase.value !== 'error') return;
    phase.value = archive.value ? 'available' : 'idle';
    errorMessage.value = undefined;
  }

  return {
    phase,
    version,
    archive,
    fullPackageUrl,
    received,
    total,
    speedBps,
    errorMessage,
    upToDateFlash,
    checking,
    checkNotice,
    appliedToast,
    progressPercent,
    isBannerVisible,
    handleIpcEvent,
    startDownload,
    cancelDownload,
    applyUpdate,
    checkNow,
    openManualDownload,
    dismissError,
  };
});

export type UpdateStore = ReturnType<typeof useUpdateStore>;
