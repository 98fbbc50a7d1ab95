// The loopback device through the real adb client and server: what adb prints against it must match what it
// prints against a headset (the captured outputs of a real adb 29 session).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeWithTools } from '../needs-tools';
import { AdbHost, findAdb } from './adb-host';
import { LoopbackDevice } from './loopback-device';
import { parseShellLine } from './shell-line';

// In the parsed form, `after` holds the operator that stands before a command, not the one behind
// it. The first command of a line has none and gets ';', so in "test -f '/x' && echo EXISTS" it is
// the echo that carries '&&'.
describe('device shell line splitting', () => {
  // Quotes are dropped and touching pieces join into one word, so 'it'\''s' gives it's. Variables
  // stay unexpanded: $x comes out as written. Redirections leave the word list, and one without a
  // number takes its usual descriptor, 0 for '<'.
  it.each([
    ["md5sum '/a b/c'", [{ words: ['md5sum', '/a b/c'], redirects: [], after: ';' }]],
    ["echo 'it'\\''s'", [{ words: ['echo', "it's"], redirects: [], after: ';' }]],
    ['echo "a \\"b\\" $x"', [{ words: ['echo', 'a "b" $x'], redirects: [], after: ';' }]],
    [
      "test -f '/x' && echo EXISTS",
      [
        { words: ['test', '-f', '/x'], redirects: [], after: ';' },
        { words: ['echo', 'EXISTS'], redirects: [], after: '&&' },
      ],
    ],
    [
      "rm '/t/a.apk' </dev/null; ls 2>/dev/null",
      [
        { words: ['rm', '/t/a.apk'], redirects: [{ fd: 0, op: '<', target: '/dev/null' }], after: ';' },
        { words: ['ls'], redirects: [{ fd: 2, op: '>', target: '/dev/null' }], after: ';' },
      ],
    ],
    ['cat x 2>&1', [{ words: ['cat', 'x'], redirects: [{ fd: 2, op: '>&', target: '1' }], after: ';' }]],
  ])('%s', (line, expected) => {
    expect(parseShellLine(line)).toEqual(expected);
  });

  it('refuses what a shell would refuse', () => {
    // An unclosed quote of either kind, and an operator with no command on one side of it. The
    // line is passed to expect as its message, so a failure names the input that was accepted.
    for (const line of ["echo 'open", 'echo "open', '&& ls', 'ls &&'])
      expect(() => parseShellLine(line), line).toThrow();
  });
});

describeWithTools('loopback device through the real adb', findAdb() ? [] : ['adb'], 'Debian package adb', () => {
  // One adb host and one work folder serve all the tests here, while each test starts its own
  // device, so files, quotas and knobs do not carry over from one test to the next.
  let host: AdbHost;
  let work: string;
  const devices: LoopbackDevice[] = [];
  // The caller's options are spread last and so win over the default names. The spread is shallow:
  // a `knobs` or `storage` object is passed on whole. Each started device is remembered for
  // afterAll, so tests need not stop their own.
  const start = async (options: Parameters<typeof LoopbackDevice.start>[0] = {}): Promise<LoopbackDevice> => {
    const device = await LoopbackDevice.start({
      product: 'protoname',
      model: 'Proto Model X',
      device: 'protodev',
      ...options,
    });
    devices.push(device);
    return device;
  };
  // Buffer.alloc repeats the name's bytes up to the size, so files of different names differ in
  // content. The name is also the file name in the shared work folder: using one twice overwrites
  // the earlier file.
  const file = (name: string, size: number): string => {
    const target = path.join(work, name);
    fs.writeFileSync(target, Buffer.alloc(size, name));
    return target;
  };

  beforeAll(async () => {
    host = await AdbHost.start();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-test-'));
  });
  // Devices stop before the host they are connected to. The guards on `host` and `work` matter
  // when beforeAll fails: if the host does not start, neither is set, and cleaning up must not
  // hide the first error.
  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    await host?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('is listed, copies, verifies, lists, reads and installs as a headset does', async () => {
    const device = await start({ storage: { sd: { quotaBytes: 2 ** 30 } } });
    await host.connect(device.serial);
    // The host is shared and earlier devices may still be connected, so every command names its
    // device; adb refuses to choose among several.
    const s = ['-s', device.serial];
    // The serial's dots are escaped to match literally, and the m flag lets the pattern match one
    // line of a longer list. adb prints the spaces of the model name as underscores.
    expect((await host.run(['devices', '-l'])).stdout).toMatch(
      new RegExp(
        `^${device.serial.replace(/\./g, '\\.')}\\s+device product:protoname model:Proto_Model_X device:protodev transport_id:\\d+$`,
        'm',
      ),
    );

    const x = file('x', 3_000_000);
    const pushed = await host.run([...s, 'push', x, '/sdcard/x']);
    expect(pushed).toMatchObject({ code: 0, stderr: '' });
    expect(pushed.stdout).toMatch(/: 1 file pushed, 0 skipped\./);
    // With --sync adb compares the file with what the device reports for its copy, so the skip
    // also shows that the first push left matching details behind.
    expect((await host.run([...s, 'push', '--sync', x, '/sdcard/x'])).stdout).toMatch(
      /: 0 files pushed, 1 skipped\.$/m,
    );
    // Pushed through /sdcard and read back through the other mount: both prefixes are cut off and
    // lead to the same file in the volume's folder.
    expect(fs.readFileSync(device.storage.resolve('/storage/emulated/0/x')!.local).equals(fs.readFileSync(x))).toBe(
      true,
    );

    const md5 = createHash('md5').update(fs.readFileSync(x)).digest('hex');
    expect(await host.run([...s, 'shell', "md5sum '/sdcard/x'"])).toEqual({
      code: 0,
      stdout: `${md5}  /sdcard/x\n`,
      stderr: '',
    });
    // Exit codes and error output travel through the shell protocol.
    expect(await host.run([...s, 'shell', "md5sum '/sdcard/none'"])).toEqual({
      code: 1,
      stdout: '',
      stderr: 'md5sum: /sdcard/none: No such file or directory\n',
    });
    expect(await host.run([...s, 'shell', 'frobnicate 1'])).toEqual({
      code: 127,
      stdout: '',
      stderr: '/system/bin/sh: frobnicate: not found\n',
    });
    expect((await host.run([...s, 'shell', "test -f '/storage/emulated/0/x' && echo EXISTS"])).stdout).toBe('EXISTS\n');
    // The failed test keeps echo from running, so the line's exit code is the 1 that test
    // returned.
    expect((await host.run([...s, 'shell', "test -f '/sdcard/y' && echo EXISTS"])).code).toBe(1);
    expect((await host.run([...s, 'shell', 'ls -l /sdcard'])).stdout).toMatch(
      /^-rw-rw---- 1 \S+ \S+ 3000000 \S+ \S+ x$/m,
    );
    const df = (await host.run([...s, 'shell', 'df -h'])).stdout;
    // 3,000,000 bytes are 2.86 MiB, shown as 2.9M. What is left of 32 GiB still rounds to 32G, and
    // the share of under 0.01% is rounded up to 1%.
    expect(df).toMatch(/^\/dev\/fuse +32G +2\.9M +32G +1% \/storage\/emulated$/m);
    // The empty card shows a plain 0, as figures under 1024 get no unit, and 0% because there is
    // nothing to round up. Its mount point comes from the default id, since the options give none.
    expect(df).toMatch(/^\/dev\/fuse +1\.0G +0 +1\.0G +0% \/storage\/1A2B-3C4D$/m);
    expect((await host.run([...s, 'exec-out', 'cat', '/sdcard/x'])).stdout).toHaveLength(3_000_000);

    const apk = path.join(work, 'app.apk');
    // The package name the device must register is the one written into this text, so the checks
    // on `packages` and `launches` below depend on it.
    fs.writeFileSync(apk, `PK\u0003\u0004 package=com.example.app ${'z'.repeat(50_000)}`);
    expect(await host.run([...s, 'install', '-r', apk])).toEqual({
      code: 0,
      stdout: 'Performing Streamed Install\nSuccess\n',
      stderr: '',
    });
    expect(device.state.packages.has('com.example.app')).toBe(true);
    expect((await host.run([...s, 'shell', "settings put global device_name 'Casque 12'"])).code).toBe(0);
    expect(device.state.settings.get('global/device_name')).toBe('Casque 12');
    expect(
      (await host.run([...s, 'shell', 'monkey -p com.example.app -c android.intent.category.LAUNCHER 1'])).code,
    ).toBe(0);
    expect(device.state.launches).toEqual(['com.example.app']);
    // A streamed install announces its length through -S, which must equal the file's size in
    // bytes.
    expect(device.services).toContain(`exec:cmd package 'install' '-r' -S ${fs.statSync(apk).size}`);
  });

  it('refuses a file that passes the quota and keeps no partial copy', async () => {
    const device = await start({ storage: { internal: { quotaBytes: 4_000_000 } } });
    await host.connect(device.serial);
    const big = file('big20', 20_000_000);
    const result = await host.run(['-s', device.serial, 'push', big, '/sdcard/nospace.bin']);
    expect(result.code).toBe(1);
    // adb reports a failed copy on stdout, so the message is looked for there and stderr stays
    // empty.
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain(
      `adb: error: failed to copy '${big}' to '/sdcard/nospace.bin': remote No space left on device`,
    );
    expect(fs.existsSync(device.storage.resolve('/sdcard/nospace.bin')!.local)).toBe(false);
  });

  it('keeps its used bytes through copies, overwrites, removals and failed copies, listing no folder for a quota', async () => {
    const device = await start({ storage: { internal: { quotaBytes: 3_000_000 } } });
    await host.connect(device.serial);
    const s = ['-s', device.serial];
    // Takes the Used column of the first /dev/fuse row. This device has no card, so that row is
    // the internal volume. The figure is in 1K blocks rounded up, so smaller differences can go
    // unseen.
    const used = (): string | undefined => /^\/dev\/fuse +\d+ +(\d+) /m.exec(device.storage.df(false))?.[1];
    device.storage.writeFile('/sdcard/seed.txt', 'x'.repeat(10_240));
    // Made behind the storage's back without a recount, which is harmless because folders count as
    // 0 bytes. It has to exist first, as writeFile creates no parent folders.
    fs.mkdirSync(device.storage.resolve('/sdcard/many')!.local);
    for (let i = 0; i < 30; i++) device.storage.writeFile(`/sdcard/many/f${i}`, 'y');
    // The spy still calls the real function. It is set only after the device has started, because
    // the storage's first count reads the folders.
    const readdir = vi.spyOn(fs, 'readdirSync');
    try {
      expect((await host.run([...s, 'push', file('one', 1_024_000), '/sdcard/a.bin'])).code).toBe(0);
      // Old and new copy together with the seeds would be 3,082,270 bytes, over the quota of
      // 3,000,000, so this succeeds only if the overwritten bytes are given back.
      expect((await host.run([...s, 'push', file('two', 2_048_000), '/sdcard/a.bin'])).code).toBe(0);
      expect(readdir).not.toHaveBeenCalled();
    } finally {
      readdir.mockRestore();
    }
    // 10 KiB + 30 bytes + 2,000 KiB, in 1K blocks rounded up.
    expect(used()).toBe(String(Math.ceil((10_240 + 30 + 2_048_000) / 1024)));
    // Too large for what is left: refused, and the copy it replaced is gone with it.
    expect((await host.run([...s, 'push', file('three', 2_995_000), '/sdcard/a.bin'])).code).toBe(1);
    // 2,995,000 and the 10,270 seeded bytes exceed the quota by 5,270 even with the old copy gone.
    // The seeds alone show as 11 blocks.
    expect(used()).toBe(String(Math.ceil((10_240 + 30) / 1024)));
    // Removing the folder frees 30 bytes, and the redirection replaces 10,240 bytes with the 3 of
    // "hi" and its newline, which round up to one block.
    expect((await host.run([...s, 'shell', 'rm -rf /sdcard/many; echo hi > /sdcard/seed.txt'])).code).toBe(0);
    expect(used()).toBe('1');
    // Counting afresh from disk must agree with the total kept by the changes.
    device.storage.recount();
    expect(used()).toBe('1');
  });

  it('drops the connection in the middle of a push, and leaves the list once disconnected', async () => {
    const device = await start({ knobs: { dropAfterPushBytes: 1_000_000 } });
    await host.connect(device.serial);
    const big = file('die', 20_000_000);
    const result = await host.run(['-s', device.serial, 'push', big, '/sdcard/die.bin']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("couldn't read from device");
    expect(fs.existsSync(device.storage.resolve('/sdcard/die.bin')!.local)).toBe(false);
    await host.disconnect(device.serial);
    expect(await host.stateOf(device.serial)).toBeNull();
    const after = await host.run(['-s', device.serial, 'shell', 'echo hi']);
    expect(after.stderr).toContain(`device '${device.serial}' not found`);
  });

  it('is listed unauthorized when it never accepts the key, and runs nothing', async () => {
    const device = await start({ knobs: { refuseAuth: true } });
    await host.connect(device.serial, 'unauthorized');
    expect((await host.run(['devices', '-l'])).stdout).toMatch(
      new RegExp(`^${device.serial.replace(/\./g, '\\.')}\\s+unauthorized transport_id:\\d+$`, 'm'),
    );
    const shell = await host.run(['-s', device.serial, 'shell', 'getprop ro.product.model']);
    expect(shell.code).toBe(1);
    expect(shell.stderr).toContain('error: device unauthorized.');
    expect(device.services).toEqual([]);
  });

  it('without features: the legacy shell loses exit codes and install goes through a push', async () => {
    const device = await start({ knobs: { features: [] } });
    await host.connect(device.serial);
    const s = ['-s', device.serial];
    // The same command gave code 1 and its message on stderr in the first test. The legacy shell
    // has a single stream and no exit code, so the error lands on stdout with code 0.
    expect(await host.run([...s, 'shell', "md5sum '/sdcard/none'"])).toEqual({
      code: 0,
      stdout: 'md5sum: /sdcard/none: No such file or directory\n',
      stderr: '',
    });
    const apk = path.join(work, 'legacy.apk');
    fs.writeFileSync(apk, 'PK package=com.example.legacy');
    const installed = await host.run([...s, 'install', apk]);
    expect(installed.stdout).toMatch(/^Performing Push Install\n.*1 file pushed.*\nSuccess\n$/);
    expect(device.state.packages.has('com.example.legacy')).toBe(true);
    expect(device.services.some((service) => /^shell:pm 'install'/.test(service))).toBe(true);
    expect(device.services).toContain("shell:rm '/data/local/tmp/legacy.apk' </dev/null");
    // The pushed package is removed again after pm has read it, so the tmp volume ends up empty.
    expect(fs.readdirSync(device.storage.volume('tmp')!.folder)).toEqual([]);
  });

  it('leaves a push waiting forever once it stops acknowledging, as a hung device does', async () => {
    const device = await start();
    await host.connect(device.serial);
    const data = file('hang', 5_000_000);
    // Set only once connected, so that it is the push that stalls and not the connection.
    device.set({ hung: true });
    // adb has no push time-out: only the caller's own ends it.
    const result = await host.run(['-s', device.serial, 'push', data, '/sdcard/hang'], { timeoutMs: 3000 });
    expect(result.code).not.toBe(0);
    expect(result.stdout).not.toContain('1 file pushed');
    expect(fs.existsSync(device.storage.resolve('/sdcard/hang')!.local)).toBe(false);
  });

  it('stands a push still past its byte limit while its shell still answers, and keeps a lie of md5sum', async () => {
    const device = await start({ md5sumLie: (devicePath) => (devicePath.endsWith('/x') ? 'f'.repeat(32) : undefined) });
    await host.connect(device.serial);
    const data = file('stall', 3_000_000);
    device.set({ stallAfterPushBytes: 1_000_000 });
    // Listening starts before the push, or the event could fire unheard and the await below would
    // never end.
    const stalled = new Promise((resolve) => device.once('stalled', resolve));
    // Not awaited here: the checks that follow must run while the push is stuck. Its result is
    // collected at the end, after the time-out.
    const push = host.run(['-s', device.serial, 'push', data, '/sdcard/stall'], { timeoutMs: 3000 });
    await stalled;
    const partial = fs.statSync(device.storage.resolve('/sdcard/stall')!.local).size;
    expect(partial).toBeGreaterThanOrEqual(1_000_000);
    expect(partial).toBeLessThan(3_000_000);
    fs.writeFileSync(device.storage.resolve('/sdcard/x')!.local, 'x');
    expect((await host.run(['-s', device.serial, 'shell', 'md5sum /sdcard/x'])).stdout).toBe(
      `${'f'.repeat(32)}  /sdcard/x\n`,
    );
    expect((await push).code).not.toBe(0);
  });

  it('throttles pushes to the rate it is given', async () => {
    const device = await start({ knobs: { throttleMBps: 20 } });
    await host.connect(device.serial);
    const data = file('rate', 10_000_000);
    const started = performance.now();
    expect((await host.run(['-s', device.serial, 'push', data, '/sdcard/rate'])).code).toBe(0);
    // 10 MB at 20 MB/s cannot take less than half a second; the upper side is left to the benchmarks.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    // A file this large is hashed on a worker thread; the digest is the same.
    const digest = createHash('md5').update(fs.readFileSync(data)).digest('hex');
    expect((await host.run(['-s', device.serial, 'shell', 'md5sum /sdcard/rate'])).stdout).toBe(
      `${digest}  /sdcard/rate\n`,
    );
  });
});
