/*
 * Follows a transfer session from its stored JSON to its row in the delivery report. The first
 * groups call the outcome and row functions directly on sessions built in memory. The later ones
 * write session files, start the ledger, wait for its rebuild and then ask for a report by day, so
 * that order matters in each test that expects rows. The last group records what was read from a
 * device after the run and checks both the stored file and the verdict that comes back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceReadings, FileRecord, TransferSession } from '../../shared';
import { localDay } from '../../shared';
import { deliveryReport, recordDeliveryReadings } from './delivery-report';
import { deliveryOf, deliveryOutcome, deliveryRunRow } from '../run/session-delivery';
import { highestStationNumber } from '../ledger/ledger-store';
import { ledgerRebuilt, startLedger, stopLedgerForTests } from '../ledger/ledger-feed';
import { resetConfigCache } from '../core/config';
import { saveSession, sessionFilePath } from '../run/session';
import { useUserData } from '../../../tests/support/user-data';

const folder = useUserData({ prefix: 'calvorin-delivery-' });

// The ledger is started without a handle, so it outlives the test that started it; stopping it
// here keeps one test's sessions out of the next.
afterEach(async () => {
  await stopLedgerForTests();
});

/**
 * Each file weighs 100 bytes, and a missing one has no source path. The extra fields come last and
 * can replace any of these.
 */
function file(fileName: string, status: FileRecord['status'], extra: Partial<FileRecord> = {}): FileRecord {
  return {
    fileName,
    sourcePath: status === 'missing' ? '' : `/ws/${fileName}`,
    targetPath: `/sdcard/Calvorin/${fileName}`,
    status,
    fileSizeBytes: 100,
    retryCount: 0,
    maxRetries: 3,
    ...extra,
  };
}

/**
 * The completion time is what marks a file as having reached the device, even when its checksum
 * later fails or is never read.
 */
const COPIED = { completedAt: '2026-12-24T10:01:00.000Z' };

/**
 * The default is a run that went well: one settings file copied and two media files verified.
 * Overrides replace whole top-level fields, so a test that changes the delivery block has to give
 * all of it.
 */
function session(id: string, overrides: Partial<TransferSession> = {}): TransferSession {
  return {
    sessionId: id,
    createdAt: '2026-12-24T10:00:00.000Z',
    lastUpdatedAt: '2026-12-24T10:05:00.000Z',
    deviceId: 'PICO01',
    deviceModel: 'A7Q10',
    deviceType: 'PICOG3',
    product: 'Visite',
    quality: 'HD',
    transferPolicy: 'update-different',
    deviceTargetPath: '/sdcard/Calvorin',
    storageMode: 'internal',
    storagePriority: 'internal-first',
    storagePaths: { internal: '/sdcard/Calvorin' },
    phase: 'completed',
    calvorinFiles: [file('calvorinFileName.env', 'completed', COPIED)],
    mediaFiles: [file('a.mp4', 'verified', COPIED), file('b.mp4', 'verified', COPIED)],
    totalBytesPlanned: 300,
    totalBytesTransferred: 300,
    requirementsFileHash: '',
    delivery: {
      deviceName: 'CASQUE-01',
      networkName: 'S1',
      profileName: 'Pico G3',
      skipApk: false,
      releaseTag: 'v6.4.2',
    },
    completedAt: '2026-12-24T10:05:00.000Z',
    ...overrides,
  };
}

/**
 * Writes straight to the completed location instead of going through saveSession, so a test can
 * store any phase there. The folder may not exist yet, hence the mkdir.
 */
function writeCompleted(value: TransferSession): string {
  const target = sessionFilePath(value.sessionId, true);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(value, null, 2));
  return target;
}

describe('outcome of a session', () => {
  // The failed copy and the operator stop differ only in their error message, so the outcome
  // depends on that text. A disconnection outranks a cancellation in the same run, and a checksum
  // mismatch makes the run failed even though its phase is completed.
  it.each([
    ['every file verified', {}, 'success'],
    ['a missing source', { mediaFiles: [file('a.mp4', 'verified', COPIED), file('b.mp4', 'missing')] }, 'warning'],
    ['a checksum mismatch', { mediaFiles: [file('a.mp4', 'verify-failed', COPIED)] }, 'failed'],
    [
      'a failed copy',
      { phase: 'failed', mediaFiles: [file('a.mp4', 'failed', { errorMessage: 'Stockage plein' })] },
      'failed',
    ],
    [
      'an operator stop',
      { phase: 'failed', mediaFiles: [file('a.mp4', 'failed', { errorMessage: "Annulé par l'utilisateur" })] },
      'cancelled',
    ],
    [
      // The device polling aborts the run too, so the files after the one that failed read as cancelled.
      'an unplugged device',
      {
        phase: 'failed',
        mediaFiles: [
          file('a.mp4', 'verified', COPIED),
          file('b.mp4', 'failed', { errorMessage: 'Appareil déconnecté' }),
          file('c.mp4', 'failed', { errorMessage: "Annulé par l'utilisateur" }),
        ],
      },
      'disconnected',
    ],
    [
      'a checksum left unread by an unplug',
      {
        phase: 'failed',
        mediaFiles: [file('a.mp4', 'unverified', { ...COPIED, errorMessage: 'Appareil déconnecté' })],
      },
      'disconnected',
    ],
    ['a transfer that never ended', { phase: 'transferring-media' }, 'unfinished'],
  ] as const)('%s', (_name, overrides, expected) => {
    // The const assertion makes the nested arrays readonly, so the overrides need this cast to fit
    // a session.
    expect(deliveryOutcome(session('s', overrides as Partial<TransferSession>))).toBe(expected);
  });
});

describe('report rows', () => {
  it('counts files by what became of them and names the APK', () => {
    const row = deliveryRunRow(
      session('s1', {
        mediaFiles: [
          file('a.mp4', 'verified', COPIED),
          file('b.mp4', 'verify-failed', COPIED),
          file('c.mp4', 'completed', COPIED),
          file('d.mp4', 'skipped'),
          file('e.mp4', 'failed', { errorMessage: 'x' }),
          file('f.mp4', 'missing'),
        ],
      }),
    );
    // Copied is 4: the settings file, a, b and c. The mismatch b is counted twice, as copied and
    // as failed, next to e, while the skipped d appears in no count. Bytes come from the session's
    // own total of 300, not from 4 × 100.
    expect(row).toMatchObject({
      deviceName: 'CASQUE-01',
      serial: 'PICO01',
      imei: '',
      profile: 'Pico G3',
      apk: 'v6.4.2',
      filesCopied: 4,
      filesVerified: 1,
      filesFailed: 2,
      filesMissing: 1,
      bytes: 300,
      outcome: 'failed',
      startedAt: '2026-12-24T10:00:00.000Z',
      endedAt: '2026-12-24T10:05:00.000Z',
    });
  });

  it('counts a copy whose checksum an unplug left unread as copied, neither verified nor failed', () => {
    const row = deliveryRunRow(
      session('s1', {
        phase: 'failed',
        mediaFiles: [
          file('a.mp4', 'verified', COPIED),
          file('b.mp4', 'unverified', { ...COPIED, errorMessage: 'Appareil déconnecté' }),
        ],
      }),
    );
    // The settings file, a and b make 3 copied; b is missing from both other counts because
    // nothing was proved about it.
    expect(row).toMatchObject({ filesCopied: 3, filesVerified: 1, filesFailed: 0, outcome: 'disconnected' });
  });

  it('reads sessions written before the delivery block existed', () => {
    const old = session('old');
    delete old.delivery;
    const row = deliveryRunRow(old);
    // Without the block, the profile falls back to the device type, and the names and the APK
    // become empty strings.
    expect(row).toMatchObject({ deviceName: '', profile: 'PICOG3', apk: '', imei: '' });
    // Looks for the keys themselves, because a key present with the value undefined would also
    // count as being there.
    expect(['batteryAtEnd', 'osBuild', 'appVersion'].filter((key) => key in row)).toEqual([]);
  });

  it("shows the device's end-of-run readings and judges its battery and names by them", () => {
    // Leaving out the minimum stores undefined, which stands for a session that sets none.
    const read = (readingsAtEnd: DeviceReadings, minBatteryPercent?: number) => {
      const withReadings = session('r');
      withReadings.delivery = { ...withReadings.delivery!, readingsAtEnd, minBatteryPercent };
      return deliveryRunRow(withReadings);
    };
    const row = read(
      {
        readAt: '2026-12-24T10:05:00.000Z',
        battery: { level: 30, charging: false },
        osBuild: 'PICO-G3-5.4.0',
        androidVersion: '10',
        app: { installed: true, versionName: '6.4.2', versionCode: 642 },
        reportedDeviceName: 'Quest 3',
      },
      40,
    );
    expect(row).toMatchObject({ batteryAtEnd: 30, osBuild: 'PICO-G3-5.4.0 (Android 10)', appVersion: '6.4.2 (642)' });
    // Other reasons may stand beside these two, so the order and the full list are left open. 30
    // is under the minimum of 40, and the reported name differs from the planned CASQUE-01.
    expect(row.verdict.reasons).toEqual(
      expect.arrayContaining([
        { kind: 'name-not-applied', expected: 'CASQUE-01', reported: 'Quest 3' },
        { kind: 'battery-low', level: 30, minimum: 40 },
      ]),
    );
    // A device that said nothing of its battery: not judged on it; the minimum of a session without one is 50 %.
    const silent = read({ readAt: '2026-12-24T10:05:00.000Z', app: { installed: false } });
    // An app known to be absent gives a text of its own, whereas a reading that was not made
    // leaves its key out.
    expect(silent).toMatchObject({ appVersion: 'non installée' });
    expect('batteryAtEnd' in silent || 'osBuild' in silent).toBe(false);
    expect(silent.verdict.reasons.some((reason) => reason.kind === 'battery-low')).toBe(false);
    const low = read({ readAt: 'x', battery: { level: 45, charging: true } });
    // 45 is under 50, and being on charge does not excuse it.
    expect(low.verdict.reasons).toContainEqual({ kind: 'battery-low', level: 45, minimum: 50 });
  });

  // One source is kept per run. Skipping the APK drops the release tag, and a local APK keeps its
  // file name without the folder, even for a Windows path, and drops the tag too.
  it.each([
    [{ skipApk: true, releaseTag: '8.1.0' }, { skipApk: true }],
    [{ localApkPath: 'C:\\APK\\calvorin-test.apk', releaseTag: 'local' }, { localApkFile: 'calvorin-test.apk' }],
    [{ releaseTag: '8.1.0' }, { releaseTag: '8.1.0' }],
  ])('the run writes who the device is: %j', (planPart, expected) => {
    const delivery = deliveryOf({
      selectedDeviceId: 'X',
      storageLocations: [],
      storageMode: 'internal',
      storagePriority: 'internal-first',
      deviceName: 'CASQUE-02',
      networkName: 'S2',
      skipApk: false,
      skipFiles: false,
      transferPolicy: 'update-different',
      totalAssetSize: 0,
      netTransferSize: 0,
      existingOnDeviceSize: 0,
      totalFileCount: 0,
      extraSearchDirs: [],
      requiredFiles: [],
      missingFiles: [],
      calvorinFiles: [],
      ...planPart,
    });
    // toEqual ignores keys whose value is undefined, but a leftover tag with a value would fail.
    // The plan names no profile, so that name is empty.
    expect(delivery).toEqual({
      deviceName: 'CASQUE-02',
      networkName: 'S2',
      profileName: '',
      skipApk: false,
      ...expected,
    });
  });
});

describe('report of a day or a range', () => {
  // A date text without a zone is read as local time, then turned into UTC. The days therefore
  // fall where the test wants them in any time zone; hour 0 becomes 00:30 local.
  const at = (day: string, hour: number): string =>
    new Date(`${day}T${String(hour).padStart(2, '0')}:30:00`).toISOString();

  it('lists the completed sessions started on those local days, oldest first, passing over broken files', async () => {
    // The runs sit half an hour from midnight on either side of the day, and the later one is
    // written first so that the order cannot come from the order of writing. Each has its own
    // device, since a report keeps one row per device.
    writeCompleted(session('late', { createdAt: at('2026-12-24', 23), deviceId: 'B' }));
    writeCompleted(session('early', { createdAt: at('2026-12-24', 0), deviceId: 'A' }));
    writeCompleted(session('before', { createdAt: at('2026-12-23', 23) }));
    writeCompleted(session('after', { createdAt: at('2026-12-26', 0) }));
    const folder = path.dirname(sessionFilePath('x', true));
    fs.writeFileSync(path.join(folder, 'broken.json'), '{');
    // A FIFO under a session's name would hold the read forever.
    execFileSync('mkfifo', [path.join(folder, 'fifo.json')]);

    // The files were put on disk directly, so the report is asked for only after the rebuild has
    // finished.
    await startLedger();
    await ledgerRebuilt();
    const day = await deliveryReport('2026-12-24', '2026-12-24');
    expect(day.rows.map((row) => row.sessionId)).toEqual(['early', 'late']);
    // With no station name configured, the machine's host name is used.
    expect(day.station).toBe(os.hostname());
    // The wider range adds the run of the 23rd; the one at 00:30 on the 26th stays out.
    expect((await deliveryReport('2026-12-23', '2026-12-25')).rows).toHaveLength(3);
  });

  it('answers an empty list when nothing was completed yet', async () => {
    // The ledger is not started here, and the answer is still an empty list instead of an error.
    expect((await deliveryReport(localDay(new Date()), localDay(new Date()))).rows).toEqual([]);
  });

  // In turn: an end before its start, a day that does not exist, a day in another notation, and a
  // path in place of a day.
  it.each([
    ['2026-12-24', '2026-12-23'],
    ['2026-02-30', '2026-03-01'],
    ['24/12/2026', '2026-12-24'],
    ['../../etc', '2026-12-24'],
  ])('refuses the range %s .. %s', async (from, to) => {
    await expect(deliveryReport(from, to)).rejects.toThrow(/invalide/);
  });

  it('numbers after the highest device name given on this station under the pattern', async () => {
    const named = (id: string, deviceName: string): TransferSession =>
      session(id, { delivery: { deviceName, networkName: '', profileName: '', skipApk: true } });
    writeCompleted(named('a', 'CASQUE-01'));
    writeCompleted(named('b', 'casque-12'));
    writeCompleted(named('c', 'CASQUE-07'));
    writeCompleted(named('d', 'TAB-40'));
    await startLedger();
    await ledgerRebuilt();
    // Letter case is ignored, so casque-12 wins over CASQUE-07, and TAB-40 does not count under
    // this pattern. A pattern no device has used gives 0.
    expect(highestStationNumber('CASQUE-{nn}')).toBe(12);
    expect(highestStationNumber('TAB-{n}')).toBe(40);
    expect(highestStationNumber('SALLE-{n}')).toBe(0);
  });
});

describe('one row per device', () => {
  // A run that stopped at the app install: no files, no bytes, and the cause kept only in the
  // delivery block.
  const failedInstall = (id: string, deviceId: string, createdAt: string): TransferSession =>
    session(id, {
      deviceId,
      createdAt,
      phase: 'failed',
      calvorinFiles: [],
      mediaFiles: [],
      totalBytesTransferred: 0,
      delivery: {
        deviceName: 'CASQUE-09',
        networkName: '',
        profileName: 'Pico G3',
        skipApk: false,
        releaseTag: 'v6.4.2',
        failure: 'apk-install',
        failureMessage: "Erreur: Échec de l'installation de l'APK: INSTALL_FAILED_INVALID_APK.",
      },
    });

  const readLedger = async (): Promise<void> => {
    await startLedger();
    await ledgerRebuilt();
  };

  it('gives each device its latest run, counts its runs, and lists a device whose install failed', async () => {
    // This run and the next share the default device, so they must become one row with 2 attempts.
    writeCompleted(session('first', { createdAt: '2026-12-24T09:00:00.000Z', phase: 'failed' }));
    writeCompleted(session('again', { createdAt: '2026-12-24T11:00:00.000Z' }));
    writeCompleted(failedInstall('apk', 'PICO02', '2026-12-24T10:00:00.000Z'));
    // A run its engine never finished: still one of the day's devices.
    const cut = session('cut', {
      deviceId: 'PICO03',
      createdAt: '2026-12-24T12:00:00.000Z',
      phase: 'transferring-media',
    });
    // The false flag selects the location for sessions still under way, which has to be created
    // separately from the completed one.
    fs.mkdirSync(path.dirname(sessionFilePath('cut', false)), { recursive: true });
    fs.writeFileSync(sessionFilePath('cut', false), JSON.stringify(cut));
    await readLedger();

    const report = await deliveryReport('2026-12-24', '2026-12-24');
    expect(report.station).toBe(os.hostname());
    // Rows are ordered by the start of the run they show: 10:00, 11:00, 12:00. The 09:00 run only
    // raises the attempt count and does not move its device to the front.
    expect(report.rows.map((row) => [row.sessionId, row.attempts, row.outcome])).toEqual([
      ['apk', 1, 'failed'],
      ['again', 2, 'success'],
      ['cut', 1, 'unfinished'],
    ]);
    expect(report.rows[0].verdict).toEqual({ ready: false, reasons: [{ kind: 'apk-not-installed' }] });
    // Only the runs shown are added up: 3 + 3 copied, 2 + 2 verified and 300 + 300 bytes, with
    // nothing from the replaced first run. The success among them is not ready, because outcome
    // and verdict are judged separately.
    expect(report.totals).toEqual({
      devices: 3,
      ready: 0,
      filesCopied: 6,
      filesVerified: 4,
      filesFailed: 0,
      filesMissing: 0,
      bytes: 600,
    });
  });

  it('judges the app report and the IMEI where the station knows where the app writes them, named by its setting', async () => {
    fs.writeFileSync(
      path.join(folder.path, 'config.json'),
      JSON.stringify({
        mediaTransfer: {
          parentSourceDirVR: folder.path,
          parentSourceDirTAB: folder.path,
          parentFileListDir: folder.path,
        },
        github: { owner: 'calvorin-test' },
        reports: { stationName: ' POSTE-ACCUEIL ' },
      }),
    );
    // The configuration is cached, so without this reset the file just written might not be read.
    resetConfigCache();
    // The spaces around the configured name are trimmed.
    expect((await deliveryReport('2026-12-24', '2026-12-24')).station).toBe('POSTE-ACCUEIL');
    // The settings file is verified here too, so no unverified file adds a reason to the verdict.
    const hd = session('s1', { calvorinFiles: [file('calvorinFileName.env', 'verified', COPIED)] });
    writeCompleted(hd);
    // No IMEI is given on this first call, so its absence is reported beside the differing
    // quality. The second call supplies it and replaces the app report, which clears both reasons.
    const verdict = recordDeliveryReadings('s1', { appReport: 'Qualité : 4K\nFichiers : 2/2' });
    expect(verdict.reasons).toEqual([
      { kind: 'app-quality-differs', expected: 'HD', reported: '4K' },
      { kind: 'imei-absent' },
    ]);
    // The latest report read is the one judged.
    expect(recordDeliveryReadings('s1', { imei: '862000000000042', appReport: 'Qualité : HD' })).toEqual({
      ready: true,
      reasons: [],
    });
  });

  it('counts files pushed by hand as copied, no longer missing, and without proof', async () => {
    writeCompleted(
      session('s1', {
        calvorinFiles: [],
        mediaFiles: [file('a.mp4', 'verified', COPIED), file('b.mp4', 'missing'), file('c.mp4', 'missing')],
      }),
    );
    await readLedger();
    // Of the two names pushed, only b.mp4 belongs to the run. Missing files go from 2 to 1, and b
    // becomes a file without a checksum.
    const verdict = recordDeliveryReadings('s1', { handPushed: ['b.mp4', 'not-of-this-run.mp4'] });
    expect(verdict.reasons).toEqual([
      { kind: 'files-missing', count: 1 },
      { kind: 'files-unverified', count: 1 },
    ]);
    // The page sends its whole list each time; an older push stays recorded.
    recordDeliveryReadings('s1', { handPushed: ['c.mp4'], presenceMissing: [] });
    const [row] = (await deliveryReport('2026-12-24', '2026-12-24')).rows;
    // One verified file and two pushed by hand make 3 copied. The pushes add up over both calls
    // although the second list names only c.mp4.
    expect(row).toMatchObject({ filesCopied: 3, filesMissing: 0, filesHandPushed: 2, filesVerified: 1 });
    expect(row.verdict.reasons).toEqual([{ kind: 'files-unverified', count: 2 }]);
  });
});

describe('recording what the results page read', () => {
  it('adds the IMEI and the app report and leaves every other field as it was', async () => {
    const target = writeCompleted(session('s1'));
    await startLedger();
    await ledgerRebuilt();
    // Raw JSON is compared, so a change to any stored field would show, not only to those the
    // report displays.
    const before = JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown>;

    // The spaces and line break around the IMEI are removed, while the line break inside the app
    // report is kept.
    recordDeliveryReadings('s1', { imei: ' 862000000000042\n', appReport: 'Calvorin VR 6.4.2\nFichiers : 5/6' });

    const after = JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown>;
    const { delivery, ...rest } = after;
    const { delivery: oldDelivery, ...oldRest } = before;
    expect(rest).toEqual(oldRest);
    // The completion time was the last key before and has to stay last, so the rewrite keeps the
    // order of the keys.
    expect(Object.keys(after).at(-1)).toBe('completedAt');
    // The reading time comes from the clock, so only its type is checked. The verdict is stored
    // with the readings.
    expect(delivery).toEqual({
      ...(oldDelivery as object),
      imei: '862000000000042',
      appReport: 'Calvorin VR 6.4.2\nFichiers : 5/6',
      readAt: expect.any(String),
      verdict: expect.objectContaining({ ready: false }),
    });
    // The new IMEI reaches the report without waiting for another rebuild.
    expect((await deliveryReport('2026-12-24', '2026-12-24')).rows[0].imei).toBe('862000000000042');
  });

  it('keeps the readings when a late verification saves the session again', () => {
    const live = session('s2', { phase: 'failed' });
    writeCompleted(live);
    recordDeliveryReadings('s2', { imei: '350000000000001' });
    // The object in memory never received the IMEI, so a plain overwrite would erase it; saving
    // has to carry over the readings already on disk.
    saveSession(live);
    const stored = JSON.parse(fs.readFileSync(sessionFilePath('s2', true), 'utf8')) as TransferSession;
    expect(stored.delivery?.imei).toBe('350000000000001');
  });

  it('refuses an unknown session and a name that would leave the folder', () => {
    expect(() => recordDeliveryReadings('nope', { imei: '1' })).toThrow(/introuvable/);
    // Any error will do here; what matters is that a name with a parent folder in it is refused.
    expect(() => recordDeliveryReadings('../x', { imei: '1' })).toThrow();
  });
});
