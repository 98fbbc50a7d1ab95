// The one runner with real child processes: outcomes, start failures, stops and their escalation, both through
// the launcher process and started directly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, pidOf } from '../../../tests/support/child-pids';
import { launcherTiming, programLauncherReady, useProgramLauncher } from './program-launcher';
import { ProgramNotFoundError, ProgramStartError, runProgram, startDetached } from './run-program';

/**
 * Shared by all the cases and removed only at the end, so a reused file name meets whatever an
 * earlier case left there.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-run-program-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes an executable script into `dir` and answers its path. The shebang is what lets it be
 * started without a shell. Paths placed in the body are shell text, which is why the callers put
 * them in single quotes.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A watch that holds the time-out off until `ready()`: a short time-out then counts from the moment the program
 * has set itself up, however slowly a loaded machine started it, never from its start.
 */
function heldUntil(ready: () => boolean): (pushBack: () => void) => () => void {
  return (pushBack) => {
    const timer = setInterval(() => {
      if (ready()) clearInterval(timer);
      else pushBack();
    }, 20);
    return () => clearInterval(timer);
  };
}

describe.each([
  ['through the launcher', true],
  ['started directly', false],
])('runProgram, %s', (_way, launcher) => {
  // Files of their own per way: a pid left by the other way must not be read as this one's.
  const named = (base: string): string => `${launcher ? 'launcher' : 'direct'}-${base}`;
  beforeAll(async () => {
    useProgramLauncher(launcher);
    expect(await programLauncherReady()).toBe(launcher);
  });
  afterAll(() => useProgramLauncher(true));

  it('passes the arguments as they are and reports the exit code with both outputs', async () => {
    const program = script(named('echo-args'), `printf '%s|' "$@"; echo oops >&2; exit 3`);
    const result = await runProgram(program, ['a b', '$(id)', "it's"], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 3, stdout: "a b|$(id)|it's|", stderr: 'oops\n', timedOut: false });
    expect(result.stopped).toBeUndefined();
  });

  it('tells a missing program from one that cannot start', async () => {
    await expect(runProgram(path.join(dir, 'absent'), [], { timeoutMs: 10_000 })).rejects.toBeInstanceOf(
      ProgramNotFoundError,
    );
    const file = path.join(dir, 'not-executable');
    fs.writeFileSync(file, 'echo hi\n', { mode: 0o644 });
    await expect(runProgram(file, [], { timeoutMs: 10_000 })).rejects.toBeInstanceOf(ProgramStartError);
  });

  it('kills a program that ignores the termination request once the grace has passed', async () => {
    const pidFile = path.join(dir, named('stubborn.pid'));
    // The id is written last: once it is there, the request is ignored and the output printed.
    const program = script(
      named('stubborn'),
      `trap '' TERM; echo started; echo $$ > '${pidFile}'; while :; do sleep 1; done`,
    );
    const result = await runProgram(program, [], { timeoutMs: 300, watch: heldUntil(() => fs.existsSync(pidFile)) });
    expect(result).toMatchObject({ stopped: 'timeout', timedOut: true, code: null, stdout: 'started\n' });
    expect(alive(await pidOf(pidFile))).toBe(false);
  });

  it('stops on abort, also when the signal was aborted before the start', async () => {
    const program = script(named('sleeper'), 'exec sleep 30');
    const controller = new AbortController();
    const running = runProgram(program, [], { timeoutMs: 60_000, signal: controller.signal });
    controller.abort();
    await expect(running).resolves.toMatchObject({ stopped: 'abort', timedOut: false, code: null });
    await expect(runProgram(program, [], { timeoutMs: 60_000, signal: controller.signal })).resolves.toMatchObject({
      stopped: 'abort',
    });
  });

  it('gives the time-out afresh at each push-back, and stops the program once they cease', async () => {
    const program = script(named('stalls'), 'exec sleep 30');
    // Six push-backs 200 ms apart carry the program 1.2 s, past the time-out. They are timers of this process,
    // like the time-out: however late a loaded machine runs them, each is due before the time-out it puts off,
    // so none is outrun by it (a program pacing itself with sleeps would be).
    let pushes = 0;
    let lastPush = 0;
    let watching = 0;
    const startedAt = Date.now();
    const result = await runProgram(program, [], {
      timeoutMs: 1000,
      watch: (pushBack) => {
        watching += 1;
        const timer = setInterval(() => {
          pushes += 1;
          lastPush = Date.now();
          pushBack();
          if (pushes === 6) clearInterval(timer);
        }, 200);
        return () => {
          watching -= 1;
          clearInterval(timer);
        };
      },
    });
    const stoppedAt = Date.now();
    expect(result).toMatchObject({ stopped: 'timeout', code: null });
    // Not stopped while they came: all six were given, and the stop came a whole time-out after the last one.
    expect(pushes).toBe(6);
    // Timers may fire a millisecond early.
    expect(stoppedAt - lastPush).toBeGreaterThanOrEqual(990);
    expect(stoppedAt - startedAt).toBeGreaterThanOrEqual(6 * 200 + 990);
    expect(watching).toBe(0);
  });

  it('does not wait for pipes that a process the program started keeps open', async () => {
    const pidFile = path.join(dir, named('orphan.pid'));
    const program = script(named('leaves-orphan'), `sleep 30 & echo $! > '${pidFile}'; exit 0`);
    const running = runProgram(program, [], { timeoutMs: 300, watch: heldUntil(() => fs.existsSync(pidFile)) });
    const orphan = await pidOf(pidFile);
    try {
      await expect(running).resolves.toMatchObject({ stopped: 'timeout' });
    } finally {
      process.kill(orphan, 'SIGKILL');
    }
  });
});

describe('the launcher', () => {
  // A program that ignores SIGTERM, as a hung tool may: only SIGKILL ends it.
  const stubborn = (name: string, pidFile: string): string =>
    script(name, `trap '' TERM; echo $$ > '${pidFile}'; exec sleep 30`);

  it.each([
    ['through the launcher', true],
    ['started directly', false],
  ])(
    'ends the programs it runs, %s, when the engine goes away',
    async (way, useLauncher) => {
      const pidFile = path.join(dir, `outlived-${useLauncher}.pid`);
      const program = stubborn(`outlived-${useLauncher}`, pidFile);
      const runner = fileURLToPath(new URL('./run-program.ts', import.meta.url));
      const engine = path.join(dir, `engine-${useLauncher}.mts`);
      fs.writeFileSync(
        engine,
        `import fs from 'node:fs';
import { programLauncherReady, useProgramLauncher } from ${JSON.stringify(runner.replace(/run-program\.ts$/, 'program-launcher.ts'))};
import { runProgram } from ${JSON.stringify(runner)};
useProgramLauncher(${useLauncher});
if ((await programLauncherReady()) !== ${useLauncher}) process.exit(3);
void runProgram(${JSON.stringify(program)}, [], { timeoutMs: 60_000 });
// Until the id is written, not merely the file made: ended in between, the program would leave it empty.
while ((fs.existsSync(${JSON.stringify(pidFile)}) ? fs.readFileSync(${JSON.stringify(pidFile)}, 'utf8') : '').trim() === '') {
  await new Promise((resolve) => setTimeout(resolve, 10));
}
process.exit(0);`,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', engine], { stdio: 'ignore' });
      // Listened for at once: the engine leaves as soon as its program has started.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      let pid: number;
      try {
        pid = await pidOf(pidFile);
      } finally {
        await gone;
      }
      // A bound for a loaded machine only: the program is ended within the kill grace once the engine is gone.
      for (let waited = 0; alive(pid) && waited < 30_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(alive(pid), way).toBe(false);
    },
    90_000,
  );

  it('ends what a lost launcher was running before failing it, and runs the next program all the same', async () => {
    expect(await programLauncherReady()).toBe(true);
    const pidFile = path.join(dir, 'stranded.pid');
    const launcherFile = path.join(dir, 'launcher.pid');
    const program = script('stranded', `echo $PPID > '${launcherFile}'; echo $$ > '${pidFile}'; exec sleep 30`);
    const running = runProgram(program, [], { timeoutMs: 60_000 });
    const stranded = await pidOf(pidFile);
    try {
      process.kill(await pidOf(launcherFile), 'SIGKILL');
      await expect(running).rejects.toBeInstanceOf(ProgramStartError);
      // A copy left running would write beside its retry.
      expect(alive(stranded)).toBe(false);
    } finally {
      if (alive(stranded)) process.kill(stranded, 'SIGKILL');
    }
    const next = await runProgram(script('after-loss', 'echo still'), [], { timeoutMs: 10_000 });
    expect(next).toMatchObject({ code: 0, stdout: 'still\n' });
  });

  // A stopped launcher carried every end: no time-out fired and no stop ended anything.
  it.each(['timeout', 'abort'] as const)(
    'ends a program by its %s while the launcher does not answer, and replaces the launcher',
    async (cause) => {
      const saved = { ...launcherTiming };
      // Short enough to keep the case brief, long enough that a launcher merely slowed by a loaded machine
      // still answers in time before it is frozen.
      launcherTiming.silenceMs = 3000;
      launcherTiming.pingMs = 100;
      expect(await programLauncherReady()).toBe(true);
      const pidFile = path.join(dir, `frozen-${cause}.pid`);
      const launcherFile = path.join(dir, `frozen-${cause}-launcher.pid`);
      const program = script(
        `frozen-${cause}`,
        `trap '' TERM; echo $PPID > '${launcherFile}'; echo $$ > '${pidFile}'; exec sleep 30`,
      );
      const abort = new AbortController();
      let isFrozen = false;
      // The time-out counts from the freeze, so that it cannot fall while the launcher still answers.
      const running = runProgram(program, [], {
        timeoutMs: cause === 'timeout' ? 300 : 60_000,
        signal: abort.signal,
        watch: heldUntil(() => isFrozen),
      });
      const pid = await pidOf(pidFile);
      const frozen = await pidOf(launcherFile);
      try {
        process.kill(frozen, 'SIGSTOP');
        isFrozen = true;
        if (cause === 'abort') abort.abort();
        await expect(running).resolves.toMatchObject({ stopped: cause, code: null });
        expect(alive(pid)).toBe(false);
        // Killed by then; a loaded system may take a moment to carry the kill out.
        await expect.poll(() => alive(frozen), { timeout: 10_000 }).toBe(false);
        const next = await runProgram(script(`after-frozen-${cause}`, 'echo $PPID'), [], { timeoutMs: 10_000 });
        expect(next.code).toBe(0);
        expect(Number(next.stdout)).not.toBe(frozen);
      } finally {
        Object.assign(launcherTiming, saved);
        for (const left of [pid, frozen]) if (alive(left)) process.kill(left, 'SIGKILL');
      }
    },
    60_000,
  );

  it('finds each program on the search path of its own call, with its own environment and arguments', async () => {
    await programLauncherReady();
    const bin = path.join(dir, 'call-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'env-echo'), '#!/bin/sh\nprintf "%s|%s" "$CALVORIN_LAUNCHER_PROBE" "$1"\n', {
      mode: 0o755,
    });
    const env = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      CALVORIN_LAUNCHER_PROBE: 'é',
    };
    const result = await runProgram('env-echo', ['x\ny'], { timeoutMs: 10_000, env });
    expect(result.stdout).toBe('é|x\ny');
  });
});

describe('startDetached', () => {
  it('answers the process id once started, and fails for a missing program', async () => {
    const program = script('detached', 'exit 0');
    // The promise settles on `spawn`, not on the exit, so even a program that ends immediately
    // yields its pid.
    const pid = await startDetached(program, []);
    expect(typeof pid).toBe('number');
    await expect(startDetached(path.join(dir, 'absent'), [])).rejects.toThrow();
  });
});
