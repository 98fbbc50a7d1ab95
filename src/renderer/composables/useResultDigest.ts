// The result digest: everything known about the finished run, posted to the configured webhook once the app's
// own report is in (the app is started for it when nobody did yet and the device is there).
import { reactive } from 'vue';
import { parseWebhookUrl, verdictReasonText, verdictTitle } from '../../shared';
import { invoke } from '../bridge/invoke';
import type { InstallationStore } from '../stores/installation';
import type { AppReport } from './useAppReport';
import type { DevicePresence } from './useDevicePresence';
import type { PageLifetime } from './usePageLifetime';

/**
 * Only `status` is cleared after this delay; `error` stays readable until the next accepted
 * `sendDigest` call resets it.
 */
const DIGEST_STATUS_MS = 5000;

/**
 * The object is reactive and shared with the page. An empty `webhookUrl` means there is nowhere to
 * post, and `sending` doubles as the lock against a second digest.
 */
export interface ResultDigestState {
  webhookUrl: string;
  runningVersion: string;
  sending: boolean;
  status: string;
  /** Why the last digest did not go out, with what to do about it. */
  error: string;
}

/**
 * `loadWebhookUrl` has to finish before `sendDigest`, which returns silently while the address is
 * empty. `loadVersion` is optional: without it the digest is still posted.
 */
export interface ResultDigest {
  state: ResultDigestState;
  loadWebhookUrl(): Promise<void>;
  loadVersion(): Promise<void>;
  sendDigest(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useResultDigest(
  store: InstallationStore,
  report: AppReport,
  presence: DevicePresence,
  lifetime: PageLifetime,
): ResultDigest {
  const state = reactive<ResultDigestState>({
    webhookUrl: '',
    runningVersion: '',
    sending: false,
    status: '',
    error: '',
  });

  async function loadWebhookUrl(): Promise<void> {
    try {
      const config = await invoke('getConfig');
      const url = config?.webhooks?.resultDigestUrl;
      state.webhookUrl = typeof url === 'string' ? url : '';
    } catch {
      state.webhookUrl = '';
    }
  }
  async function loadVersion(): Promise<void> {
    try {
      const version = await invoke('appVersion');
      state.runningVersion = typeof version === 'string' ? version : '';
    } catch {
      // The digest then carries an empty version.
    }
  }
  function buildDigest(): Record<string, unknown> {
    const now = new Date();
    const profile = store.deviceProfile;
    return {
      timestamp: now.toISOString(),
      installationId: store.tabId,
      appVersion: state.runningVersion,
      device: {
        serial: store.selectedDeviceId,
        model: store.detectedDeviceModel,
        profile: profile
          ? {
              model: profile.model,
              displayName: profile.displayName,
              type: profile.type,
              packageName: profile.packageName,
              targetDir: profile.targetDir,
            }
          : null,
        name: store.deviceName,
        network: store.networkName,
        imei: report.state.imeiContent,
        // As the device gave them at the end of the run (at the choice when the end gave none); null when unread.
        readings: store.endReadings ?? store.deviceReadings ?? null,
      },
      content: {
        product: store.product,
        quality: store.quality,
        release: {
          tag: store.releaseTag,
          date: store.releaseDate,
          name: store.releaseName,
          skipApk: store.skipApk,
          localPath: store.localApkPath,
        },
      },
      storage: {
        mode: store.storageMode,
        priority: store.storagePriority,
        locations: store.storageLocations,
      },
      execution: {
        success: store.executionSuccess,
        message: store.executionMessage,
        startedAt: store.executionStartedAt,
        finishedAt: now.getTime(),
        policy: store.transferPolicy,
        enableVerification: store.enableVerification,
        skipFiles: store.skipFiles,
        stats: store.executionStats,
        verification: {
          enabled: store.enableVerification,
          verifiedCount: store.filesVerifiedCount,
          verifyFailedCount: store.filesVerifyFailedCount,
        },
        assets: {
          totalAssetSize: store.totalAssetSize,
          netTransferSize: store.netTransferSize,
          existingOnDeviceSize: store.existingOnDeviceSize,
          existingOnDeviceCount: store.existingOnDeviceCount,
          totalFileCount: store.totalFileCount,
        },
      },
      files: {
        required: store.requiredFiles,
        missing: store.missingFiles,
        statuses: { ...store.fileStatuses },
        errors: { ...store.fileErrors },
        duplicatesOnDevice: store.duplicateFiles,
        sourceDuplicates: store.sourceDuplicates,
        calvorinFiles: store.calvorinFiles.map((file) => ({ fileName: file.fileName, size: file.size })),
        // Files a full volume sent to the other storage, with that storage.
        ...(Object.keys(store.fileFallbacks).length > 0 && { otherStorage: { ...store.fileFallbacks } }),
      },
      appReport: report.state.reportContent,
      // The verdict as the engine judged it, each reason with its figures and the operator's words.
      verdict: store.deliveryVerdict
        ? {
            ready: store.deliveryVerdict.ready,
            title: verdictTitle(store.deliveryVerdict),
            reasons: store.deliveryVerdict.reasons.map((reason) => ({ ...reason, text: verdictReasonText(reason) })),
          }
        : null,
      logs: store.logEntries.map((entry) => ({ time: entry.time, message: entry.message, type: entry.type })),
      // Lines the log's cap dropped between the header and the oldest line kept.
      ...(store.logDroppedCount > 0 && { logsOmitted: store.logDroppedCount }),
    };
  }
  /** The engine's short reasons, with what the operator can do about them. */
  function digestFailureText(reason: string): string {
    const head = "Le rapport n'a pas été envoyé";
    if (reason === 'URL invalide') {
      return `${head} : l'adresse du webhook n'est pas une adresse http:// ou https://. Corrigez-la dans les Paramètres.`;
    }
    const status = /^HTTP (\d+)$/.exec(reason)?.[1];
    if (status !== undefined) {
      return `${head} : le webhook l'a refusé (HTTP ${status}). Réessayez plus tard, ou vérifiez son adresse dans les Paramètres.`;
    }
    if (reason === 'inconnue') return `${head} (raison inconnue). Réessayez.`;
    return `${head} : ${reason}`;
  }
  async function sendDigest(): Promise<void> {
    const url = state.webhookUrl;
    if (url === '' || state.sending) return;
    state.sending = true;
    state.status = '';
    state.error = '';
    try {
      if (parseWebhookUrl(url) === null) {
        // Nothing leaves the workstation for an address that is not a web address.
        state.status = 'Erreur: URL invalide';
        state.error = digestFailureText('URL invalide');
        store.addLogEntry('Erreur envoi webhook: URL invalide', 'error');
        return;
      }
      const running = report.runningWait();
      if (running) {
        state.status = "Lancement de l'application...";
        await running;
      } else if (report.state.reportContent === null && report.state.reportPath !== '' && !report.state.appLaunched) {
        // The digest still goes out without a report when the device is gone; nothing is started on it.
        if (await presence.isConnected()) {
          state.status = "Lancement de l'application...";
          await report.launchAndWaitForReport();
        }
      }
      if (lifetime.left()) return;
      state.status = 'Envoi en cours...';
      // A plain copy: the bridge carries data, not the page's reactive objects.
      const digest = JSON.parse(JSON.stringify(buildDigest())) as Record<string, unknown>;
      const result = await invoke('postResultDigest', url, digest);
      if (lifetime.left()) return;
      if (result?.success === true) {
        const status = result.status ?? 200;
        state.status = `Envoyé ✓ (${status})`;
        store.addLogEntry(`Rapport envoyé au webhook (HTTP ${status})`, 'success');
      } else {
        const reason = result?.error ?? 'inconnue';
        state.status = `Erreur: ${reason}`;
        state.error = digestFailureText(reason);
        store.addLogEntry(`Erreur envoi webhook: ${reason}`, 'error');
      }
    } catch (error) {
      state.status = `Erreur: ${messageOf(error)}`;
      state.error = digestFailureText(messageOf(error));
    } finally {
      state.sending = false;
      if (!lifetime.left()) lifetime.later('digestStatus', DIGEST_STATUS_MS, () => (state.status = ''));
    }
  }

  return { state, loadWebhookUrl, loadVersion, sendDigest };
}
