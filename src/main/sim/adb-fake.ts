// The simulated device bridge: answers adb argument lists from the scenario and keeps their effects.
import fs from 'node:fs';
import path from 'node:path';
import { AdbError } from '../core/adb-failure';
import { folderHolds, normaliseFolder } from './device-files';
import {
  currentScenario,
  putPushedFile,
  removeDeviceFile,
  peekCounter,
  pushedSourceOf,
  recordCall,
  takeCounter,
  workstationMd5,
} from './scenario';
import { own, type InstallTrigger, type PushTrigger } from './scenario-types';
import { formatDeviceList, formatListing, formatVolumeTable } from './shell-output';
import { firstCommandWords } from './shell-words';

export interface AdbOutput {
  stdout: string;
  stderr: string;
}

interface FailureFields {
  stderr?: string;
  isStorageFull?: boolean;
  isDisconnected?: boolean;
}

function fail(message: string, fields: FailureFields = {}): AdbError {
  return new AdbError(message, { exitCode: 1, stderr: '', ...fields });
}

/** A failed push or install: like the real runner's, its message carries what the tool printed. */
function toolFail(message: string, fields: FailureFields): AdbError {
  const detail = fields.stderr?.trim();
  return fail(detail ? `${message}: ${detail}` : message, fields);
}

const ok = (stdout = ''): AdbOutput => ({ stdout, stderr: '' });

// Fractions of a millisecond owed by copies of a fractional delay: a timer has whole milliseconds only, so
// such copies wait a whole millisecond or none, in the proportion that gives the delay on average.
let owedPushMs = 0;

/** The whole milliseconds this copy waits for a copy delay of `ms`, carrying the fraction to the next copy. */
function pushDelay(ms: number | undefined): number | undefined {
  if (typeof ms !== 'number' || !(ms > 0) || Number.isInteger(ms)) return ms;
  owedPushMs += ms;
  const whole = Math.floor(owedPushMs);
  owedPushMs -= whole;
  return whole;
}

/** Resolves after `ms`; fails with "Aborted" as soon as the signal fires. */
function wait(ms: number | undefined, signal?: AbortSignal): Promise<void> {
  if (typeof ms !== 'number' || !(ms > 0)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(fail('Aborted'));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(fail('Aborted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const DEVICE_NOT_FOUND = 'error: device not found';
const IGNORED_COMMANDS = new Set(['reconnect', 'wait-for-device', 'start-server', 'kill-server']);

function triggerFailure(
  trigger: PushTrigger | InstallTrigger | undefined,
  defaults: Record<'storage-full' | 'disconnect' | 'fail-generic', string>,
): FailureFields | undefined {
  if (!trigger) return undefined;
  const custom = typeof trigger.errorMessage === 'string' ? trigger.errorMessage : undefined;
  switch (trigger.action) {
    case 'storage-full':
      return { stderr: custom ?? defaults['storage-full'], isStorageFull: true };
    case 'disconnect':
      return { stderr: custom ?? defaults.disconnect, isDisconnected: true };
    case 'fail-generic':
      return { stderr: custom ?? defaults['fail-generic'] };
    default:
      return undefined;
  }
}

async function statOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

async function install(serial: string, rest: string[], signal?: AbortSignal): Promise<AdbOutput> {
  const index = takeCounter('installIndex');
  const apkPath = rest[rest.length - 1] ?? '';
  recordCall('install', [serial, ...rest]);
  await wait(currentScenario().scenario.defaultInstallDelayMs, signal);
  const trigger = currentScenario().scenario.installTriggers.find((t) => t?.installIndex === index);
  const failure = triggerFailure(trigger, {
    'storage-full': 'adbd: No space left on device',
    disconnect: DEVICE_NOT_FOUND,
    'fail-generic': 'INSTALL_FAILED_INVALID_APK',
  });
  if (failure) throw toolFail('adb install failed', failure);
  if (rest.length < 2 || !(await statOrNull(apkPath))) {
    throw toolFail('adb install failed', { stderr: `apk not found: ${apkPath}` });
  }
  return ok('Success\n');
}

/** Whether the device is still in the list, by the same rule as the `devices` answer. */
function stillListed(serial: string): boolean {
  const { scenario } = currentScenario();
  const limit = scenario.disconnectAfterDevicesCalls;
  if (typeof limit === 'number' && peekCounter('devicesCallIndex') > limit) return false;
  return scenario.devices.some((d) => d.serial === serial);
}

/**
 * Several sources into one folder: each source takes its own push turn and delay, and is reported on a line of
 * its own as adb 29 does. A planned failure belongs to one file's copy, so a call that would meet one is refused
 * whole without using up any turn: the one-by-one copies that follow meet it at its own place. A device that
 * leaves the list during the call cuts it at the file under way.
 */
async function pushMany(
  serial: string,
  rest: string[],
  sources: string[],
  folder: string,
  signal?: AbortSignal,
): Promise<AdbOutput> {
  recordCall('push', [serial, ...rest]);
  const first = peekCounter('pushIndex');
  const planned = currentScenario().scenario.pushTriggers.some(
    (t) => typeof t?.pushIndex === 'number' && t.pushIndex >= first && t.pushIndex < first + sources.length,
  );
  if (planned) throw fail('adb push failed', { stderr: 'adb: error: grouped copy refused by the scenario' });
  const lines: string[] = [];
  for (const source of sources) {
    takeCounter('pushIndex');
    await wait(pushDelay(currentScenario().scenario.defaultPushDelayMs), signal);
    const devicePath = (folder.endsWith('/') ? folder : `${folder}/`) + path.basename(source);
    if (!stillListed(serial)) {
      lines.push(`adb: error: failed to copy '${source}' to '${devicePath}': couldn't read from device`);
      throw fail('adb push failed', { stderr: lines.join('\n'), isDisconnected: true });
    }
    const stat = await statOrNull(source);
    if (!stat) throw fail('adb push failed', { stderr: `cannot stat '${source}': No such file or directory` });
    const md5 = await workstationMd5(source);
    putPushedFile(serial, devicePath, { sizeBytes: stat.size, md5 }, source);
    lines.push(`${source}: 1 file pushed, 0 skipped.`);
  }
  return ok(`${[...lines, `${sources.length} files pushed, 0 skipped.`].join('\n')}\n`);
}

async function push(serial: string, rest: string[], signal?: AbortSignal): Promise<AdbOutput> {
  const words = rest[1] === '--sync' ? rest.slice(2) : rest.slice(1);
  if (words.length > 2) return pushMany(serial, rest, words.slice(0, -1), words[words.length - 1], signal);
  const index = takeCounter('pushIndex');
  const [source = '', target = ''] = rest[1] === '--sync' ? rest.slice(2) : rest.slice(1);
  recordCall('push', [serial, ...rest]);
  await wait(pushDelay(currentScenario().scenario.defaultPushDelayMs), signal);
  const live = currentScenario();
  const trigger = live.scenario.pushTriggers.find((t) => t?.pushIndex === index);
  const failure = triggerFailure(trigger, {
    'storage-full': 'adbd: No space left on device',
    disconnect: DEVICE_NOT_FOUND,
    'fail-generic': 'unknown push error',
  });
  if (failure) {
    if (trigger?.action === 'disconnect') live.scenario.devices = [];
    throw toolFail('adb push failed', failure);
  }
  const stat = await statOrNull(source);
  if (!stat) throw toolFail('adb push failed', { stderr: `cannot stat '${source}': No such file or directory` });
  if (target === '') throw toolFail('adb push failed', { stderr: 'adb: push requires a target path' });
  // A target ending in "/" names a folder, as with the real tool: the file keeps the source's name.
  const devicePath = target.endsWith('/') ? target + path.basename(source) : target;
  const md5 = await workstationMd5(source);
  const entry = putPushedFile(serial, devicePath, { sizeBytes: stat.size, md5 }, source);
  return ok(`${entry.name}: 1 file pushed, 0 skipped.\n`);
}

export async function runFakeAdb(args: string[], signal?: AbortSignal): Promise<AdbOutput> {
  if (signal?.aborted) throw fail('Aborted');
  const { scenario } = currentScenario();

  if (args[0] === 'devices') {
    const calls = takeCounter('devicesCallIndex') + 1;
    recordCall('devices', args);
    const limit = scenario.disconnectAfterDevicesCalls;
    const gone = typeof limit === 'number' && calls > limit;
    return ok(formatDeviceList(gone ? [] : scenario.devices));
  }

  if (args[0] !== '-s' || args.length < 2) {
    throw fail(`Unrecognized fake adb invocation: ${args.join(' ')}`);
  }
  const serial = args[1];
  const rest = args.slice(2);
  if (!scenario.devices.some((d) => d.serial === serial)) {
    throw fail(`adb -s ${serial} ${rest.join(' ')}: device not found`, {
      stderr: DEVICE_NOT_FOUND,
      isDisconnected: true,
    });
  }

  const command = rest[0];
  if (command === 'install') return install(serial, rest, signal);
  if (command === 'push') return push(serial, rest, signal);
  // exec-out with a command line reads like shell, so that device file reads see fileContents.
  if (command === 'shell' || (command === 'exec-out' && rest.length > 1)) {
    recordCall('shell', [serial, ...rest]);
    const line = rest.length === 2 ? rest[1] : rest.slice(1).join(' ');
    return ok(await handleShell(serial, line, signal));
  }
  if (IGNORED_COMMANDS.has(command)) return ok();
  // Simulated devices are of today's kind: exit codes come through the shell protocol.
  if (command === 'features') return ok('shell_v2\ncmd\n');
  recordCall('unknown', [serial, ...rest]);
  return ok();
}

function fileExists(serial: string, devicePath: string): boolean {
  return currentScenario().files.find(serial, devicePath) !== undefined;
}

async function md5sum(serial: string, devicePath: string): Promise<string> {
  const { scenario, files } = currentScenario();
  const entry = files.find(serial, devicePath);
  if (!entry) throw fail('md5sum failed', { stderr: `md5sum: ${devicePath}: No such file or directory` });
  let digest = own(own(scenario.md5, serial), devicePath) ?? entry.md5;
  if (!digest) {
    const source = pushedSourceOf(serial, devicePath);
    if (source && (await statOrNull(source))) digest = await workstationMd5(source);
  }
  return digest ? `${digest}  ${devicePath}\n` : '';
}

function shellDelay(line: string, delays: Record<string, number> | undefined): number | undefined {
  if (!delays) return undefined;
  for (const [prefix, ms] of Object.entries(delays)) {
    if (line.startsWith(prefix)) return ms;
  }
  return undefined;
}

function removeFile(serial: string, devicePath: string): void {
  removeDeviceFile(serial, devicePath);
}

/** The device shell's answer to one command line (the first simple command of it). */
export async function handleShell(serial: string, commandLine: string, signal?: AbortSignal): Promise<string> {
  const line = commandLine.trim();
  takeCounter('shellCommandsRun');
  await wait(shellDelay(line, currentScenario().scenario.shellDelayMs), signal);
  const { scenario, files } = currentScenario();
  const [command, ...words] = firstCommandWords(line);
  const first = words[0];

  switch (command) {
    case 'getprop':
      if (first === undefined) return '';
      return `${own(own(scenario.deviceProps, serial), first) ?? ''}\n`;
    case 'df': {
      const volumes = own(scenario.storage, serial) ?? [];
      if (first === '-h') return formatVolumeTable(volumes);
      if (first === undefined) return '';
      const volume = volumes.find((v) => typeof v?.path === 'string' && folderHolds(normaliseFolder(v.path), first));
      return volume ? formatVolumeTable([volume]) : '';
    }
    case 'ls':
      if (first !== '-l' || words[1] === undefined) return '';
      return formatListing(files.list(serial, words[1]));
    case 'md5sum': {
      // Several paths: one line each, and a missing one fails the command, as the device tool does.
      let text = '';
      for (const word of words) text += await md5sum(serial, word);
      return text;
    }
    case 'test':
      if (first !== '-f' || words[1] === undefined) return '';
      if (fileExists(serial, words[1])) return 'EXISTS\n';
      throw fail('test -f failed');
    case 'rm':
      for (const word of words) if (!word.startsWith('-')) removeFile(serial, word);
      return '';
    case 'cat': {
      if (first === undefined) return '';
      const text = own(own(scenario.fileContents, serial), first);
      if (typeof text !== 'string') throw fail('cat failed', { stderr: `cat: ${first}: No such file or directory` });
      return text;
    }
    case 'monkey':
      return 'Events injected: 1\n';
    default:
      // mkdir (folders need no creation), am, input and anything else
      return '';
  }
}
