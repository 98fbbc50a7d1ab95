/*
 * Exercises the session store end to end against a per-test folder on the real disk: ids, saving,
 * completing, the coalescing and sliced writers, finding, closing leftovers and purging. A session
 * starts as a file in `logs/incomplete`, may gain a `.changes` file beside it while a writer is
 * active, and ends in `logs/completed`. Tests build sessions with `makeSession` and `record`, or
 * put raw files down with `putIncomplete`, then judge the result by the files left in both
 * folders, the parsed content and the log entries. The fake clock and the spies are shared by the
 * whole process, so they are undone after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, TransferSession } from '../../shared';
import {
  closeSupersededSessions,
  completeSessionAsync,
  createSessionWriter,
  findIncompleteSession,
  generateSessionId,
  purgeCompletedSessions,
  purgeIncompleteSessions,
  readSessionFile,
  MAX_SESSION_FILE_NAME_BYTES,
  saveSession,
  saveSessionAsync,
  sessionDocument,
  sessionFilePath,
  sessionTextSlices,
} from './session';
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';
import { useUserData } from '../../../tests/support/user-data';

const folder = useUserData({ prefix: 'calvorin-session-', subfolder: 'user-data' });

/**
 * A function, so that `folder.path` is read when a test asks for it and not once as the module
 * loads.
 */
const incompleteDir = (): string => path.join(folder.path, 'logs', 'incomplete');
const completedDir = (): string => path.join(folder.path, 'logs', 'completed');

const logLines = (): LoggedEntry[] => readLogEntries();

/**
 * The place of `...extra` decides what a caller can change: it can replace `status` and
 * `maxRetries` and add fields such as `hostMd5`, but paths, name, size and `retryCount` come after
 * it and win. `record('a.mp4', { retryCount: 2 })` still gives 0.
 */
function record(fileName: string, extra: Partial<FileRecord> = {}): FileRecord {
  // Built in a scrambled order on purpose: the file must not depend on it.
  return {
    status: 'pending',
    maxRetries: 3,
    ...extra,
    targetPath: '/sdcard/Calvorin/' + fileName,
    retryCount: 0,
    fileSizeBytes: 10,
    sourcePath: '/ws/' + fileName,
    fileName,
  };
}

/**
 * `fields` is spread last, so any default can be replaced, even with undefined. The default id is
 * fixed: two sessions built without their own `sessionId` share one file, and the second save
 * overwrites the first.
 */
function makeSession(fields: Partial<TransferSession> = {}): TransferSession {
  return {
    requirementsFileHash: '',
    mediaFiles: [record('a.mp4', { hostMd5: 'h', errorMessage: 'e', startedAt: 's' })],
    phase: 'transferring-media',
    storagePaths: { sdcard: '/storage/X/Calvorin', internal: '/sdcard/Calvorin' },
    totalBytesTransferred: 0,
    product: 'Demo',
    quality: 'HD',
    deviceId: 'SER1',
    sessionId: '20240101000000_SER1_Demo_HD',
    createdAt: '2024-01-01T00:00:00.000Z',
    lastUpdatedAt: '2024-01-01T00:00:00.000Z',
    deviceModel: 'G3',
    deviceType: 'PICOG3',
    transferPolicy: 'update-different',
    deviceTargetPath: '/sdcard/Calvorin',
    storageMode: 'internal',
    storagePriority: 'internal-first',
    calvorinFiles: [],
    totalBytesPlanned: 10,
    ...fields,
  };
}

/**
 * Parses the one file as it stands on disk. Unlike `readSessionFile`, it does not lay the
 * `.changes` lines over it, which lets a test tell the whole write from the changes.
 */
function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Writes past the session code: a string goes down as it is, so a test can leave broken JSON, and
 * an object may hold just the few fields the test needs.
 */
function putIncomplete(name: string, content: string | object): void {
  fs.mkdirSync(incompleteDir(), { recursive: true });
  fs.writeFileSync(path.join(incompleteDir(), name), typeof content === 'string' ? content : JSON.stringify(content));
}

// Runs after a failed test too, so a frozen clock or a replaced `readdir` cannot reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session ids', () => {
  it.each([
    ['a colon, dots and a dash', 'R3C-N.1:5555', 'R3CN15555'],
    ['an emulator serial', 'emulator-5554', 'emulator5554'],
    ['non-ASCII letters', 'PÏCO_g3é', 'PCOg3'],
  ])('keeps only ASCII letters and digits of %s', (_label, serial, kept) => {
    // Only `Date` is faked; real timers go on working. The 999 ms are cut, not rounded up:
    // 06:07:08.999Z gives the stamp 20240305060708.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T06:07:08.999Z'));
    // Only the serial is reduced to letters and digits; the spaces of product and quality stay in
    // the id. `PÏCO_g3é` loses `Ï`, `_` and `é` and becomes `PCOg3`.
    expect(generateSessionId(serial, 'Demo Product', 'HD 4K')).toBe(`20240305060708_${kept}_Demo Product_HD 4K`);
  });

  it.each([
    ['product', '../escape', 'HD', 'Invalid product name: "../escape"'],
    ['product', 'a/b', 'HD', 'Invalid product name: "a/b"'],
    ['quality', 'Demo', 'x\\y', 'Invalid quality name: "x\\\\y"'],
    ['quality', 'Demo', '..', 'Invalid quality name: ".."'],
  ])('refuses a %s that could leave the session folders', (_kind, product, quality, message) => {
    // The id becomes a file name, so separators and `..` are refused and not replaced. The message
    // quotes the name as JSON does, which is why the single backslash of `x\y` shows as two.
    expect(() => generateSessionId('SER', product, quality)).toThrow(message);
  });

  it('gives runs started in the same second distinct ids, also after an earlier engine left a file', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T06:07:08.000Z'));
    // Takes the plain id of that second on disk, so the first generated id has to start at `-2`.
    putIncomplete('20240305060708_SER9_Demo_HD.json', '{}');
    // Nothing is saved between the three calls. A check of the disk alone would give `-2` three
    // times, so `-3` and `-4` show that ids already handed out count as taken as well.
    const ids = [1, 2, 3].map(() => generateSessionId('SER9', 'Demo', 'HD'));
    expect(ids).toEqual([
      '20240305060708-2_SER9_Demo_HD',
      '20240305060708-3_SER9_Demo_HD',
      '20240305060708-4_SER9_Demo_HD',
    ]);
  });

  it.each(['../x', 'a/b', 'a\\b', '..', ''])('refuses the session id %j before touching the disk', (id) => {
    expect(() => sessionFilePath(id, false)).toThrow('Invalid session id');
    expect(() => saveSession(makeSession({ sessionId: id }))).toThrow('Invalid session id');
    // The user-data folder itself must not exist yet: the id is checked before any folder is
    // created, so a refused id leaves no trace.
    expect(fs.existsSync(folder.path)).toBe(false);
  });
});

describe('saving and completing', () => {
  // The stored file is the format other readers of the session folders know: the fields in their fixed order,
  // indented by two, whatever order the session was built in, and fields this engine does not know kept.
  it('writes a session exactly as the stored file of its format, and reads that file back as the same session', async () => {
    // Saving stamps `lastUpdatedAt` from the clock, and the file is compared character by
    // character with a stored one, so the time has to stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    const session = makeSession({
      mediaFiles: [
        record('a.mp4', {
          exitCode: 1,
          errorMessage: 'adb push failed: unknown push error',
          startedAt: '2024-05-01T09:59:57.000Z',
          status: 'failed',
        }),
        record('b.mp4', {
          deviceMd5: 'd'.repeat(32),
          hostMd5: 'd'.repeat(32),
          completedAt: '2024-05-01T09:59:59.000Z',
          startedAt: '2024-05-01T09:59:58.000Z',
          status: 'verified',
        }),
      ],
    });
    // A field the type does not know, added through a cast. It must survive both the write and the
    // read, or a session saved by another engine would lose data here.
    (session as unknown as Record<string, unknown>).futureField = 7;
    saveSession(session);

    const file = path.join(incompleteDir(), `${session.sessionId}.json`);
    // Resolved from the working directory, so the tests have to be started at the project's root.
    const stored = path.resolve('tests/fixtures/session-file/incomplete-session.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(fs.readFileSync(stored, 'utf8'));
    // The save stamps the caller's own object and not just the file. The next expectation needs
    // that: the session read back equals `session` only because both carry the new time.
    expect(session.lastUpdatedAt).toBe('2024-05-01T10:00:00.000Z');
    expect(await readSessionFile(stored)).toEqual(session);
    expect(fs.existsSync(completedDir())).toBe(true);
    // Written through a temporary file and a rename: nothing else is left in the folder.
    expect(fs.readdirSync(incompleteDir())).toEqual([`${session.sessionId}.json`]);
  });

  it('completes: completedAt written last, incomplete file removed, later saves land in completed only', async () => {
    const session = makeSession();
    saveSession(session);
    // The completed folder holds runs that have ended, whatever their result, so a failed run
    // moves there as well.
    session.phase = 'failed';
    await completeSessionAsync(session);

    const completedFile = path.join(completedDir(), `${session.sessionId}.json`);
    const doc = readJson(completedFile);
    expect(Object.keys(doc).at(-1)).toBe('completedAt');
    expect(doc.completedAt).toBe(doc.lastUpdatedAt);
    expect(fs.readdirSync(incompleteDir())).toEqual([]);

    // A verification can still change a record after the run has ended. The same `saveSession`
    // call must now rewrite the completed file; a new copy among the incomplete ones would make an
    // ended run look unfinished.
    session.mediaFiles[0].status = 'verify-failed';
    saveSession(session);
    expect(readJson(completedFile).mediaFiles).toMatchObject([{ status: 'verify-failed' }]);
    expect(fs.readdirSync(incompleteDir())).toEqual([]);
  });

  // No save comes first, so there is no incomplete file to remove. Completing must take that as
  // done and not reject.
  it('completes a session whose incomplete file is already gone', async () => {
    const session = makeSession({ phase: 'completed' });
    await expect(completeSessionAsync(session)).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(completedDir(), `${session.sessionId}.json`))).toBe(true);
  });

  it('reports a folder that cannot be created to the caller', async () => {
    fs.mkdirSync(path.join(folder.path), { recursive: true });
    // A plain file where the `logs` folder belongs makes creating the folders fail whatever the
    // user's rights, which a permission change would not do for an administrator.
    fs.writeFileSync(path.join(folder.path, 'logs'), 'not a folder');
    expect(() => saveSession(makeSession())).toThrow();
    await expect(completeSessionAsync(makeSession())).rejects.toThrow();
  });
});

describe('the coalescing writer', () => {
  it('turns a burst of changes into one write holding the latest state', () => {
    vi.useFakeTimers();
    const session = makeSession();
    let writes = 0;
    const writer = createSessionWriter(session, {
      delayMs: 100,
      save: (s) => {
        writes++;
        saveSession(s);
      },
    });
    // The clock is faked, so none of these 2000 marks can lead to a write before the test moves
    // time on. The one write at 100 ms reads the session as it is then, hence 2000 and not 1.
    for (let i = 1; i <= 2000; i++) {
      session.totalBytesTransferred = i;
      writer.markDirty();
    }
    expect(writes).toBe(0);
    vi.advanceTimersByTime(100);
    expect(writes).toBe(1);
    expect(readJson(sessionFilePath(session.sessionId, false)).totalBytesTransferred).toBe(2000);
    // No timer is left once nothing is pending: the writer does not keep polling an unchanged
    // session.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flush writes a pending change at once, cancels the timer and skips the write when nothing changed', async () => {
    vi.useFakeTimers();
    const session = makeSession();
    let writes = 0;
    // With a delay of a minute that the test never lets pass, a counted write can come only from
    // `flush`. The comma expression counts the call and then saves.
    const writer = createSessionWriter(session, { delayMs: 60000, save: (s) => (writes++, saveSession(s)) });
    await writer.flush();
    expect(writes).toBe(0);
    session.totalBytesTransferred = 5;
    writer.markDirty();
    await writer.flush();
    expect(writes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(readJson(sessionFilePath(session.sessionId, false)).totalBytesTransferred).toBe(5);
  });

  it('keeps a change whose write failed and writes it at the next flush', async () => {
    vi.useFakeTimers();
    const session = makeSession();
    const errors: unknown[] = [];
    let failing = true;
    const writer = createSessionWriter(session, {
      delayMs: 10,
      onError: (error) => errors.push(error),
      save: (s) => {
        if (failing) throw new Error('disk full');
        saveSession(s);
      },
    });
    session.totalBytesTransferred = 42;
    writer.markDirty();
    // The timed write has no caller waiting for it, so its error goes to `onError`. A `flush` has
    // one, so the same error rejects its promise.
    vi.advanceTimersByTime(10);
    expect(errors).toEqual([new Error('disk full')]);
    await expect(writer.flush()).rejects.toThrow('disk full');
    failing = false;
    // No new `markDirty` comes before this flush. It writes 42 only because the two failed writes
    // left the change pending; clearing the mark before the write succeeds would lose it here.
    await writer.flush();
    expect(readJson(sessionFilePath(session.sessionId, false)).totalBytesTransferred).toBe(42);
  });
});

describe('the sliced writer', () => {
  const textOf = async (session: TransferSession): Promise<string> => {
    let text = '';
    for await (const slice of sessionTextSlices(session)) text += slice;
    return text;
  };
  // Each third record, from index 0, has a `hostMd5`, so neighbours differ in their fields and a
  // mix-up of records would show.
  const many = (count: number): FileRecord[] =>
    Array.from({ length: count }, (_, i) => record(`clip-${i}.mp4`, i % 3 === 0 ? { hostMd5: 'h' } : {}));

  it.each<[string, () => TransferSession]>([
    ['a usual session', () => makeSession({ calvorinFiles: [record('calvorinFileName.env')] })],
    ['empty record lists', () => makeSession({ mediaFiles: [], calvorinFiles: [] })],
    ['no record lists at all', () => ({ ...makeSession(), mediaFiles: undefined }) as unknown as TransferSession],
    [
      'unknown fields, odd entries and names that need escaping',
      () =>
        ({
          ...makeSession({ completedAt: '2024-01-02T00:00:00.000Z' }),
          extra: { nested: [1, { a: 'b' }] },
          mediaFiles: [record('quote " back \\ é\n.mp4', { note: 'x' } as Partial<FileRecord>), null, 'text'],
        }) as unknown as TransferSession,
    ],
    ['records across several slices', () => makeSession({ mediaFiles: many(4500) })],
    ['an empty session', () => ({}) as TransferSession],
  ])('writes %s exactly as the whole-document form', async (_name, make) => {
    const session = make();
    // The slices are put together piece by piece, so commas, indentation, empty lists and escapes
    // could each differ from what `JSON.stringify` gives. Exact equality keeps both ways of
    // writing interchangeable for every reader of the files.
    expect(await textOf(session)).toBe(JSON.stringify(sessionDocument(session), null, 2));
  });

  it('lets the engine answer other work between the slices of a long session', async () => {
    const session = makeSession({ mediaFiles: many(10_000) });
    const order: string[] = [];
    const slices = sessionTextSlices(session);
    await slices.next();
    setImmediate(() => order.push('other work'));
    // The second slice must wait for a turn of the event loop. Awaiting a promise that is already
    // resolved would not do: such continuations run before `setImmediate` callbacks, and `second
    // slice` would then come first in `order`.
    await slices.next();
    order.push('second slice');
    expect(order).toEqual(['other work', 'second slice']);
    await saveSessionAsync(session);
    expect(readJson(sessionFilePath(session.sessionId, false)).mediaFiles).toHaveLength(10_000);
  });

  it('writes only the records marked changed beside the file, read back laid over it, whole again at a flush', async () => {
    const session = makeSession({ mediaFiles: many(3) });
    const writer = createSessionWriter(session, { delayMs: 0 });
    const file = sessionFilePath(session.sessionId, false);
    const changes = `${file}.changes`;
    const statuses = (value: TransferSession | null): string[] => (value?.mediaFiles ?? []).map((r) => r.status);
    writer.markDirty();
    await writer.flush();
    // The whole write starts the changes file afresh with one line, which names the file the
    // following changes belong to. Each later write of changes adds one line, hence 2 further
    // down.
    expect(fs.readFileSync(changes, 'utf8').trim().split('\n')).toHaveLength(1);

    // Marked: in the next write's line. Changed without a mark: left for the next whole write.
    session.mediaFiles[0].status = 'verified';
    // Deliberately not marked. It stays `pending` in each read until the whole write near the end
    // of the test brings `failed` to disk.
    session.mediaFiles[1].status = 'failed';
    session.totalBytesTransferred = 7;
    writer.markDirty(session.mediaFiles[0]);
    // The writer spaces its writes by how long the last one took (up to five seconds): slow on a loaded machine.
    await expect.poll(() => fs.readFileSync(changes, 'utf8').trim().split('\n').length, { timeout: 15_000 }).toBe(2);
    // The main file is untouched by the change; only `readSessionFile`, which lays the changes
    // over it, shows `verified`. The session's own fields travel with each line, so
    // `totalBytesTransferred` reads back as 7 without a mark of its own.
    expect(statuses(readJson(file) as unknown as TransferSession)).toEqual(['pending', 'pending', 'pending']);
    const laid = await readSessionFile(file);
    expect(statuses(laid)).toEqual(['verified', 'pending', 'pending']);
    expect(laid?.totalBytesTransferred).toBe(7);
    expect(statuses(await findIncompleteSession(session.deviceId, session.product, session.quality))).toEqual([
      'verified',
      'pending',
      'pending',
    ]);

    // A line cut short by a crash ends the changes; the state before it stands.
    fs.appendFileSync(changes, '{"session":{"phase":"fai');
    expect(statuses(await readSessionFile(file))).toEqual(['verified', 'pending', 'pending']);

    // The engine's last moments add one line at once.
    session.mediaFiles[2].status = 'verify-failed';
    writer.markDirty(session.mediaFiles[2]);
    writer.flushSync();
    // The cut text stands before the newly added line, and reading stops at the first line it
    // cannot parse. It is taken out so that the added line can be reached.
    fs.writeFileSync(changes, fs.readFileSync(changes, 'utf8').replace('{"session":{"phase":"fai', ''));
    expect(statuses(await readSessionFile(file))).toEqual(['verified', 'pending', 'verify-failed']);

    writer.markDirty();
    // `flush` rewrites the whole file, unlike the timed write, so the unmarked `failed` of the
    // second record arrives now.
    await writer.flush();
    expect(statuses(readJson(file) as unknown as TransferSession)).toEqual(['verified', 'failed', 'verify-failed']);
    // Changes that name an earlier file no longer apply to the file rewritten whole.
    const stale = { session: {}, records: [[0, { ...session.mediaFiles[0], status: 'pending' }]] };
    // Each entry of `records` pairs an index with the full record. Were this line applied, record
    // 0 would fall back from `verified` to `pending`; its base is another time than that of the
    // file, so it is ignored.
    fs.writeFileSync(changes, `{"base":"2000-01-01T00:00:00.000Z"}\n${JSON.stringify(stale)}\n`);
    expect(statuses(await readSessionFile(file))).toEqual(['verified', 'failed', 'verify-failed']);

    // Counts sessions, not files: the session and its `.changes` go together and answer 1.
    expect(await purgeIncompleteSessions()).toBe(1);
    expect(fs.readdirSync(incompleteDir())).toEqual([]);
  });

  it('writes a save of thousands of changed records as one line of changes, each record read back', async () => {
    const session = makeSession({ mediaFiles: many(3000) });
    const writer = createSessionWriter(session, { delayMs: 0 });
    const file = sessionFilePath(session.sessionId, false);
    writer.markDirty();
    await writer.flush();
    // The loop never yields, so no timer can fire between two marks, and all 3000 records are
    // pending together when `settle` writes them.
    session.mediaFiles.forEach((entry, index) => {
      entry.status = index % 2 ? 'verified' : 'failed';
      writer.markDirty(entry);
    });
    await writer.settle();
    const lines = fs.readFileSync(`${file}.changes`, 'utf8').split('\n');
    // The three parts are the line naming the base, the one long line with all the records, and
    // the empty string after the closing line break.
    expect(lines.map((line) => line.length > 100_000)).toEqual([false, true, false]);
    expect((await readSessionFile(file))?.mediaFiles).toEqual(session.mediaFiles);
    // The same line cut anywhere is no change at all.
    fs.writeFileSync(`${file}.changes`, `${lines[0]}\n${lines[1].slice(0, 70_000)}`);
    expect((await readSessionFile(file))?.mediaFiles.map((entry) => entry.status)).toEqual(
      session.mediaFiles.map(() => 'pending'),
    );
  });

  it('adds its first changes to a file just written whole by its caller, without writing it again', async () => {
    const session = makeSession({ mediaFiles: many(3) });
    await saveSessionAsync(session);
    const file = sessionFilePath(session.sessionId, false);
    const before = fs.readFileSync(file, 'utf8');
    // `writtenWhole` tells the writer that the file on disk already matches the session, so its
    // first write can be a line of changes. The long delay leaves the writing to `settle`, which
    // puts pending changes on disk without the whole rewrite that `flush` does.
    const writer = createSessionWriter(session, { delayMs: 60000, writtenWhole: true });
    session.mediaFiles[1].status = 'verified';
    writer.markDirty(session.mediaFiles[1]);
    await writer.settle();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((await readSessionFile(file))?.mediaFiles.map((r) => r.status)).toEqual(['pending', 'verified', 'pending']);
    session.mediaFiles[2].status = 'failed';
    writer.markDirty(session.mediaFiles[2]);
    await writer.settle();
    // The second line adds to the first: `verified` from the earlier `settle` is still there.
    expect((await readSessionFile(file))?.mediaFiles.map((r) => r.status)).toEqual(['pending', 'verified', 'failed']);
  });

  it('completes a session in slices, like the whole-document form', async () => {
    const session = makeSession({ phase: 'completed', mediaFiles: many(2500) });
    // Saves a copy with an unfinished phase, so there is an incomplete file to remove while
    // `session` itself keeps its `completed` phase and its old time.
    saveSession({ ...session, phase: 'transferring-media' });
    await completeSessionAsync(session);
    const text = fs.readFileSync(sessionFilePath(session.sessionId, true), 'utf8');
    expect(text).toBe(JSON.stringify(sessionDocument(session), null, 2));
    expect(fs.readdirSync(incompleteDir())).toEqual([]);
  });
});

describe('finding an incomplete session', () => {
  // Device, product and quality are what a search compares. The time is the present, so tests that
  // do not change it get no warning about a stale session.
  const match = { deviceId: 'SER1', product: 'Demo', quality: 'HD', lastUpdatedAt: new Date().toISOString() };

  it('passes over a malformed file that comes before the match, with a warning', async () => {
    putIncomplete('a-broken.json', '{ not json');
    // Valid JSON, but no session. It must be passed over with the same warning as a file that
    // cannot be parsed, and not fail on reading a field of null.
    putIncomplete('b-null.json', 'null');
    putIncomplete('c-match.json', { ...match, sessionId: 'c' });
    // Listing order is the file system's; fix it so the broken files come first.
    const realReaddir = fs.promises.readdir.bind(fs.promises);
    // The real function was bound before the spy took its place; calling `fs.promises.readdir` in
    // here would call the mock again without end.
    vi.spyOn(fs.promises, 'readdir').mockImplementation((async (p: fs.PathLike) =>
      (await realReaddir(p, { withFileTypes: true })).sort((a, b) =>
        a.name.localeCompare(b.name),
      )) as unknown as typeof fs.promises.readdir);

    const found = await findIncompleteSession('SER1', 'Demo', 'HD');
    expect(found?.sessionId).toBe('c');
    const warnings = logLines().filter((l) => l.message === 'Could not parse session file');
    expect(warnings.map((w) => w.context?.file)).toEqual(['a-broken.json', 'b-null.json']);
  });

  it('answers the first match in listing order, ignoring other names and near misses', async () => {
    putIncomplete('one.json', { ...match, sessionId: 'one' });
    putIncomplete('two.json', { ...match, sessionId: 'two' });
    putIncomplete('other.json', { ...match, quality: 'SD', sessionId: 'other' });
    putIncomplete('notes.txt', JSON.stringify({ ...match, sessionId: 'txt' }));
    // Either file may come first, depending on the file system, so the test asks the folder for
    // its order and expects the search to follow it.
    const first = fs.readdirSync(incompleteDir()).find((n) => n === 'one.json' || n === 'two.json');
    expect((await findIncompleteSession('SER1', 'Demo', 'HD'))?.sessionId).toBe(first?.replace('.json', ''));
    expect(await findIncompleteSession('SER1', 'Demo', 'UHD')).toBeNull();
    expect(await findIncompleteSession('ser1', 'Demo', 'HD')).toBeNull();
  });

  it.each([
    ['30 hours ago', 30 * 3600000, 30],
    ['23 hours ago', 23 * 3600000, undefined],
    ['an invalid time', NaN, undefined],
  ])('returns a session updated %s, warning only when it is older than a day', async (_label, ageMs, hours) => {
    // 30 hours are 108,000,000 ms, beyond the day, and give `hours: 30`; 23 hours stay below it.
    // `yesterday` cannot be parsed, so its age is not a number and no comparison with the limit
    // holds: the session is returned without a warning.
    const lastUpdatedAt = Number.isNaN(ageMs) ? 'yesterday' : new Date(Date.now() - ageMs).toISOString();
    putIncomplete('s.json', { ...match, sessionId: 'old', lastUpdatedAt });
    expect((await findIncompleteSession('SER1', 'Demo', 'HD'))?.sessionId).toBe('old');
    const stale = logLines().filter((l) => l.message === 'Found stale session (>24h)');
    expect(stale.map((l) => [l.level, l.context])).toEqual(
      hours === undefined ? [] : [['warn', { sessionId: 'old', hours }]],
    );
  });

  it.each([
    ['a 240-character product', 'P'.repeat(240), 'HD'],
    ['long multi-byte names', 'é'.repeat(120), 'qualité'.repeat(20)],
  ])('keeps the file name of %s within the limits and finds the session again', async (_l, product, quality) => {
    // Both ids are longer than a file name may be: 240 times `P` with stamp, serial and quality
    // makes at least 260 characters. They differ in the serial, and their shortened names must
    // still differ, or the second session would overwrite the first.
    const ids = ['A', 'B'].map((serial) => generateSessionId(serial, product, quality));
    const sessions = ids.map((sessionId, i) => makeSession({ sessionId, deviceId: ['A', 'B'][i], product, quality }));
    sessions.forEach((session) => saveSession(session));
    const names = fs.readdirSync(incompleteDir());
    expect(names).toHaveLength(2);
    // Counted in bytes, not characters: each `é` takes two in UTF-8, so 120 of them already use
    // 240.
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_SESSION_FILE_NAME_BYTES);
    expect((await findIncompleteSession('B', product, quality))?.sessionId).toBe(ids[1]);

    sessions[1].phase = 'completed';
    // Saving, completing and `sessionFilePath` must all derive the same shortened name from an id.
    // Otherwise the incomplete file would stay behind and the finished run would be found again.
    await completeSessionAsync(sessions[1]);
    expect(fs.readdirSync(incompleteDir())).toHaveLength(1);
    expect(readJson(sessionFilePath(ids[1], true)).sessionId).toBe(ids[1]);
    expect(await findIncompleteSession('B', product, quality)).toBeNull();
  });

  it('reads only regular files: a FIFO or a folder named *.json is passed over without waiting', async () => {
    fs.mkdirSync(incompleteDir(), { recursive: true });
    // Opening a FIFO for reading waits until something opens it for writing, which never happens
    // here. The kind of file has to be known before a read can block.
    execFileSync('mkfifo', [path.join(incompleteDir(), 'a-fifo.json')]);
    fs.mkdirSync(path.join(incompleteDir(), 'b-folder.json'));
    putIncomplete('c-match.json', { ...match, sessionId: 'c' });
    // More searches than the file system's worker threads: a blocked read would stall them all.
    const found = await Promise.all([1, 2, 3, 4, 5].map(() => findIncompleteSession('SER1', 'Demo', 'HD')));
    expect(found.map((session) => session?.sessionId)).toEqual(['c', 'c', 'c', 'c', 'c']);
  });

  it('creates both folders when missing and answers null', async () => {
    expect(await findIncompleteSession('SER1', 'Demo', 'HD')).toBeNull();
    // A search prepares both folders, unlike a purge, which leaves a missing folder missing.
    expect(fs.existsSync(incompleteDir()) && fs.existsSync(completedDir())).toBe(true);
  });

  it('fails when the incomplete folder cannot be listed', async () => {
    fs.mkdirSync(path.join(folder.path, 'logs'), { recursive: true });
    fs.writeFileSync(incompleteDir(), 'a file where the folder should be');
    // Null means that there is no unfinished session. A folder that cannot be listed says nothing
    // of the kind, so the search rejects.
    await expect(findIncompleteSession('SER1', 'Demo', 'HD')).rejects.toThrow();
  });
});

describe('closing the leftovers of a completed run', () => {
  it('moves the older unfinished sessions of the same device and content to completed, and no others', async () => {
    const older = (id: string, fields: Partial<TransferSession> = {}) =>
      makeSession({ sessionId: id, createdAt: '2024-01-01T00:00:00.000Z', ...fields });
    // The two leftovers match the finished run in device, product and quality and started before
    // it. Each of the first three `others` differs in just one of those fields, and the fourth
    // started a month after the run.
    const leftovers = [older('20240101000000_SER1_Demo_HD'), older('20240102000000_SER1_Demo_HD')];
    const others = [
      older('20240101000000_SER2_Demo_HD', { deviceId: 'SER2' }),
      older('20240101000000_SER1_Demo_4K', { quality: '4K' }),
      older('20240101000000_SER1_Autre_HD', { product: 'Autre' }),
      older('20240301000000_SER1_Demo_HD', { createdAt: '2024-03-01T00:00:00.000Z' }),
    ];
    for (const session of [...leftovers, ...others]) putIncomplete(`${session.sessionId}.json`, session);
    putIncomplete('broken.json', '{');
    // A FIFO under a session's name must not hold the engine.
    if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(incompleteDir(), 'fifo.json')]);
    const finished = makeSession({
      sessionId: '20240201000000_SER1_Demo_HD',
      createdAt: '2024-02-01T00:00:00.000Z',
      phase: 'completed',
    });
    saveSession(finished);
    // Completing removes the run's own incomplete file first, so the run is not among the sessions
    // that the next call looks through.
    await completeSessionAsync(finished);

    expect(await closeSupersededSessions(finished)).toBe(2);
    expect(await findIncompleteSession('SER1', 'Demo', 'HD')).toMatchObject({
      sessionId: '20240301000000_SER1_Demo_HD',
    });
    expect(fs.readdirSync(incompleteDir()).sort()).toEqual(
      [
        'broken.json',
        ...(process.platform !== 'win32' ? ['fifo.json'] : []),
        ...others.map((session) => `${session.sessionId}.json`),
      ].sort(),
    );
    for (const session of leftovers) {
      const doc = readJson(path.join(completedDir(), `${session.sessionId}.json`));
      // `phase` was `transferring-media` in the leftover. The run never finished, so it is closed
      // as failed, with the id of the run that replaced it; `completedAt` still comes last, after
      // the added field.
      expect(doc).toMatchObject({ phase: 'failed', supersededBy: finished.sessionId });
      expect(Object.keys(doc).at(-1)).toBe('completedAt');
    }
    const logged = logLines().find((line) => line.message === 'Superseded incomplete sessions closed')?.context;
    expect(logged?.count).toBe(2);
    // Only the logged ids need sorting, since their order follows the folder's listing;
    // `leftovers` is already in ascending order.
    expect((logged?.sessionIds as string[]).sort()).toEqual(leftovers.map((session) => session.sessionId));
  });

  it('closes a leftover whose long id gives its file a shortened name', async () => {
    const product = 'Visite guidée du musée '.repeat(8).trim();
    const older = makeSession({
      sessionId: generateSessionId('SER1', product, 'HD'),
      createdAt: '2024-01-01T00:00:00.000Z',
      product,
    });
    saveSession(older);
    // Guards the test's own premise. The product takes 199 bytes, the id 222 and the name with
    // `.json` 227; if the limit were raised above that, the test would no longer cover a shortened
    // name and fails here.
    expect(fs.readdirSync(incompleteDir())).not.toContain(`${older.sessionId}.json`);
    const finished = makeSession({ sessionId: generateSessionId('SER1', product, 'HD'), product, phase: 'completed' });
    await completeSessionAsync(finished);
    // Both sessions carry the same `createdAt`, so a leftover need not be strictly older than the
    // finished run to be closed.
    expect(await closeSupersededSessions(finished)).toBe(1);
    expect(await findIncompleteSession('SER1', product, 'HD')).toBeNull();
    expect(readJson(sessionFilePath(older.sessionId, true))).toMatchObject({ phase: 'failed' });
  });
});

describe('purging', () => {
  it.each([
    ['completed', completedDir, purgeCompletedSessions, 'Completed sessions cleared'],
    ['incomplete', incompleteDir, purgeIncompleteSessions, 'Incomplete sessions cleared'],
  ])('deletes the %s session files only and answers their number', async (_kind, folder, purge, message) => {
    fs.mkdirSync(folder(), { recursive: true });
    // The contents are bare `{}`: a purge goes by the file's name, needs no valid session, and
    // leaves `keep.txt` alone.
    for (const name of ['a.json', 'b.json', 'c.json', 'keep.txt']) fs.writeFileSync(path.join(folder(), name), '{}');
    expect(await purge()).toBe(3);
    expect(fs.readdirSync(folder())).toEqual(['keep.txt']);
    expect(logLines().find((l) => l.message === message)?.context).toEqual({ count: 3 });
  });

  it.each([purgeCompletedSessions, purgeIncompleteSessions])('answers 0 for a missing folder', async (purge) => {
    expect(await purge()).toBe(0);
    // Purging must not create the folders it finds missing; 0 is the answer and the disk stays as
    // it was.
    expect(fs.existsSync(path.join(folder.path, 'logs'))).toBe(false);
  });
});
