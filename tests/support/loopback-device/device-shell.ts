// The commands a loopback device's shell knows, run against its storage and recorded state. Anything else
// answers as Android's shell does for an unknown program: "not found", exit code 127.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DeviceStorage } from './device-storage';
import { parseShellLine, ShellSyntaxError, type SimpleCommand } from './shell-line';

/**
 * What one command, or a whole line, leaves behind: both streams as complete text rather than as a
 * flow, which is why redirects can be applied after a command has finished.
 */
export interface ShellResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** What a device remembers between commands; the test reads it. */
export interface DeviceState {
  /**
   * Read by `getprop`; no shell command here changes it.
   */
  props: Record<string, string>;
  /** Installed packages, from installs and `preinstalled`. */
  packages: Set<string>;
  /** Packages `pm disable-user` knows besides the installed ones. */
  systemPackages: Set<string>;
  /**
   * Grows through `pm disable-user` only. A disabled package stays in `packages` or
   * `systemPackages`, so it is still listed and can still be launched if installed.
   */
  disabledPackages: Set<string>;
  /** `namespace/key` to value. */
  settings: Map<string, string>;
  /** `namespace/key` whose `settings put` answers as done and changes nothing, as some builds do with names. */
  ignoredSettings: Set<string>;
  battery: BatteryState;
  /** Version of each installed package, for `dumpsys package`. */
  packageVersions: Map<string, PackageVersion>;
  /**
   * Package names in launch order, with repeats kept; a launch that fails because the package is
   * not installed is not recorded.
   */
  launches: string[];
  /**
   * Recorded for whatever name `am force-stop` is given, installed or not.
   */
  forceStops: string[];
  keyEvents: string[];
  /**
   * The arguments of each `log` call joined by spaces, options included: `log -t Tag hello` is
   * kept as `-t Tag hello`.
   */
  logLines: string[];
  /** Every command line the shell ran, in order. */
  commandLines: string[];
}

/**
 * The charge is `level` out of `scale`, so 85 of 100 is 85 percent. The values are printed as they
 * are, with no range check and no link between `status` and `plugged`; a test has to set a
 * consistent pair itself.
 */
export interface BatteryState {
  level: number;
  scale: number;
  /** BatteryManager's status: 2 charging, 3 discharging, 4 not charging, 5 full. */
  status: number;
  /**
   * With null, the report shows both AC and USB as not powered.
   */
  plugged: 'AC' | 'USB' | null;
}

export interface PackageVersion {
  versionName: string;
  versionCode: number;
}

export interface ShellHooks {
  /** Called when `monkey` starts an installed package (a test can write the app's files here). */
  onLaunch?: (pkg: string) => void;
  /** The package an APK installs as; the default reads `package=NAME` from its bytes. */
  packageOfApk?: (apk: Buffer) => string | undefined;
  /** When set, every install answers this failure code (for example INSTALL_FAILED_INSUFFICIENT_STORAGE). */
  installFailure?: () => string | undefined;
  /**
   * Android 14's refusal of apps built for an old Android version, unless the install carries
   * `--bypass-low-target-sdk-block` (the refusal's words are from general knowledge, not captured).
   */
  blocksLowTargetSdk?: boolean;
  /** A digest `md5sum` prints for this device path instead of the file's own (a device that lies). */
  md5sumLie?: (devicePath: string) => string | undefined;
}

/**
 * Keeps the given `props` object itself, so later changes to it show up in `getprop`. The sets,
 * maps and arrays are new for each call, which keeps two devices from sharing installs or
 * settings.
 */
export function newDeviceState(props: Record<string, string>): DeviceState {
  return {
    props,
    packages: new Set(),
    systemPackages: new Set(['com.android.vending', 'com.google.android.youtube', 'com.android.settings']),
    disabledPackages: new Set(),
    settings: new Map(),
    ignoredSettings: new Set(),
    battery: { level: 85, scale: 100, status: 2, plugged: 'USB' },
    packageVersions: new Map(),
    launches: [],
    forceStops: [],
    keyEvents: [],
    logLines: [],
    commandLines: [],
  };
}

const ok = (stdout = ''): ShellResult => ({ stdout, stderr: '', exitCode: 0 });
const fail = (stderr: string, exitCode = 1): ShellResult => ({ stdout: '', stderr, exitCode });

/**
 * Decoding as latin1 turns every byte into one character, so binary data around the text cannot
 * upset the match. The first match counts and ends at the first character outside the class:
 * `package=com.example.app versionName=2.1` gives `com.example.app`.
 */
function defaultPackageOfApk(apk: Buffer): string | undefined {
  return /package=([A-Za-z0-9_.]+)/.exec(apk.toString('latin1'))?.[1];
}

/** The version an APK carries as `versionName=X versionCode=N` in its bytes; 1.0 (1) without. */
function versionOfApk(apk: Buffer): PackageVersion {
  // The two fields are looked up independently: bytes with `versionName=2.1` and no code give
  // version 2.1 with code 1.
  const text = apk.toString('latin1');
  return {
    versionName: /versionName=([A-Za-z0-9_.-]+)/.exec(text)?.[1] ?? '1.0',
    versionCode: Number(/versionCode=(\d+)/.exec(text)?.[1] ?? 1),
  };
}

/*
 * The two `dumpsys` reports below follow what Android 10 to 14 print; they are written from general knowledge
 * of those builds, not captured from a device, and keep only the lines around the ones the tool reads.
 */
function dumpsysBattery(battery: BatteryState): string {
  // Only the power source, status, level and scale come from the state. The empty last element
  // makes the joined text end in a newline.
  return [
    'Current Battery Service state:',
    `  AC powered: ${battery.plugged === 'AC'}`,
    `  USB powered: ${battery.plugged === 'USB'}`,
    '  Wireless powered: false',
    '  Max charging current: 500000',
    '  Max charging voltage: 5000000',
    '  Charge counter: 2411000',
    `  status: ${battery.status}`,
    '  health: 2',
    '  present: true',
    `  level: ${battery.level}`,
    `  scale: ${battery.scale}`,
    '  voltage: 4123',
    '  temperature: 281',
    '  technology: Li-ion',
    '',
  ].join('\n');
}

function dumpsysPackage(pkg: string, version: PackageVersion | undefined): string {
  // Without the package, recent builds print this one line; older ones print only the empty tables.
  if (!version) return `Unable to find package: ${pkg}\n`;
  // Only the package name and the two version fields vary; the other values are fixed text, the
  // same for each package.
  return [
    'Activity Resolver Table:',
    '  Non-Data Actions:',
    '      android.intent.action.MAIN:',
    `        5b2f1c0 ${pkg}/.MainActivity filter 9d7e2a1`,
    '',
    'Packages:',
    `  Package [${pkg}] (c0ffee1):`,
    '    userId=10142',
    `    pkg=Package{7a1b2c3 ${pkg}}`,
    `    codePath=/data/app/~~q1w2e3==/${pkg}-r4t5y6==`,
    `    versionCode=${version.versionCode} minSdk=26 targetSdk=29`,
    `    versionName=${version.versionName}`,
    '    splits=[base]',
    '    timeStamp=2026-12-01 09:14:02',
    '',
    'Queries:',
    '  system apps queryable: false',
    '',
  ].join('\n');
}

// Files are hashed on threads of their own, as a device runs md5sum as its own process beside adbd: the thread
// that answers the link never hashes, so other streams (the next push) go on while a check reads its files.
const HASH_WORKER = `
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('md5');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

/** Two checks at once, as on a device with a few cores. */
const HASH_THREADS = 2;

/**
 * One file waiting for or undergoing hashing. The two callbacks settle the promise `md5OfFile`
 * returned, so a job taken off the queue has to end in one of them or its caller waits forever.
 */
interface HashJob {
  file: string;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

/**
 * An undefined `job` is the mark of an idle thread, which `md5OfFile` looks for. While a job is
 * set, the thread's next answer belongs to it.
 */
interface HashThread {
  worker: Worker;
  job: HashJob | undefined;
}

/**
 * Module-wide, so all device shells in one process share these threads and this queue.
 */
const hashThreads: HashThread[] = [];
const hashQueue: HashJob[] = [];
let hashJobId = 0;

/**
 * Gives the thread the oldest waiting job, or marks it idle when the queue is empty. Call it only
 * for a thread whose last job is settled, because the `job` field is overwritten.
 */
function nextHash(thread: HashThread): void {
  const job = hashQueue.shift();
  thread.job = job;
  if (!job) {
    // Idle, a hashing thread keeps no process alive.
    thread.worker.unref();
    return;
  }
  // Undoes the `unref` of an idle thread, so the process cannot exit while a digest is still
  // awaited.
  thread.worker.ref();
  // The worker echoes the id, but answers are matched through `thread.job`; that holds because a
  // thread is sent its next file only after answering for the last one.
  thread.worker.postMessage({ id: ++hashJobId, file: job.file });
}

/**
 * Adds a thread to the pool without work. The caller has to pass it to `nextHash` in the same
 * turn, as `md5OfFile` does.
 */
function startHashThread(): HashThread {
  const thread: HashThread = { worker: new Worker(HASH_WORKER, { eval: true }), job: undefined };
  thread.worker.on('message', (answer: { digest?: string; error?: string }) => {
    const job = thread.job;
    if (job) {
      // A file that cannot be opened or read comes back as a message with `error` and no digest,
      // so it rejects this one job and the thread carries on.
      if (answer.digest !== undefined) job.resolve(answer.digest);
      else job.reject(new Error(answer.error ?? 'hash failed'));
    }
    // This is what drains the queue: a job that found both threads busy is picked up here.
    nextHash(thread);
  });
  // Unlike a file that cannot be read, this event means the worker itself has ended. Its job is
  // rejected, and removing it from the pool lets a later `md5OfFile` call start another in its
  // place.
  thread.worker.on('error', (error) => {
    thread.job?.reject(error);
    hashThreads.splice(hashThreads.indexOf(thread), 1);
  });
  thread.worker.unref();
  hashThreads.push(thread);
  return thread;
}

/** The file's MD5, read on a hashing thread. */
export function md5OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Queued before a thread is looked for, because `nextHash` takes its work from the queue. With
    // three calls at once, the first two each start a thread and the third waits until one of them
    // answers.
    hashQueue.push({ file, resolve, reject });
    const idle = hashThreads.find((thread) => thread.job === undefined);
    if (idle) nextHash(idle);
    else if (hashThreads.length < HASH_THREADS) nextHash(startHashThread());
  });
}

/**
 * Uses the local time zone of the machine running the test. `getMonth` counts from 0, hence the 1
 * added: 5 March 2024 at 07:04 gives `2024-03-05 07:04`.
 */
function lsDate(time: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * Each command takes device paths, has the storage resolve them to local files, and answers with
 * text and an exit code. A path that does not resolve is reported like a missing file, or as a
 * read-only file system where something would be created.
 */
export class DeviceShell {
  constructor(
    private readonly storage: DeviceStorage,
    readonly state: DeviceState,
    private readonly hooks: ShellHooks = {},
  ) {}

  /** Installs APK bytes as `pm install` and `cmd package install` do; the status line they print. */
  installApk(apk: Buffer, options: readonly string[] = []): string {
    // The refusals are tried in a fixed order: the forced failure, the SDK block, then an
    // unreadable package name. Each returns before the state is touched, so a failed install
    // leaves an earlier one of the same package as it was.
    const failure = this.hooks.installFailure?.();
    if (failure) return `Failure [${failure}]`;
    if (this.hooks.blocksLowTargetSdk && !options.includes('--bypass-low-target-sdk-block')) {
      return 'Failure [INSTALL_FAILED_DEPRECATED_SDK_VERSION: App package must target at least SDK version 23, but found 22]';
    }
    // A hook replaces the default completely; when it returns undefined, the install fails rather
    // than falling back to reading the bytes.
    const pkg = (this.hooks.packageOfApk ?? defaultPackageOfApk)(apk);
    if (!pkg) return 'Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse APK]';
    // Installing again keeps a single entry and replaces the version below, as an update does.
    this.state.packages.add(pkg);
    this.state.packageVersions.set(pkg, versionOfApk(apk));
    return 'Success';
  }

  /**
   * Runs the commands of a line from left to right and joins their output in that order. The exit
   * code is that of the last command that ran, or 0 when none did.
   */
  async run(line: string): Promise<ShellResult> {
    // Recorded before parsing, so a line that fails with a syntax error is in the list too.
    this.state.commandLines.push(line);
    let commands: SimpleCommand[];
    try {
      commands = parseShellLine(line);
    } catch (error) {
      if (error instanceof ShellSyntaxError) return fail(`/system/bin/sh: syntax error: ${error.message}\n`, 2);
      throw error;
    }
    let stdout = '';
    let stderr = '';
    let exitCode = 0;
    for (const command of commands) {
      // A skipped command leaves `exitCode` alone, so the next operator still judges the last
      // command that ran. In `false && echo a || echo b`, the code stays 1 past the skipped `echo
      // a`, and `b` is printed.
      if (command.after === '&&' && exitCode !== 0) continue;
      if (command.after === '||' && exitCode === 0) continue;
      const result = await this.runOne(command.words);
      let out = result.stdout;
      let err = result.stderr;
      // Redirects work on the finished text, one after the other, each seeing what the previous
      // one left in `out` and `err`.
      for (const redirect of command.redirects) {
        // Input redirects are accepted and have no effect, as no command here reads standard
        // input.
        if (redirect.op === '<') continue;
        if (redirect.op === '>&') {
          // Merging appends one whole stream to the other: stdout `a` and stderr `b` become `ab`
          // under `2>&1`, whatever order they were produced in.
          if (redirect.fd === 2 && redirect.target === '1') [out, err] = [out + err, ''];
          else if (redirect.fd === 1 && redirect.target === '2') [out, err] = ['', err + out];
          continue;
        }
        const text = redirect.fd === 2 ? err : out;
        // Emptied before the target is looked at, so `/dev/null` needs nothing more than the
        // `continue` below.
        if (redirect.fd === 2) err = '';
        else out = '';
        if (redirect.target === '/dev/null') continue;
        const target = this.storage.resolve(redirect.target);
        if (!target) {
          // Comes after the clearing above, so the message survives even when stderr itself was
          // being redirected.
          err += `/system/bin/sh: can't create ${redirect.target}: Read-only file system\n`;
          continue;
        }
        this.storage.writeFile(target, text, redirect.op === '>>');
      }
      stdout += out;
      stderr += err;
      exitCode = result.exitCode;
    }
    return { stdout, stderr, exitCode };
  }

  /**
   * The first word picks the program and the rest are its arguments. Only `md5sum` really waits;
   * the other commands finish before this returns its promise.
   */
  private async runOne(words: string[]): Promise<ShellResult> {
    const [name, ...args] = words;
    switch (name) {
      case 'echo':
        return ok(`${args.join(' ')}\n`);
      case 'true':
        return ok();
      case 'false':
        return fail('');
      case 'getprop':
        if (args.length === 0) {
          return ok(
            Object.entries(this.state.props)
              .map(([key, value]) => `[${key}]: [${value}]\n`)
              .join(''),
          );
        }
        // The second argument is the default for an unset property. Without one an empty line is
        // printed, still with exit code 0, so callers cannot tell unset from empty.
        return ok(`${this.state.props[args[0]] ?? args[1] ?? ''}\n`);
      case 'dumpsys':
        return this.dumpsys(args);
      case 'df':
        return ok(this.storage.df(args.includes('-h')));
      case 'ls':
        return this.ls(args);
      case 'md5sum':
        return this.md5sum(args);
      case 'test':
        return this.test(args);
      case 'cat':
        return this.cat(args);
      case 'rm':
        return this.rm(args);
      case 'mkdir':
        return this.mkdir(args);
      case 'settings':
        return this.settings(args);
      case 'pm':
        return this.pm(args);
      case 'cmd':
        // `cmd package install` and `pm install` share one implementation once the word `package`
        // is dropped.
        if (args[0] === 'package') return this.pm(args.slice(1));
        return fail(`Can't find service: ${args[0] ?? ''}\n`, 20);
      case 'monkey':
        return this.monkey(args);
      case 'am':
        if (args[0] === 'force-stop' && args[1]) {
          this.state.forceStops.push(args[1]);
          return ok();
        }
        return fail(`Error: unknown command '${args[0] ?? ''}'\n`, 255);
      case 'input':
        if (args[0] === 'keyevent' && args[1]) {
          this.state.keyEvents.push(args[1]);
          return ok();
        }
        return fail('Error: Unknown command\n', 1);
      case 'log':
        this.state.logLines.push(args.join(' '));
        return ok();
      default:
        return fail(`/system/bin/sh: ${name}: not found\n`, 127);
    }
  }

  private missing(tool: string, file: string): ShellResult {
    return fail(`${tool}: ${file}: No such file or directory\n`);
  }

  /**
   * Lists only the first path given, or `/` without one. Long format needs `-l` as its own
   * argument; other options are ignored.
   */
  private ls(args: string[]): ShellResult {
    const long = args.includes('-l');
    const targets = args.filter((arg) => !arg.startsWith('-'));
    const target = targets[0] ?? '/';
    const resolved = this.storage.resolve(target);
    if (!resolved || !fs.existsSync(resolved.local)) return this.missing('ls', target);
    const stat = fs.statSync(resolved.local);
    const line = (name: string, entry: fs.Stats): string =>
      long
        ? `${entry.isDirectory() ? 'drwxrws---' : '-rw-rw----'} 1 u0_a142 media_rw ${entry.isDirectory() ? 3452 : entry.size} ${lsDate(entry.mtime)} ${name}\n`
        : `${name}\n`;
    // A file is printed under the path as it was typed, while the entries of a directory get their
    // bare names.
    if (!stat.isDirectory()) return ok(line(target, stat));
    const names = fs.readdirSync(resolved.local).sort();
    const entries = names.map((name) => [name, fs.statSync(path.join(resolved.local, name))] as const);
    // Counts each entry in whole 4096-byte blocks, expressed in KiB: 5000 bytes take 2 blocks and
    // add 8, 1 byte adds 4, and an empty file adds 0.
    const total = long
      ? `total ${entries.reduce((sum, [, entry]) => sum + Math.ceil(entry.size / 4096) * 4, 0)}\n`
      : '';
    return ok(total + entries.map(([name, entry]) => line(name, entry)).join(''));
  }

  /**
   * A bad path adds an error and the loop goes on, so one call can return digests for some files
   * together with exit code 1.
   */
  private async md5sum(args: string[]): Promise<ShellResult> {
    let stdout = '';
    let stderr = '';
    for (const file of args) {
      const resolved = this.storage.resolve(file);
      if (!resolved || !fs.existsSync(resolved.local)) {
        stderr += `md5sum: ${file}: No such file or directory\n`;
        continue;
      }
      if (fs.statSync(resolved.local).isDirectory()) {
        stderr += `md5sum: ${file}: Is a directory\n`;
        continue;
      }
      // The hook is asked with the resolved device path, not the typed one. The file is read only
      // when the hook gives nothing, and each file is awaited before the next, so one command
      // occupies one hashing thread at a time.
      const digest = this.hooks.md5sumLie?.(resolved.device) ?? (await md5OfFile(resolved.local));
      stdout += `${digest}  ${file}\n`;
    }
    return { stdout, stderr, exitCode: stderr === '' ? 0 : 1 };
  }

  /**
   * Knows one flag and one path. A missing path, one that does not resolve and an unknown flag all
   * count as false, with exit code 1 and no message.
   */
  private test(args: string[]): ShellResult {
    const [flag, file] = args;
    const resolved = file === undefined ? undefined : this.storage.resolve(file);
    const stat = resolved && fs.existsSync(resolved.local) ? fs.statSync(resolved.local) : undefined;
    const holds =
      flag === '-f'
        ? Boolean(stat?.isFile())
        : flag === '-d'
          ? Boolean(stat?.isDirectory())
          : flag === '-e' && Boolean(stat);
    return { stdout: '', stderr: '', exitCode: holds ? 0 : 1 };
  }

  /**
   * Joins the files in argument order and skips the bad ones with an error. The content is decoded
   * as UTF-8 because results are strings, so this suits text files, not binary ones.
   */
  private cat(args: string[]): ShellResult {
    let stdout = '';
    let stderr = '';
    for (const file of args) {
      const resolved = this.storage.resolve(file);
      if (!resolved || !fs.existsSync(resolved.local)) stderr += `cat: ${file}: No such file or directory\n`;
      else if (fs.statSync(resolved.local).isDirectory()) stderr += `cat: ${file}: Is a directory\n`;
      else stdout += fs.readFileSync(resolved.local, 'utf8');
    }
    return { stdout, stderr, exitCode: stderr === '' ? 0 : 1 };
  }

  private rm(args: string[]): ShellResult {
    // Finds the letters inside combined options, so `-rf` sets both flags. The recursive test also
    // accepts `-R`, as that pattern ignores case.
    const force = args.some((arg) => /^-[a-z]*f/.test(arg));
    const recursive = args.some((arg) => /^-[a-z]*r/i.test(arg));
    let stderr = '';
    for (const file of args.filter((arg) => !arg.startsWith('-'))) {
      const resolved = this.storage.resolve(file);
      if (!resolved || !fs.existsSync(resolved.local)) {
        // Force silences a missing path only; a directory without the recursive flag is still an
        // error.
        if (!force) stderr += `rm: ${file}: No such file or directory\n`;
        continue;
      }
      if (fs.statSync(resolved.local).isDirectory() && !recursive) {
        stderr += `rm: ${file}: Is a directory\n`;
        continue;
      }
      this.storage.remove(resolved);
    }
    return { stdout: '', stderr, exitCode: stderr === '' ? 0 : 1 };
  }

  private mkdir(args: string[]): ShellResult {
    const parents = args.includes('-p');
    let stderr = '';
    for (const dir of args.filter((arg) => !arg.startsWith('-'))) {
      const resolved = this.storage.resolve(dir);
      if (!resolved) {
        stderr += `mkdir: '${dir}': Read-only file system\n`;
        continue;
      }
      // With `-p` an existing path is no error, which makes repeated calls succeed.
      if (fs.existsSync(resolved.local)) {
        if (!parents) stderr += `mkdir: '${dir}': File exists\n`;
        continue;
      }
      if (!parents && !fs.existsSync(path.dirname(resolved.local))) {
        stderr += `mkdir: '${dir}': No such file or directory\n`;
        continue;
      }
      // Recursive in both cases: without `-p`, a missing parent has already been turned away
      // above, so just the last level is created.
      fs.mkdirSync(resolved.local, { recursive: true });
    }
    return { stdout: '', stderr, exitCode: stderr === '' ? 0 : 1 };
  }

  /**
   * Keys are stored as `namespace/key`, and the words after the key are joined by spaces:
   * `settings put global device_name Living Room` stores `Living Room` under `global/device_name`.
   */
  private settings(args: string[]): ShellResult {
    const [verb, namespace, key, ...value] = args;
    // Checked before the verb, so an unknown verb is named only when the namespace and key are
    // valid.
    if (!['global', 'system', 'secure'].includes(namespace ?? '') || !key) {
      return fail('usage:  settings [--user <USER_ID> | current] get namespace key\n', 255);
    }
    if (verb === 'put') {
      // Only `put` is ignored: a following `get` still returns the old value, which is how a
      // caller can notice.
      if (this.state.ignoredSettings.has(`${namespace}/${key}`)) return ok();
      this.state.settings.set(`${namespace}/${key}`, value.join(' '));
      return ok();
    }
    // An absent key prints the word `null` and exits 0, just like a key whose stored value is that
    // word.
    if (verb === 'get') return ok(`${this.state.settings.get(`${namespace}/${key}`) ?? 'null'}\n`);
    if (verb === 'delete') {
      this.state.settings.delete(`${namespace}/${key}`);
      return ok('Deleted 1 rows\n');
    }
    return fail(`Invalid command: ${verb ?? ''}\n`, 255);
  }

  private pm(args: string[]): ShellResult {
    const [verb, ...rest] = args;
    // Drops the options and also the values following `--user` and `-S`, which would otherwise
    // pass for paths: `-r --user 0 /data/local/tmp/a.apk` leaves only the path.
    const operands = rest.filter(
      (arg, index) => !arg.startsWith('-') && rest[index - 1] !== '--user' && rest[index - 1] !== '-S',
    );
    switch (verb) {
      case 'install': {
        const file = operands[0];
        const resolved = file === undefined ? undefined : this.storage.resolve(file);
        if (!resolved || !fs.existsSync(resolved.local)) {
          return fail(`Error: Unable to open file: ${file ?? ''}\nConsider using a file under /data/local/tmp/\n`, 1);
        }
        // Gets the unfiltered arguments, since `operands` has lost the bypass option that
        // `installApk` looks for.
        const status = this.installApk(fs.readFileSync(resolved.local), rest);
        // The reason for a failure goes to stdout, with stderr empty, so a caller has to read
        // stdout to learn it.
        return status === 'Success' ? ok('Success\n') : { stdout: `${status}\n`, stderr: '', exitCode: 1 };
      }
      case 'uninstall': {
        const pkg = operands[0];
        // `delete` returns whether the package was there, so removal and check are one step. Its
        // version entry stays behind but is not shown, because `dumpsys` checks `packages` first.
        if (pkg && this.state.packages.delete(pkg)) return ok('Success\n');
        return { stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', stderr: '', exitCode: 1 };
      }
      case 'disable-user': {
        const pkg = operands[0];
        // Accepts system packages as well, unlike `uninstall`, which knows only the installed
        // ones.
        if (pkg && (this.state.packages.has(pkg) || this.state.systemPackages.has(pkg))) {
          this.state.disabledPackages.add(pkg);
          return ok(`Package ${pkg} new state: disabled-user\n`);
        }
        return fail(
          `Exception occurred while executing 'disable-user':\njava.lang.IllegalArgumentException: Unknown package: ${pkg ?? ''}\n`,
          255,
        );
      }
      case 'list':
        if (rest[0] === 'packages') {
          const all = [...this.state.packages, ...this.state.systemPackages].sort();
          return ok(all.map((pkg) => `package:${pkg}\n`).join(''));
        }
        return fail(`Error: unknown list type '${rest[0] ?? ''}'\n`, 255);
      default:
        return fail(`Unknown command: ${verb ?? ''}\n`, 255);
    }
  }

  private dumpsys(args: string[]): ShellResult {
    if (args[0] === 'battery') return ok(dumpsysBattery(this.state.battery));
    if (args[0] === 'package' && args[1]) {
      const pkg = args[1];
      // Only `packages` counts here; a system package that was not also installed is answered as
      // not found.
      const installed = this.state.packages.has(pkg);
      return ok(
        dumpsysPackage(
          pkg,
          installed ? (this.state.packageVersions.get(pkg) ?? versionOfApk(Buffer.alloc(0))) : undefined,
        ),
      );
    }
    // An unknown service still exits 0, so only the text tells it from a real report.
    return ok(`Can't find service: ${args[0] ?? ''}\n`);
  }

  private monkey(args: string[]): ShellResult {
    const index = args.indexOf('-p');
    const pkg = index >= 0 ? args[index + 1] : undefined;
    // Covers a missing `-p`, a `-p` with nothing after it and a package that is not installed, all
    // with the same answer.
    if (!pkg || !this.state.packages.has(pkg)) {
      return { stdout: '  bash arg: -p\n', stderr: '** No activities found to run, monkey aborted.\n', exitCode: 252 };
    }
    // Recorded before the hook runs, so a hook that reads the state already sees this launch.
    this.state.launches.push(pkg);
    this.hooks.onLaunch?.(pkg);
    return ok('  bash arg: -p\n  bash arg: ' + pkg + '\nEvents injected: 1\n## Network stats: elapsed time=12ms\n');
  }
}
