// Where the runner's programs are started. Starting a program forks the starting process, and a fork copies the
// page tables of the whole engine: milliseconds of its thread per start, more the larger it has grown, which four
// runs at once pay hundreds of times. So programs are started by a small launcher process of their own, started
// once; the engine sends it a message per program. Until the launcher is ready, and whenever it cannot serve,
// programs are started directly, as before.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { KILL_GRACE_MS, type LauncherAnswer, type LauncherRequest } from './launcher-messages';
import { scriptSource } from './script-source';

export interface StartRequest {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

/** What a started program tells its runner; `close` comes last, with everything the program printed. */
export interface ProgramEvents {
  error(error: NodeJS.ErrnoException): void;
  exit(code: number | null, signal: NodeJS.Signals | null): void;
  close(code: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string): void;
}

export interface StartedProgram {
  kill(signal: NodeJS.Signals): void;
  /** Stops reading the program's pipes (a process it started may hold them); `close` follows. */
  releasePipes(): void;
}

export { KILL_GRACE_MS } from './launcher-messages';

/** How long a launcher's last messages are awaited once it is lost, before what it ran is ended. */
const LATE_MESSAGES_MS = 100;

/** How the engine watches the launcher; tests shorten the bound. */
export const launcherTiming = {
  /** A question sent this often while the launcher has work... */
  pingMs: 1000,
  /** ...and a launcher that answers nothing this long is taken as hung: it is ended and replaced. */
  silenceMs: 8000,
};

interface Job {
  events: ProgramEvents;
  /** A synchronous refusal of the start, answered by the launcher after the fact. */
  refused(error: Error): void;
  /** The program's process id once the launcher has started it; cleared once it has exited. */
  pid?: number;
  /** A signal asked for before the process id was known, sent when it comes. */
  pendingSignal?: NodeJS.Signals;
  /** The runner asked the program to end. */
  stopAsked: boolean;
}

/** A launcher lost this often is not started again: programs are then started directly. */
const MAX_LAUNCHER_LOSSES = 3;

interface Launcher {
  connected(): boolean;
  /** Sends a message; a failure reaches `failed`, the channel's end reaches every job. */
  send(message: LauncherRequest, failed?: () => void): void;
  ready: boolean;
  jobs: Map<number, Job>;
  hold(): void;
  release(): void;
}

/** Sends a signal to a process by its id; false when it is gone. */
function signalProcess(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process still runs; a killed one left unreaped (its parent gone) runs no more. */
function stillRuns(pid: number): boolean {
  if (!signalProcess(pid, 0)) return false;
  if (process.platform !== 'linux') return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** The processes whose state, parent and group match, where the system lists them (Linux); elsewhere none. */
function listedProcesses(match: (state: string, parent: number, group: number) => boolean): number[] {
  if (process.platform !== 'linux') return [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which may hold blanks and parentheses: state, parent's id, group's id.
      const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return match(state, Number(parent), Number(group)) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** The processes whose parent is `pid`. */
const childrenOf = (pid: number): number[] => listedProcesses((_state, parent) => parent === pid);

/** The processes of the group `group` that still run. */
const groupMembers = (group: number): number[] =>
  listedProcesses((state, _parent, member) => state !== 'Z' && member === group);

// Off Windows the launcher leads a process group of its own, which the programs it starts join: a program whose
// id never reached the engine (the launcher lost between starting it and naming it) is still found and ended.
const LAUNCHER_OWN_GROUP = process.platform !== 'win32';

/** Resolves once none of the processes runs, or after the bound (a process of another user, say). */
async function processesGone(pids: number[], boundMs: number): Promise<void> {
  const started = Date.now();
  let left = pids.filter(stillRuns);
  while (left.length > 0 && Date.now() - started < boundMs) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = left.filter(stillRuns);
  }
}

/** Sends a signal to a job's program: by its id when known, else as soon as the launcher names it. */
function signalJob(job: Job, signal: NodeJS.Signals): void {
  if (job.pid !== undefined) signalProcess(job.pid, signal);
  else job.pendingSignal = signal;
}

let launcher: Launcher | undefined;
let losses = 0;
let enabled = true;
let nextId = 1;
const readyWaiters: ((ready: boolean) => void)[] = [];

/** The launcher's own start: a plain Node with none of the options meant for the engine. */
function launcherEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

function settleReadyWaiters(ready: boolean): void {
  for (const resolve of readyWaiters.splice(0)) resolve(ready);
}

function startLauncher(): Launcher | undefined {
  let child;
  try {
    child = spawn(process.execPath, ['-e', scriptSource('program-launcher')], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
      detached: LAUNCHER_OWN_GROUP,
      env: launcherEnv(),
    });
  } catch {
    losses = MAX_LAUNCHER_LOSSES;
    return undefined;
  }
  const jobs = new Map<number, Job>();
  const channel = child.channel;
  // Idle, the launcher never keeps the engine alive; a program it runs does, as a program of the engine would.
  child.unref();
  channel?.unref();
  const started: Launcher = {
    ready: false,
    jobs,
    connected: () => child.connected,
    send: (message, failed) => {
      try {
        child.send(message, (error) => {
          if (error) failed?.();
        });
      } catch {
        failed?.();
      }
    },
    hold: () => channel?.ref(),
    release: () => {
      if (jobs.size === 0) channel?.unref();
    },
  };
  // Set while a question to the launcher is unanswered: since when.
  let askedSince: number | undefined;
  // Given up (lost or hung): its late messages only name processes to end.
  let lost = false;
  const watchdog = setInterval(() => {
    if (jobs.size === 0 && readyWaiters.length === 0 && started.ready) {
      askedSince = undefined;
      return;
    }
    if (askedSince !== undefined && Date.now() - askedSince > launcherTiming.silenceMs) {
      // Stopped or stuck: it would hold every program's end. The next programs start directly until a new
      // launcher is ready. Its programs are looked up first: one whose id it had no time to name is ended too.
      // The launcher itself is waited for too: nothing of it is left once its runners hear of it.
      const running = child.pid === undefined ? [] : [...childrenOf(child.pid), child.pid];
      child.kill('SIGKILL');
      retire(running);
      return;
    }
    askedSince ??= Date.now();
    started.send({ kind: 'ping' });
  }, launcherTiming.pingMs);
  watchdog.unref();
  const retire = (alsoRunning: readonly number[] = []): void => {
    clearInterval(watchdog);
    if (launcher !== started) return;
    launcher = undefined;
    losses += 1;
    settleReadyWaiters(false);
    // What it ran is out of reach. A program still running (a copy, say) is ended before its runner hears of it,
    // so that a retry never runs beside it; a program the runner was stopping ends as stopped. The launcher's
    // last messages may still be on their way (a process id, a program's whole outcome): they are let in first.
    lost = true;
    for (const pid of alsoRunning) signalProcess(pid, 'SIGKILL');
    let stranded: Job[] = [];
    void new Promise((resolve) => setTimeout(resolve, LATE_MESSAGES_MS))
      .then(() => {
        stranded = [...jobs.values()];
        jobs.clear();
        const named = stranded.flatMap((job) => (job.pid === undefined ? [] : [job.pid]));
        const group = LAUNCHER_OWN_GROUP && child.pid !== undefined ? groupMembers(child.pid) : [];
        const pids = [...new Set([...named, ...alsoRunning, ...group])];
        for (const pid of pids) signalProcess(pid, 'SIGKILL');
        if (LAUNCHER_OWN_GROUP && child.pid !== undefined) signalProcess(-child.pid, 'SIGKILL');
        return processesGone(pids, KILL_GRACE_MS);
      })
      .then(() => {
        for (const job of stranded) {
          if (job.stopAsked) {
            job.events.exit(null, 'SIGKILL');
            job.events.close(null, 'SIGKILL', '', '');
          } else {
            job.events.error(Object.assign(new Error('the program launcher stopped'), { code: 'ELAUNCHER' }));
          }
        }
      });
  };
  child.on('message', (answer: LauncherAnswer) => {
    askedSince = undefined;
    if (answer.kind === 'ready') {
      started.ready = true;
      settleReadyWaiters(true);
      return;
    }
    if (answer.kind === 'pong') return;
    const job = jobs.get(answer.id);
    if (!job) return;
    if (answer.kind === 'started') {
      job.pid = answer.pid;
      // Named after the launcher was given up: its program is ended with the others.
      if (lost) signalProcess(answer.pid, 'SIGKILL');
      else if (job.pendingSignal !== undefined) signalProcess(answer.pid, job.pendingSignal);
      return;
    }
    if (answer.kind === 'exit') {
      // Gone: its id may soon name another process.
      job.pid = undefined;
      job.events.exit(answer.code, answer.signal);
      return;
    }
    jobs.delete(answer.id);
    started.release();
    if (answer.kind === 'close') job.events.close(answer.code, answer.signal, answer.stdout, answer.stderr);
    else if (answer.kind === 'error') job.events.error(Object.assign(new Error(answer.message), { code: answer.code }));
    else {
      const error = answer.name === 'TypeError' ? new TypeError(answer.message) : new Error(answer.message);
      job.refused(Object.assign(error, { code: answer.code }));
    }
  });
  child.on('error', () => retire());
  child.on('exit', () => retire());
  child.on('disconnect', () => retire());
  return started;
}

function currentLauncher(): Launcher | undefined {
  if (!enabled) return undefined;
  if (!launcher && losses < MAX_LAUNCHER_LOSSES) launcher = startLauncher();
  return launcher;
}

// Programs started directly that have not exited: none may outlive the engine, whatever it does with SIGTERM.
const directlyStarted = new Set<ChildProcess>();
let endsDirectOnExit = false;

function startDirectly(request: StartRequest, events: ProgramEvents): StartedProgram {
  const child = spawn(request.command, [...request.args], {
    shell: false,
    windowsHide: request.windowsHide,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: request.env,
  });
  if (!endsDirectOnExit) {
    endsDirectOnExit = true;
    process.once('exit', () => {
      for (const running of directlyStarted) running.kill('SIGKILL');
    });
  }
  directlyStarted.add(child);
  child.once('exit', () => directlyStarted.delete(child));
  child.once('error', () => directlyStarted.delete(child));
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  child.on('error', (error: NodeJS.ErrnoException) => events.error(error));
  child.on('exit', (code, signal) => events.exit(code, signal));
  child.on('close', (code, signal) =>
    events.close(code, signal, Buffer.concat(out).toString('utf8'), Buffer.concat(err).toString('utf8')),
  );
  return {
    kill: (signal) => {
      child.kill(signal);
    },
    releasePipes: () => {
      child.stdout.destroy();
      child.stderr.destroy();
    },
  };
}

/**
 * Starts one program with piped output, through the launcher once it is ready, else directly. Throws as
 * `spawn` does for arguments it refuses; through the launcher such a refusal arrives as `refused`.
 */
export function startProgram(
  request: StartRequest,
  events: ProgramEvents,
  refused: (error: Error) => void,
): StartedProgram {
  const through = currentLauncher();
  if (!through?.ready || !through.connected()) return startDirectly(request, events);
  const id = nextId++;
  const message: LauncherRequest = {
    kind: 'start',
    id,
    command: request.command,
    args: [...request.args],
    // A plain copy: the engine's own environment object does not travel as it is.
    env: { ...request.env },
    cwd: process.cwd(),
    windowsHide: request.windowsHide,
  };
  const job: Job = { events, refused, stopAsked: false };
  through.jobs.set(id, job);
  through.hold();
  through.send(message, () => {
    if (!through.jobs.delete(id)) return;
    through.release();
    events.error(Object.assign(new Error('the program launcher did not take the program'), { code: 'ELAUNCHER' }));
  });
  return {
    // By the engine itself: a launcher that no longer answers must not hold a time-out or a stop.
    kill: (signal) => {
      if (!through.jobs.has(id)) return;
      job.stopAsked = true;
      signalJob(job, signal);
    },
    releasePipes: () => {
      if (through.jobs.has(id)) through.send({ kind: 'release', id });
    },
  };
}

/** Starts the launcher if it is not running; resolves true once it serves, false when programs start directly. */
export function programLauncherReady(): Promise<boolean> {
  const through = currentLauncher();
  if (!through) return Promise.resolve(false);
  if (through.ready) return Promise.resolve(true);
  // Held meanwhile, so that a caller waiting only for this is not left without a running loop.
  through.hold();
  return new Promise<boolean>((resolve) => readyWaiters.push(resolve)).finally(() => through.release());
}

/** Tests choose the way programs start; the engine always uses the launcher when it can. */
export function useProgramLauncher(use: boolean): void {
  enabled = use;
}
