// A run as the engine plays it, at a pace an operator would see on a real bench: the APK, the configuration, then
// each file copied and checked. Files copied are remembered on the device, so the results page finds them there.
import type { DeviceReadings, ExecutionPlan, RunEvent, RunState, TransferStats, UnstampedRunEvent } from '../shared';
import {
  apkDownloadLine,
  apkInstallLine,
  configureLine,
  DEFAULT_TAB_ID,
  emptyTransferStats,
  engineError,
  fileSkipText,
  isVrType,
  joinDevicePath,
  localApkLine,
  settingsFileLine,
  type StepLine,
  storageTargetLine,
  tabBusyMessage,
  transferLine,
  verifyingLine,
} from '../shared';
import { mediaOf, productNamed } from './canned-data';

/** Bytes per second of a USB 2 link, and the fixed cost of each push. */
const LINK_BPS = 36 * 1024 * 1024;
const PUSH_OVERHEAD_MS = 120;
/** A preview run should take seconds, not minutes: big media are played faster than the link would allow. */
const LONGEST_COPY_MS = 1500;

export interface PreviewDevice {
  /** Device paths of files the preview's runs and hand pushes put there. */
  files: Map<string, Set<string>>;
}

interface Step {
  afterMs: number;
  event: UnstampedRunEvent;
  /** Done when the step is played, before the event is sent. */
  effect?: () => void;
}

/** A stable digest-looking text per file name: the preview hashes nothing. */
function fakeMd5(name: string): string {
  let text = '';
  for (let seed = 1; seed <= 4; seed += 1) {
    let hash = 0x811c9dc5 ^ seed;
    for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    text += hash.toString(16).padStart(8, '0');
  }
  return text;
}

function copyMs(size: number): number {
  return Math.min(LONGEST_COPY_MS, PUSH_OVERHEAD_MS + Math.round((size / LINK_BPS) * 1000));
}

function targetDirOf(plan: ExecutionPlan): string {
  return plan.deviceProfile?.targetDir ?? '/storage/emulated/0/Calvorin';
}

/** The run's events, in order, each with its wait after the one before. */
function stepsOf(plan: ExecutionPlan, device: PreviewDevice, progress: TransferStats): Step[] {
  const steps: Step[] = [];
  const serial = plan.selectedDeviceId;
  const target = targetDirOf(plan);
  const put = (path: string) => () => {
    const files = device.files.get(serial) ?? new Set<string>();
    files.add(path);
    device.files.set(serial, files);
  };
  const say = (afterMs: number, event: StepLine) => steps.push({ afterMs, event });

  if (!plan.skipApk) {
    say(200, plan.localApkPath ? localApkLine() : apkDownloadLine());
    say(1400, apkInstallLine());
  }
  say(1800, configureLine());
  if (isVrType(plan.deviceProfile?.type)) {
    steps.push({
      afterMs: 900,
      event: settingsFileLine(),
      effect: put(joinDevicePath(target, 'settings.csv')),
    });
  }

  if (plan.skipFiles) return steps;
  progress.filesMissing = plan.missingFiles.length;

  say(600, transferLine());
  say(150, storageTargetLine('Interne', target, undefined));
  const product = productNamed(plan.product ?? '');
  const media = product ? mediaOf(product, plan.deviceProfile?.type ?? '', plan.quality ?? '') : {};
  for (const name of plan.missingFiles) {
    steps.push({ afterMs: 0, event: { kind: 'FileStateChanged', fileName: name, status: 'missing' } });
    steps.push({
      afterMs: 0,
      event: { kind: 'FileSkipped', fileName: name, reason: fileSkipText('source-missing'), cause: 'source-missing' },
    });
  }
  const files = [
    ...plan.calvorinFiles.map((file) => ({ name: file.fileName, size: file.size })),
    ...plan.requiredFiles
      .filter((name) => !plan.missingFiles.includes(name))
      .map((name) => ({ name, size: media[name] ?? 0 })),
  ];
  const total = files.length;
  files.forEach((file, index) => {
    const path = joinDevicePath(target, file.name);
    steps.push({ afterMs: 80, event: { kind: 'FileStateChanged', fileName: file.name, status: 'transferring' } });
    const copied = put(path);
    steps.push({
      afterMs: copyMs(file.size),
      event: { kind: 'FileStateChanged', fileName: file.name, status: 'completed' },
      effect: () => {
        copied();
        progress.filesTransferred += 1;
        progress.bytesTransferred += file.size;
      },
    });
    steps.push({
      afterMs: 0,
      event: { kind: 'FileDone', fileName: file.name, size: file.size, completed: index + 1, total },
    });
    // Once the last copy is made, the checks still under way are waited for, as the engine does.
    if (index === total - 1) say(0, verifyingLine(total));
    steps.push({ afterMs: 40, event: { kind: 'FileStateChanged', fileName: file.name, status: 'verifying' } });
    const md5 = fakeMd5(file.name);
    steps.push({
      afterMs: 250,
      event: { kind: 'FileVerified', fileName: file.name, match: true, hostMd5: md5, deviceMd5: md5 },
    });
    steps.push({ afterMs: 0, event: { kind: 'FileStateChanged', fileName: file.name, status: 'verified' } });
  });
  return steps;
}

export interface PreviewRuns {
  start(plan: ExecutionPlan): void;
  stop(tabId: string): void;
  /** Runs as a reloaded window asks for them. */
  states(): RunState[];
  /** Serials in use, sorted. */
  serialsInUse(): string[];
  /** Ends every run where it stands, telling nothing: the window that watched them is gone. */
  dispose(): void;
}

interface Playing {
  state: RunState;
  timer: ReturnType<typeof setTimeout> | undefined;
  stopped: boolean;
  finish: (success: boolean, message: string) => void;
}

export function createPreviewRuns(
  device: PreviewDevice,
  emit: (event: RunEvent) => void,
  onUseChanged: () => void,
  /** Scales every wait: 0 plays the run without waiting. */
  pace: number,
  /** What the device says about itself once the run is over. */
  readingsAfter: (plan: ExecutionPlan) => DeviceReadings,
): PreviewRuns {
  const runs = new Map<string, Playing>();
  let sessionCount = 0;

  const send = (playing: Playing, event: UnstampedRunEvent): void => {
    const stamped = { ...event, tabId: playing.state.tabId } as RunEvent;
    playing.state.events.push({ at: Date.now(), event: stamped });
    emit(stamped);
  };

  return {
    start(plan) {
      const tabId = plan.tabId ?? DEFAULT_TAB_ID;
      const current = runs.get(tabId);
      if (current?.state.running) throw engineError(tabBusyMessage(), 'RunRefusedError');
      const startedAt = Date.now();
      const stats = emptyTransferStats();
      const steps = stepsOf(plan, device, stats);
      sessionCount += 1;
      const sessionId = `preview-${plan.selectedDeviceId}-${sessionCount}`;
      const playing: Playing = {
        state: { tabId, plan, startedAt, running: true, events: [] },
        timer: undefined,
        stopped: false,
        finish: (success, message) => {
          playing.state.running = false;
          clearTimeout(playing.timer);
          const durationSeconds = Math.round((Date.now() - startedAt) / 1000);
          send(playing, {
            kind: 'RunFinished',
            success,
            message,
            stats: { ...stats, durationSeconds },
            ...(plan.skipFiles ? {} : { sessionId }),
            readings: readingsAfter(plan),
          });
          onUseChanged();
        },
      };
      runs.set(tabId, playing);
      onUseChanged();
      let next = 0;
      const playNext = (): void => {
        if (playing.stopped) return;
        const step = steps[next];
        if (!step) {
          playing.finish(true, 'Installation terminée avec succès');
          return;
        }
        next += 1;
        playing.timer = setTimeout(() => {
          step.effect?.();
          send(playing, step.event);
          playNext();
        }, step.afterMs * pace);
      };
      playNext();
    },
    stop(tabId) {
      const playing = runs.get(tabId);
      if (!playing?.state.running) return;
      playing.stopped = true;
      playing.finish(false, "Installation annulée par l'utilisateur");
    },
    states() {
      return [...runs.values()].map((playing) => playing.state);
    },
    serialsInUse() {
      return [...runs.values()]
        .filter((playing) => playing.state.running)
        .map((playing) => playing.state.plan.selectedDeviceId)
        .sort();
    },
    dispose() {
      for (const playing of runs.values()) {
        playing.stopped = true;
        clearTimeout(playing.timer);
      }
    },
  };
}
