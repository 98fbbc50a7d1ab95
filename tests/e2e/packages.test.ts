// The packages of `npm run package`: the Linux ones run with their own runtime, the macOS bundles are checked
// here as far as this machine can, and the Windows installer is installed, started, updated and removed under
// Wine in a prefix of this test's own.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_FILE_NAME, STARTER_FILE_NAME } from '../../src/main/core/runtime';
import { emptyScenario } from '../../src/main/sim/scenario-types';
import { APP_NAME, APP_VERSION } from '../../src/shared/wire';
import { PACKAGE_FILES, buildPackages } from '../../scripts/package';
import { TOOL_RUNNING_EXIT_CODE } from '../../scripts/package-texts';
import { launcherText } from '../../scripts/launchers';
import type { PackageKind } from '../../scripts/package';
import { readRuntimePins } from '../../scripts/fetch-runtime.mjs';
import { manifestFor, startFakeUpdateServer } from './fake-update-server';
import type { FakeUpdateServer } from './fake-update-server';
import { readShortcut } from '../support/windows-shortcut';
import { describeWithTools, onPath } from '../support/needs-tools';
import { createWinePrefix } from '../support/wine-prefix';
import type { WinePrefix } from '../support/wine-prefix';

const READY = /^CalvorinInstaller ready at (http:\/\/127\.0\.0\.1:\d+\/)#token=[\w-]+$/m;
/**
 * Both lists hold the programs that `onPath` does not find, not the ones present; an empty list
 * means nothing is missing.
 */
const packagingTools = ['makensis', 'dpkg-deb', 'tar'].filter((program) => !onPath(program));
const wineTools = ['wine', 'wineserver', 'wineboot'].filter((program) => !onPath(program));

/**
 * Set in `beforeAll`, as the entries of `packages` are, so neither may be read while the suites
 * are being declared, only inside tests and hooks.
 */
let out: string;
const packages = {} as Record<PackageKind, string>;

/** Waits for `probe` to give a value, looking every 250 ms. */
async function waitFor<T>(probe: () => T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  // The probe runs before the deadline is checked, so it is called at least once, even with a
  // timeout of 0. Only null and undefined keep the loop going: false, 0 or an empty string count
  // as values and end the wait. An exception from the probe is not caught and ends the wait as
  // well.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface ZipEntry {
  name: string;
  /**
   * The Unix mode with its file type bits, so mask with 0o777 before comparing permissions.
   */
  mode: number;
  data: Buffer;
}

/**
 * Reads the whole archive into memory, one entry at a time: the next entry is asked for once the
 * data of the current one has ended. The array therefore keeps the order of the archive, and `end`
 * arrives when the last entry has been stored.
 */
function readZip(file: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl emits an entry only after a `readEntry` call. Without it, entries
    // would come without waiting for the streams opened below.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // Zip keeps the Unix mode in the upper 16 bits of the external attributes. For
            // 0x81ED0000 the shift gives 0x81ED, which is 0o100755: a regular file with
            // permissions 0o755. The unsigned shift matters, as `>>` would turn that value
            // negative.
            entries.push({
              name: entry.fileName,
              mode: entry.externalFileAttributes >>> 16,
              data: Buffer.concat(chunks),
            });
            // Moves on to the next entry; without this call the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain, after the handlers are in place.
      zip.readEntry();
    });
  });
}

/**
 * The words listed here are required of the guide on all three systems; `words` adds those of one
 * system. Passing `word` as the message makes a failure name the missing one.
 */
function expectGuide(text: string, words: string[]): void {
  for (const word of ['gh auth login', 'Débogage USB', 'Vérification du poste', 'Vérifier à nouveau', ...words]) {
    expect(text, word).toContain(word);
  }
}

// One build serves the suites for the three systems, so the Windows suite nested below also
// depends on the packaging tools and on this `beforeAll`.
describeWithTools('the packages', packagingTools, "Debian's nsis and dpkg", () => {
  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-packages-'));
    for (const built of await buildPackages({ outDir: path.join(out, 'packages') })) {
      packages[built.kind] = built.file;
    }
  }, 400000);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('are named after the version and hold the runtime of the pinned version', () => {
    // Arrays are compared in order, so `buildPackages` must return the packages in the order of
    // the keys of `PACKAGE_FILES`, with none missing or added.
    expect(Object.values(packages).map((file) => path.basename(file))).toEqual(Object.values(PACKAGE_FILES));
    expect(path.basename(packages.win)).toBe(`CalvorinInstaller-Setup-${APP_VERSION}-win-x64.exe`);
  });

  describe('Linux', () => {
    it('the .deb installs under /opt with a desktop entry, recommends adb and gh, and runs on a PATH without node', async () => {
      const info = execFileSync('dpkg-deb', ['-f', packages.deb], { encoding: 'utf8' });
      expect(info).toMatch(/^Package: calvorin-installer$/m);
      // The dots are escaped so that they match themselves: 1.2.3 becomes 1\.2\.3, which does not
      // accept 1x2x3.
      expect(info).toMatch(new RegExp(`^Version: ${APP_VERSION.replaceAll('.', '\\.')}$`, 'm'));
      expect(info).toMatch(/^Recommends: adb, gh$/m);
      const root = path.join(out, 'deb');
      // `-x` unpacks the files without installing the package, so no root rights are needed, no
      // maintainer script runs, and the absolute paths of the package appear below `root`.
      execFileSync('dpkg-deb', ['-x', packages.deb, root]);
      const installed = path.join(root, 'opt', 'calvorin-installer');
      expect(execFileSync(path.join(installed, 'runtime', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(
        `v${readRuntimePins().version}`,
      );
      expect(
        fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'calvorin-installer.desktop'), 'utf8'),
      ).toContain('Exec=/opt/calvorin-installer/calvorin-installer');
      // Reads the text of the link instead of following it: its absolute target lies under the
      // real /opt, not under `root`.
      expect(fs.readlinkSync(path.join(root, 'usr', 'bin', 'calvorin-installer'))).toBe(
        '/opt/calvorin-installer/calvorin-installer',
      );
      expectGuide(fs.readFileSync(path.join(installed, 'LISEZMOI.txt'), 'utf8'), [
        'sudo apt install adb',
        'sudo apt install gh',
        'plugdev',
      ]);

      // The search path holds no node at all: only the shipped runtime can start it.
      const emptyBin = fs.mkdtempSync(path.join(out, 'bin-'));
      const userData = fs.mkdtempSync(path.join(out, 'user-'));
      const scenario = path.join(out, 'scenario.json');
      fs.writeFileSync(scenario, JSON.stringify(emptyScenario()));
      // The `env` given here replaces that of the test process entirely. A launcher calling `node`
      // or another program by its bare name would find nothing, and the user data goes to a folder
      // of this test.
      const child = spawn(path.join(installed, 'calvorin-installer'), ['--headless'], {
        env: {
          PATH: emptyBin,
          HOME: userData,
          CALVORIN_PORT: '0',
          CALVORIN_TEST_USER_DATA: userData,
          CALVORIN_TEST_MODE: '1',
          CALVORIN_TEST_SCENARIO: scenario,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Output arrives in chunks that can split a line, so it is joined before the ready line is
      // searched for. Both streams go in, which also puts error text next to it.
      let output = '';
      child.stdout.on('data', (data: Buffer) => (output += data.toString()));
      child.stderr.on('data', (data: Buffer) => (output += data.toString()));
      try {
        const base = (await waitFor(() => READY.exec(output)?.[1], 20000, `the ready line:\n${output}`)) as string;
        const page = await fetch(base);
        expect(await page.text()).toContain('<title>CalvorinInstaller</title>');
        const instance = JSON.parse(fs.readFileSync(path.join(userData, 'instance.json'), 'utf8'));
        expect(instance.version).toBe(APP_VERSION);
      } finally {
        // Waits for an exit only if the child is still running: an `exit` event that has already
        // fired would never come again and the await would hang. The listener is added before the
        // signal is sent for the same reason.
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
      }
    }, 60000);

    it('the .tar.gz holds the same installation in one versioned folder', () => {
      // `-t` lists the names without unpacking. They are compared whole, so a file outside the
      // versioned top folder does not count.
      const names = execFileSync('tar', ['-tzf', packages.tar], { encoding: 'utf8' }).split('\n');
      const top = `calvorin-installer-${APP_VERSION}-linux-x64`;
      for (const name of [
        'calvorin-installer',
        'runtime/node',
        'runtime/LICENSE',
        `resources/${ARCHIVE_FILE_NAME}`,
        `resources/${STARTER_FILE_NAME}`,
        'LISEZMOI.txt',
      ]) {
        expect(names).toContain(`${top}/${name}`);
      }
    });
  });

  describe('macOS', () => {
    // Mach-O 64-bit: magic, then the CPU type.
    it.each([
      ['mac-x64', 0x01000007],
      ['mac-arm64', 0x0100000c],
    ] as const)(
      '%s: the bundle, its launcher under a POSIX shell, and a runtime of the right architecture',
      async (kind, cpu) => {
        const entries = await readZip(packages[kind]);
        const byName = new Map(entries.map((entry) => [entry.name, entry]));
        const contents = 'CalvorinInstaller.app/Contents';
        const node = byName.get(`${contents}/Resources/runtime/node`)!;
        // The header is read as little-endian: the bytes cf fa ed fe at the start of the file give
        // 0xfeedfacf. The next four bytes are compared with the CPU type of the row.
        expect(node.data.readUInt32LE(0)).toBe(0xfeedfacf);
        expect(node.data.readUInt32LE(4)).toBe(cpu);
        // The permissions come from the zip entry itself, since a runtime or launcher unpacked
        // without its execute bit could not be started.
        expect(node.mode & 0o777).toBe(0o755);
        const launcher = byName.get(`${contents}/MacOS/CalvorinInstaller`)!;
        expect(launcher.mode & 0o777).toBe(0o755);
        expect(byName.get(`${contents}/Info.plist`)!.data.toString()).toContain(
          '<key>CFBundleExecutable</key><string>CalvorinInstaller</string>',
        );
        expect(byName.has(`${contents}/Resources/resources/${ARCHIVE_FILE_NAME}`)).toBe(true);
        expect(byName.has(`${contents}/Resources/resources/${STARTER_FILE_NAME}`)).toBe(true);
        expectGuide(byName.get('LISEZMOI.txt')!.data.toString(), ['brew install gh', 'Ouvrir quand même']);

        // The launcher with a stand-in runtime that records how it was started, from a folder with a blank.
        const app = path.join(out, `${kind} bundle`, 'CalvorinInstaller.app');
        const runtime = path.join(app, 'Contents', 'Resources', 'runtime');
        fs.mkdirSync(runtime, { recursive: true });
        fs.mkdirSync(path.join(app, 'Contents', 'MacOS'));
        // The bytes are those of the packaged launcher. They carry no mode, so the execute bit has
        // to be given again here.
        fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'CalvorinInstaller'), launcher.data, { mode: 0o755 });
        const record = path.join(out, `${kind}-args`);
        // `printf` repeats its format for each argument, so every argument gets a line of its own.
        // A launcher that forwarded its arguments unquoted would record "two" and "words" on
        // separate lines.
        fs.writeFileSync(path.join(runtime, 'node'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
        const run = spawnSync(path.join(app, 'Contents', 'MacOS', 'CalvorinInstaller'), ['two words'], {
          encoding: 'utf8',
          env: { PATH: '/usr/bin:/bin' },
        });
        expect(run.status, run.stderr).toBe(0);
        // Two arguments are expected: the starter file, then the caller's own argument unchanged.
        // The path is compared in its resolved form, which matters where the temporary folder is
        // reached through a symbolic link.
        expect(fs.readFileSync(record, 'utf8')).toBe(
          `${fs.realpathSync(app)}/Contents/Resources/resources/${STARTER_FILE_NAME}\ntwo words\n`,
        );
        // Done last, as the run above needs the runtime: the same launcher must now end with
        // status 1 and tell the user on the error stream to reinstall.
        fs.rmSync(path.join(runtime, 'node'));
        const missing = spawnSync(path.join(app, 'Contents', 'MacOS', 'CalvorinInstaller'), [], { encoding: 'utf8' });
        expect(missing.status).toBe(1);
        expect(missing.stderr).toContain('réinstallez CalvorinInstaller');
      },
    );
  });

  // These tests share one prefix and one update server and must run in the order written: install,
  // start and request the update, see it applied, refuse while running, upgrade, uninstall. Each
  // starts from the state the one before left behind, so a test run alone, moved or failing early
  // breaks the following ones.
  describeWithTools('Windows, under Wine', wineTools, "Debian's wine", () => {
    let wine: WinePrefix;
    let server: FakeUpdateServer;
    // The paths are functions because `wine` is not set until `beforeAll` has run; reading
    // `wine.profile` while the suite is declared would throw.
    const installDir = (): string => path.join(wine.profile, 'AppData', 'Local', 'Programs', 'CalvorinInstaller');
    const userData = (): string => path.join(wine.profile, 'AppData', 'Roaming', 'CalvorinInstaller');
    const instanceFile = (): string => path.join(userData(), 'instance.json');
    // Must differ from `APP_VERSION`, or the edited archive below would equal the installed one
    // and an update could not be told from no update.
    const NEXT_VERSION = '9.9.9';

    beforeAll(async () => {
      // The prefix lies inside `out`, so the outer `afterAll` removes it after this suite's own
      // `afterAll` has ended Wine.
      wine = await createWinePrefix(fs.mkdtempSync(path.join(out, 'wine-')));
      // Wine 8 fails a keep-alive asked for while a socket still connects (Windows does not), which every
      // fetch does; this preload, for the test prefix only, asks for it once connected.
      fs.writeFileSync(
        path.join(wine.prefix, 'drive_c', 'wine-keepalive.cjs'),
        `const net = require('node:net');
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (!this.connecting) return setKeepAlive.apply(this, args);
  this.once('connect', () => setKeepAlive.apply(this, args));
  return this;
};
`,
      );
      server = await startFakeUpdateServer();
    }, 240000);

    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed before setting one of the two, so that
      // cleaning up does not hide the first error.
      await wine?.end();
      await server?.close();
    }, 60000);

    it('installs silently for the user, with both shortcuts and an entry in the apps list', async () => {
      const setup = await wine.run([packages.win, '/S']);
      expect(setup.status, setup.output).toBe(0);
      await wine.settle();
      for (const name of [
        'runtime/node.exe',
        `resources/${ARCHIVE_FILE_NAME}`,
        `resources/${STARTER_FILE_NAME}`,
        'CalvorinInstaller.vbs',
        'Uninstall.exe',
        'LISEZMOI.txt',
      ]) {
        expect(fs.existsSync(path.join(installDir(), name)), name).toBe(true);
      }
      // The launchers reach the installation folder as the bytes of their files, CRLF ends included.
      const names = {
        APP_NAME,
        STARTER_FILE_NAME,
        MISSING_RUNTIME:
          'Le moteur Node.js livré avec CalvorinInstaller est introuvable : réinstallez CalvorinInstaller.',
      };
      for (const [installed, file] of [
        ['CalvorinInstaller.vbs', 'windows-hidden-launcher.vbs'],
        ['CalvorinInstaller.cmd', 'windows-console-launcher.cmd'],
      ] as const) {
        expect(fs.readFileSync(path.join(installDir(), installed), 'utf8'), installed).toBe(launcherText(file, names));
      }
      expectGuide(fs.readFileSync(path.join(installDir(), 'LISEZMOI.txt'), 'utf8'), [
        'winget install Google.PlatformTools',
        'Paramètres > Appareils > « Programme adb »',
        'Fermez CalvorinInstaller',
      ]);
      const startMenu = path.join(wine.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
      for (const link of [path.join(wine.profile, 'Desktop'), startMenu].map((dir) =>
        path.join(dir, 'CalvorinInstaller.lnk'),
      )) {
        expect(fs.existsSync(link), link).toBe(true);
      }
      // The entry is looked up under HKCU, the registry branch of the current user, in keeping
      // with an installation below the user's own profile.
      const entry = await wine.run([
        'reg',
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\CalvorinInstaller',
      ]);
      expect(entry.output).toMatch(/DisplayName\s+REG_SZ\s+CalvorinInstaller/);
      expect(entry.output).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${APP_VERSION.replaceAll('.', '\\.')}`));
      expect(entry.output).toMatch(
        /QuietUninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\CalvorinInstaller\\Uninstall\.exe" \/S/,
      );
    }, 120000);

    it('starts from the shortcut command without a console, serves the page and answers over the bridge', async () => {
      const shortcut = readShortcut(fs.readFileSync(path.join(wine.profile, 'Desktop', 'CalvorinInstaller.lnk')));
      // Windows paths ignore case, so the target is lowered before it is compared.
      expect(shortcut.target.toLowerCase()).toBe('c:\\windows\\system32\\wscript.exe');
      // The arguments must be one quoted .vbs path and nothing else; otherwise `script` is
      // undefined and the next check fails. The quotes are dropped because the path is passed on
      // below as an item of an array.
      const script = /^"(.+\.vbs)"$/.exec(shortcut.arguments)?.[1];
      expect(script).toMatch(/\\AppData\\Local\\Programs\\CalvorinInstaller\\CalvorinInstaller\.vbs$/);

      const archive = fs.readFileSync(path.join(installDir(), 'resources', ARCHIVE_FILE_NAME), 'utf8');
      // The update is the installed archive with just its version declaration changed. `replace`
      // returns the text unchanged if it finds no match, which the next line catches; without that
      // check the update would offer the old code under a new number.
      const next = archive.replace(`var APP_VERSION = "${APP_VERSION}";`, `var APP_VERSION = "${NEXT_VERSION}";`);
      expect(next).not.toBe(archive);
      // The manifest and the download are made from the same text, so they describe the same
      // bytes. Both must be in place before the engine starts, because its check at start asks
      // this server.
      server.manifest = manifestFor(server.origin, NEXT_VERSION, Buffer.from(next));
      server.archive = { body: Buffer.from(next) };

      const started = await wine.run([shortcut.target, script!, '--headless'], {
        env: {
          NODE_OPTIONS: '--require C:\\wine-keepalive.cjs',
          CALVORIN_PORT: '0',
          CALVORIN_UPDATE_API: server.api,
          CALVORIN_UPDATE_TOKEN: 'wine-test-token',
          // The start after the update has no --headless: a program that ends at once stands for its window.
          CALVORIN_BROWSER: 'C:\\windows\\system32\\hostname.exe',
        },
      });
      expect(started.status, started.output).toBe(0);
      // The command has already ended while the engine goes on running, so its port and token are
      // taken from the file it writes.
      const instance = await waitFor(() => readInstance(instanceFile()), 60000, 'the instance file');
      expect(instance.version).toBe(APP_VERSION);
      // The instance file is written before the ready line; the engine behind it logs once its server is up.
      await waitFor(
        () =>
          fs.existsSync(path.join(userData(), 'logs')) &&
          /"Shell ready","context":\{"port":\d+,"headless":true/.test(fs.readFileSync(logFile(userData()), 'utf8')),
        60000,
        'the engine to log its start',
      );

      const base = `http://127.0.0.1:${instance.port}/`;
      expect(await (await fetch(base)).text()).toContain('<title>CalvorinInstaller</title>');
      const bridge = await openBridge(instance.port, instance.token);
      try {
        expect(await bridge.invoke('appVersion')).toBe(APP_VERSION);

        // The automatic check at start offered the next version; download it and let the swap script apply it.
        const offered = await waitForPhase(bridge, 'available', 30000);
        expect(offered.version).toBe(NEXT_VERSION);
        // Each request waits for the phase that allows it: `available` before the download,
        // `ready` before applying. The outcome of `applyUpdate` is checked in the next test, which
        // watches the instance file.
        await bridge.invoke('startDownload');
        await waitForPhase(bridge, 'ready', 30000);
        await bridge.invoke('applyUpdate');
      } finally {
        bridge.close();
      }
    }, 120000);

    it('applies the staged update with the Windows swap script, and the next start reports the new version', async () => {
      const relaunched = await waitFor(
        () => {
          const instance = readInstance(instanceFile());
          // A file still left by the old engine holds `APP_VERSION` and is treated like a missing
          // one, so the wait ends only at a record written by the new version.
          return instance?.version === NEXT_VERSION ? instance : null;
        },
        90000,
        `the relaunch after the swap (swap log: ${swapLog(wine, userData())})`,
      );
      expect(relaunched.version).toBe(NEXT_VERSION);
      expect(fs.readFileSync(path.join(installDir(), 'resources', ARCHIVE_FILE_NAME), 'utf8')).toContain(
        `var APP_VERSION = "${NEXT_VERSION}";`,
      );
      expect(fs.readFileSync(logFile(userData()), 'utf8')).toContain(
        `"Update applied since last launch","context":{"previous":"${APP_VERSION}","current":"${NEXT_VERSION}"}`,
      );
      expect(swapLog(wine, userData())).toContain('move ok, relaunching');
      expect(fs.existsSync(path.join(installDir(), 'runtime', 'node.exe'))).toBe(true);
    }, 120000);

    it('refuses to install or uninstall over the running tool, silently with their own exit code, changing nothing', async () => {
      // The relaunched tool still runs from the program folder.
      expect(readInstance(instanceFile())?.version).toBe(NEXT_VERSION);
      // Taken before both attempts and compared after them. As it includes modification times,
      // rewriting a file with identical bytes would also show.
      const before = programFiles(installDir());
      const setup = await wine.run([packages.win, '/S']);
      expect(setup.status, setup.output).toBe(TOOL_RUNNING_EXIT_CODE);
      // `_?=` runs the uninstaller in place, so that its exit code is the one of its work.
      const windowsInstallDir = `C:\\users\\${path.basename(wine.profile)}\\AppData\\Local\\Programs\\CalvorinInstaller`;
      // NSIS requires `_?=` to be the last argument, with its path unquoted and in Windows form,
      // even though the program to run is given here by its host path.
      const removal = await wine.run([path.join(installDir(), 'Uninstall.exe'), '/S', `_?=${windowsInstallDir}`]);
      expect(removal.status, removal.output).toBe(TOOL_RUNNING_EXIT_CODE);
      expect(programFiles(installDir())).toEqual(before);
      expect(fs.readFileSync(path.join(installDir(), 'resources', ARCHIVE_FILE_NAME), 'utf8')).toContain(
        `var APP_VERSION = "${NEXT_VERSION}";`,
      );
    }, 120000);

    it('upgrades in place when an installer runs over the installed program, keeping the user data', async () => {
      // Once the tool has ended, its files can be replaced.
      await wine.end();
      // A file the installer does not know of, with known content: it must survive this upgrade
      // and also the uninstall in the next test.
      fs.writeFileSync(path.join(userData(), 'custom-devices.json'), '[]');
      const setup = await wine.run([packages.win, '/S']);
      expect(setup.status, setup.output).toBe(0);
      await wine.settle();
      // The update left 9.9.9 in this file, so finding `APP_VERSION` again proves that the
      // installer replaced it, though its own version differs from the one installed.
      expect(fs.readFileSync(path.join(installDir(), 'resources', ARCHIVE_FILE_NAME), 'utf8')).toContain(
        `var APP_VERSION = "${APP_VERSION}";`,
      );
      expect(fs.readFileSync(path.join(userData(), 'custom-devices.json'), 'utf8')).toBe('[]');
    }, 120000);

    it('uninstalls silently, removing the program and keeping the user data', async () => {
      const removal = await wine.run([path.join(installDir(), 'Uninstall.exe'), '/S']);
      expect(removal.status, removal.output).toBe(0);
      await wine.settle();
      // Without `_?=` an NSIS uninstaller goes on from a temporary copy after its first process
      // has ended, so the folder may outlive the exit status. The probe returns null, not false,
      // while it exists, as `waitFor` would accept false.
      await waitFor(() => (fs.existsSync(installDir()) ? null : true), 30000, 'the program folder to go');
      expect(fs.existsSync(path.join(wine.profile, 'Desktop', 'CalvorinInstaller.lnk'))).toBe(false);
      expect(fs.existsSync(path.join(userData(), 'config.json'))).toBe(true);
      expect(fs.existsSync(path.join(userData(), 'custom-devices.json'))).toBe(true);
      expect(fs.readdirSync(path.join(userData(), 'logs')).length).toBeGreaterThan(0);
      const entry = await wine.run([
        'reg',
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\CalvorinInstaller',
      ]);
      // The text is checked instead of the status: once the key is gone, the query has no
      // DisplayName to print.
      expect(entry.output).not.toMatch(/DisplayName/);
    }, 120000);
  });
});

/**
 * The shape assumed for instance.json; the parsed text is cast to it without a check, so a missing
 * field shows up as undefined.
 */
interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
  version: string;
}

/** Each file under `root` with its size, modification time and SHA-256. */
function programFiles(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder added or removed would not change the result.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const { size, mtimeMs } = fs.statSync(file);
    const digest = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    // Keys are relative to `root`, and a value reads like "2048 1700000000000.5 ab12…", so two
    // snapshots of one folder can be compared with `toEqual`.
    files[path.relative(root, file)] = `${size} ${mtimeMs} ${digest}`;
  }
  return files;
}

function readInstance(file: string): InstanceRecord | null {
  // A missing file and one caught half written both give null, which lets `waitFor` simply look
  // again.
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceRecord;
  } catch {
    return null;
  }
}

function logFile(userData: string): string {
  const logs = path.join(userData, 'logs');
  // Takes the first .log name the folder lists. A missing logs folder makes `readdirSync` throw,
  // and a folder without a log throws below, so callers get a path or an exception.
  const name = fs.readdirSync(logs).find((entry) => entry.endsWith('.log'));
  if (!name) throw new Error(`no log in ${logs}`);
  return path.join(logs, name);
}

/** The swap script's own log, found through the engine's log line that started it. */
function swapLog(wine: WinePrefix, userData: string): string {
  // The log has one JSON object per line. `filter(Boolean)` drops the empty string after the last
  // line break, on which `JSON.parse` would throw. The first matching entry is used.
  const started = fs
    .readFileSync(logFile(userData), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { message: string; context?: { logPath?: string } })
    .find((entry) => entry.message === 'Spawning Windows swap helper');
  const windowsPath = started?.context?.logPath;
  // Both failures are returned as text in brackets instead of thrown, because the result also goes
  // into a timeout message.
  if (!windowsPath) return '(no swap helper started)';
  const file = path.join(wine.prefix, 'drive_c', ...windowsPath.replace(/^C:\\/i, '').split('\\'));
  // latin1 gives every byte a character, so the log can be read whatever code page wrote it.
  return fs.existsSync(file) ? fs.readFileSync(file, 'latin1') : `(no ${windowsPath})`;
}

interface Bridge {
  invoke(request: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

function openBridge(port: number, token: string): Promise<Bridge> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  let nextId = 0;
  // Requests awaiting their reply, by id. Replies are matched by id and not by order, so several
  // requests may be under way at once.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      type: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
    };
    // Frames that are not replies, such as events, are ignored.
    if (frame.type !== 'result' || frame.id === undefined) return;
    const waiter = waiting.get(frame.id);
    // Removed before it is settled, so a second reply with the same id finds no waiter and is
    // dropped by the optional calls.
    waiting.delete(frame.id);
    if (frame.ok) waiter?.resolve(frame.value);
    else waiter?.reject(new Error(frame.error));
  });
  return new Promise((resolve, reject) => {
    // Rejects the returned promise if the connection fails before opening; once `open` has
    // resolved it, a later rejection has no effect.
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        invoke: (request, ...args) =>
          new Promise((resolveResult, rejectResult) => {
            const id = ++nextId;
            // Registered before sending, so the waiter is there whenever the reply comes.
            waiting.set(id, { resolve: resolveResult, reject: rejectResult });
            ws.send(JSON.stringify({ type: 'invoke', id, request, args }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

async function waitForPhase(
  bridge: Bridge,
  phase: string,
  timeoutMs: number,
): Promise<{ phase: string; version?: string; error?: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The state is sampled every 250 ms, not followed through events, so a phase that passes
    // between two looks is missed; wait only for phases that last until the next request.
    const state = (await bridge.invoke('getUpdateState')) as { phase: string; version?: string; error?: string };
    if (state.phase === phase) return state;
    // The wanted phase is tested first, so waiting for `error` itself would work. Otherwise an
    // `error` phase ends the wait at once, and its text goes into the exception without using up
    // the timeout.
    if (state.phase === 'error' || Date.now() > deadline) {
      throw new Error(`update phase ${state.phase} (${state.error ?? 'no error'}), waiting for ${phase}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
