// The transfer through the real adb client and server against a loopback device on a fast link: larger files
// share copy calls once the link has shown its rate, each still proved on the device and recorded one by one,
// and a stop in the middle of such a call names the one file it cut.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { FileRecord, TransferSession, UnstampedRunEvent } from '../../shared';
import { describeWithTools } from '../../../tests/support/needs-tools';
import { findAdb } from '../../../tests/support/loopback-device/adb-host';
import { LoopbackDevice } from '../../../tests/support/loopback-device/loopback-device';
import { useRealAdbEngine } from '../../../tests/support/real-adb-engine';
import { validateSerial } from '../devices/adb';
import { ERROR_CANCELLED, executeTransfer, settleTransfers, transferGrouping } from './transfer';

const TARGET = '/storage/emulated/0/Calvorin';
const MiB = 1024 * 1024;
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describeWithTools('larger files through the real adb', findAdb() ? [] : ['adb'], 'Debian package adb', () => {
  const engine = useRealAdbEngine('calvorin-real-transfer-');
  let device: LoopbackDevice;
  const savedGrouping = { ...transferGrouping };

  beforeAll(async () => {
    device = await LoopbackDevice.start();
    await engine.host.connect(device.serial);
  }, 60_000);

  afterAll(async () => {
    await device?.stop();
  }, 60_000);

  beforeEach(() => {
    // Files of one MiB count as larger ones.
    transferGrouping.maxFileBytes = 256 * 1024;
  });

  afterEach(async () => {
    await settleTransfers();
    Object.assign(transferGrouping, savedGrouping);
    device.set({ stallAfterPushBytes: null });
    device.storage.remove(TARGET);
  });

  /** Ten files of one MiB, each of its own content, in the run's order. */
  function makeSession(label: string): { session: TransferSession; contents: Buffer[] } {
    const folder = path.join(engine.work, label);
    fs.mkdirSync(folder, { recursive: true });
    const contents: Buffer[] = [];
    const records: FileRecord[] = Array.from({ length: 10 }, (_, i) => {
      const fileName = `film-${i}.mp4`;
      const data = Buffer.alloc(MiB, `${label} ${fileName} `);
      contents.push(data);
      const sourcePath = path.join(folder, fileName);
      fs.writeFileSync(sourcePath, data);
      return {
        fileName,
        sourcePath,
        targetPath: `${TARGET}/${fileName}`,
        status: 'pending',
        fileSizeBytes: MiB,
        retryCount: 0,
        maxRetries: 0,
      };
    });
    const now = new Date().toISOString();
    const session: TransferSession = {
      sessionId: `20240101000000_${label}_prod_hd`,
      createdAt: now,
      lastUpdatedAt: now,
      deviceId: device.serial,
      deviceModel: '',
      deviceType: 'PICOG3',
      product: 'prod',
      quality: 'hd',
      transferPolicy: 'overwrite-all',
      deviceTargetPath: TARGET,
      storageMode: 'internal',
      storagePriority: 'internal-first',
      storagePaths: { internal: TARGET },
      phase: 'transferring-media',
      calvorinFiles: [],
      mediaFiles: records,
      totalBytesPlanned: 0,
      totalBytesTransferred: 0,
      requirementsFileHash: '',
    };
    return { session, contents };
  }

  const onDevice = (name: string): Buffer | undefined => {
    const local = device.storage.resolve(`${TARGET}/${name}`)!.local;
    return fs.existsSync(local) ? fs.readFileSync(local) : undefined;
  };

  async function run(session: TransferSession, controller = new AbortController()) {
    const events: UnstampedRunEvent[] = [];
    const pushCallsBefore = device.services.filter((service) => service === 'sync:').length;
    const servicesBefore = device.services.length;
    const stats = await executeTransfer({
      session,
      serial: validateSerial(device.serial),
      emit: (event) => events.push(event),
      signal: controller.signal,
    });
    const pushCalls = device.services.filter((service) => service === 'sync:').length - pushCallsBefore;
    const listings = device.services.slice(servicesBefore).filter((service) => service.includes(`ls -l ${TARGET}`));
    return { stats, events, pushCalls, listings: listings.length };
  }

  it('copies them in fewer calls than files, each proved by the checksum the device reads of its copy', async () => {
    const { session, contents } = makeSession('whole');
    const { stats, events, pushCalls, listings } = await run(session);
    // The first alone shows the rate; then calls of 5 and 2, and the last two alone.
    expect(pushCalls).toBe(5);
    // The folder as it was before the shared calls, and no listing of a whole folder once it is full.
    expect(listings).toBe(1);
    expect(stats).toMatchObject({ filesTransferred: 10, filesFailed: 0 });
    expect(session.mediaFiles.map((record) => record.status)).toEqual(Array(10).fill('verified'));
    for (const [i, record] of session.mediaFiles.entries()) {
      expect(record.deviceMd5, record.fileName).toBe(md5(contents[i]));
      expect(onDevice(record.fileName)?.equals(contents[i]), record.fileName).toBe(true);
    }
    const done = events.flatMap((event) => (event.kind === 'FileDone' ? [[event.fileName, event.completed]] : []));
    expect(done).toEqual(session.mediaFiles.map((record, i) => [record.fileName, i + 1]));
  }, 60_000);

  it('on a stop in the middle of a shared call, keeps the copies made whole, removes the cut one and leaves the rest untouched', async () => {
    const { session, contents } = makeSession('stopped');
    // The first file alone, then the call of the next five stands still half-way through its third file.
    device.set({ stallAfterPushBytes: 3.5 * MiB });
    const controller = new AbortController();
    device.once('stalled', () => controller.abort());
    const { stats, events } = await run(session, controller);
    const records = session.mediaFiles;
    for (const record of records.slice(0, 3)) {
      expect(['completed', 'verified'], record.fileName).toContain(record.status);
      expect(onDevice(record.fileName)?.equals(contents[records.indexOf(record)]), record.fileName).toBe(true);
    }
    expect(records[3]).toMatchObject({ status: 'failed', errorMessage: ERROR_CANCELLED });
    expect(onDevice(records[3].fileName), 'the copy that was cut').toBeUndefined();
    for (const record of records.slice(4)) {
      expect(record.status, record.fileName).toBe('pending');
      expect(onDevice(record.fileName), record.fileName).toBeUndefined();
    }
    const failed = events.flatMap((event) => (event.kind === 'FileFailed' ? [[event.fileName, event.cause]] : []));
    expect(failed).toEqual([[records[3].fileName, 'cancelled']]);
    expect(stats).toMatchObject({ filesTransferred: 3, filesFailed: 1 });
  }, 60_000);
});
