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

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-run-program-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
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
    await expect(runProgram(path.join(dir, 'absent'), [], { timeoutMs: 1000 })).rejects.toBeInstanceOf(
      ProgramNotFoundError,
    );
    const file = path.join(dir, 'not-executable');
    fs.writeFileSync(file, 'echo hi\n', { mode: 0o644 });
    await expect(runProgram(file, [], { timeoutMs: 1000 })).rejects.toBeInstanceOf(ProgramStartError);
  });

  it('kills a program that ignores the termination request once the grace has passed', async () => {
    const pidFile = path.join(dir, named('stubborn.pid'));
    const program = script(
      named('stubborn'),
      `trap '' TERM; echo $$ > '${pidFile}'; echo started; while :; do sleep 1; done`,
    );
    const result = await runProgram(program, [], { timeoutMs: 300 });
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
    const log = path.join(dir, named('progress.log'));
    // Writes for 1.2 s, longer than the time-out, then stalls.
    const program = script(
      named('progress'),
      `for i in 1 2 3 4 5 6; do echo x >> '${log}'; sleep 0.2; done; exec sleep 30`,
    );
    const size = (): number => (fs.existsSync(log) ? fs.statSync(log).size : 0);
    let lastGrowth = 0;
    let watching = 0;
    const result = await runProgram(program, [], {
      timeoutMs: 1000,
      watch: (pushBack) => {
        watching += 1;
        let seen = size();
        const timer = setInterval(() => {
          if (size() === seen) return;
          seen = size();
          lastGrowth = Date.now();
          pushBack();
        }, 50);
        return () => {
          watching -= 1;
          clearInterval(timer);
        };
      },
    });
    const stoppedAt = Date.now();
    expect(result).toMatchObject({ stopped: 'timeout', code: null });
    expect(fs.readFileSync(log, 'utf8')).toBe('x\n'.repeat(6));
    // Timers may fire a millisecond early.
    expect(stoppedAt - lastGrowth).toBeGreaterThanOrEqual(990);
    expect(watching).toBe(0);
  });

  it('does not wait for pipes that a process the program started keeps open', async () => {
    const pidFile = path.join(dir, named('orphan.pid'));
    const program = script(named('leaves-orphan'), `sleep 30 & echo $! > '${pidFile}'; exit 0`);
    const running = runProgram(program, [], { timeoutMs: 300 });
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
  ])('ends the programs it runs, %s, when the engine goes away', async (way, useLauncher) => {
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
while (!fs.existsSync(${JSON.stringify(pidFile)})) await new Promise((resolve) => setTimeout(resolve, 10));
process.exit(0);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', engine], { stdio: 'ignore' });
    let pid: number;
    try {
      pid = await pidOf(pidFile);
    } finally {
      await new Promise((resolve) => child.once('exit', resolve));
    }
    for (let waited = 0; alive(pid) && waited < 10_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(alive(pid), way).toBe(false);
  });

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
      launcherTiming.silenceMs = 1000;
      launcherTiming.pingMs = 100;
      expect(await programLauncherReady()).toBe(true);
      const pidFile = path.join(dir, `frozen-${cause}.pid`);
      const launcherFile = path.join(dir, `frozen-${cause}-launcher.pid`);
      const program = script(
        `frozen-${cause}`,
        `trap '' TERM; echo $PPID > '${launcherFile}'; echo $$ > '${pidFile}'; exec sleep 30`,
      );
      const abort = new AbortController();
      const running = runProgram(program, [], {
        timeoutMs: cause === 'timeout' ? 300 : 60_000,
        signal: abort.signal,
      });
      const pid = await pidOf(pidFile);
      const frozen = await pidOf(launcherFile);
      try {
        process.kill(frozen, 'SIGSTOP');
        if (cause === 'abort') abort.abort();
        await expect(running).resolves.toMatchObject({ stopped: cause, code: null });
        expect(alive(pid)).toBe(false);
        expect(alive(frozen)).toBe(false);
        const next = await runProgram(script(`after-frozen-${cause}`, 'echo $PPID'), [], { timeoutMs: 10_000 });
        expect(next.code).toBe(0);
        expect(Number(next.stdout)).not.toBe(frozen);
      } finally {
        Object.assign(launcherTiming, saved);
        for (const left of [pid, frozen]) if (alive(left)) process.kill(left, 'SIGKILL');
      }
    },
    20_000,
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
    const pid = await startDetached(program, []);
    expect(typeof pid).toBe('number');
    await expect(startDetached(path.join(dir, 'absent'), [])).rejects.toThrow();
  });
});
