// A run's kept events in columns: the three kinds every file sends (its state changes, its copy's end, its
// checksums) cost about twenty bytes each instead of an object, its strings and its time; any other event, or
// one of those kinds in another shape or out of the columns' range, is kept as it came. Given back as the same
// events, in the same order. Each file's latest state change is known by position, so that the run book can
// drop the one it supersedes; the holes left are closed before the columns grow, and once they are half.
import type { FileStatus, RunEvent, TimedRunEvent } from '../../shared';

const HOLE = 0;
const OBJECT = 1;
const STATE = 2;
const DONE = 3;
const VERIFIED = 4;

const STATUSES: readonly FileStatus[] = [
  'pending',
  'missing',
  'transferring',
  'completed',
  'skipped',
  'failed',
  'verifying',
  'verified',
  'verify-failed',
  'unverified',
];
const STATUS_CODE = new Map(STATUSES.map((status, code) => [status, code]));

// Each compact kind is taken only in exactly this shape, so that what comes back is what was kept.
const STATE_KEYS = ['kind', 'fileName', 'status', 'tabId'];
const DONE_KEYS = ['kind', 'fileName', 'size', 'completed', 'total', 'tabId'];
const VERIFIED_KEYS = ['kind', 'fileName', 'match', 'hostMd5', 'deviceMd5', 'tabId'];

const DIGEST_BYTES = 16;
const FIRST_ROOM = 256;
const MIN_HOLES_TO_CLOSE = 1024;
const MAX_UINT32 = 0xffffffff;

// Walked rather than listed: every event of a run passes here, and a list would be garbage each time.
function hasKeys(event: object, keys: readonly string[]): boolean {
  let index = 0;
  for (const key in event) if (key !== keys[index++]) return false;
  return index === keys.length;
}

const hexValue = (code: number): number =>
  code >= 48 && code <= 57 ? code - 48 : code >= 97 && code <= 102 ? code - 87 : -1;

/** Writes a digest in lower-case hex as its 16 bytes; false, writing nothing kept, for any other text. */
function writeDigest(hex: unknown, into: Uint8Array, offset: number): boolean {
  if (typeof hex !== 'string' || hex.length !== 2 * DIGEST_BYTES) return false;
  for (let byte = 0; byte < DIGEST_BYTES; byte++) {
    const high = hexValue(hex.charCodeAt(2 * byte));
    const low = hexValue(hex.charCodeAt(2 * byte + 1));
    if (high < 0 || low < 0) return false;
    into[offset + byte] = high * 16 + low;
  }
  return true;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_UINT32;

function grown<T extends Uint32Array | Int32Array | Uint8Array>(array: T, length: number, fill = 0): T {
  if (length <= array.length) return array;
  const larger = new (array.constructor as new (length: number) => T)(Math.max(length, array.length * 2));
  larger.set(array);
  if (fill !== 0) larger.fill(fill, array.length);
  return larger;
}

export class KeptEvents {
  /** Positions given out, holes included. */
  length = 0;
  private holes = 0;
  /** Milliseconds after the first kept time; an event whose time does not fit is kept as it came. */
  private at = new Uint32Array(FIRST_ROOM);
  private firstAt: number | undefined;
  private kind = new Uint8Array(FIRST_ROOM);
  /** The file's number for the compact kinds, the place in `objects` for the others. */
  private ref = new Int32Array(FIRST_ROOM);
  /** A state's status code, a copy's size (up to 4 GiB; a larger copy is kept as it came), a check's match. */
  private value = new Uint32Array(FIRST_ROOM);
  /** A copy's position, a check's place in `digests`. */
  private second = new Uint32Array(FIRST_ROOM);
  /** A copy's total. */
  private third = new Uint32Array(FIRST_ROOM);
  /** What each event weighs, as its caller counts it. */
  private weight = new Uint32Array(FIRST_ROOM);
  private digests = new Uint8Array(0);
  private digestCount = 0;
  private objects: (TimedRunEvent | undefined)[] = [];
  private readonly names: string[] = [];
  private readonly nameIds = new Map<string, number>();
  /** By file number: the position of its latest state change, -1 for none. */
  private latestState = new Int32Array(FIRST_ROOM).fill(-1);

  constructor(private readonly tabId: string) {}

  private nameId(name: string): number {
    let id = this.nameIds.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(name);
      this.nameIds.set(name, id);
      this.latestState = grown(this.latestState, id + 1, -1);
    }
    return id;
  }

  /** The position of the file's latest state change; undefined when it has none kept. */
  latestStateOf(fileName: string): number | undefined {
    const id = this.nameIds.get(fileName);
    const position = id === undefined ? -1 : this.latestState[id];
    return position < 0 ? undefined : position;
  }

  /** Keeps the event at the end, with what it weighs (given back by `weightAt`). */
  push(item: TimedRunEvent, weight = 0): void {
    if (this.length === this.kind.length && this.holes > MIN_HOLES_TO_CLOSE && this.holes > this.length / 8)
      this.compact();
    const position = this.length++;
    const room = this.length;
    this.at = grown(this.at, room);
    this.kind = grown(this.kind, room);
    this.ref = grown(this.ref, room);
    this.value = grown(this.value, room);
    this.second = grown(this.second, room);
    this.third = grown(this.third, room);
    this.weight = grown(this.weight, room);
    this.weight[position] = Math.min(weight, MAX_UINT32);
    this.firstAt ??= item.at;
    const after = item.at - this.firstAt;
    if (!(Number.isInteger(after) && after >= 0 && after <= MAX_UINT32 && this.keepCompact(position, item.event))) {
      this.kind[position] = OBJECT;
      this.ref[position] = this.objects.length;
      this.objects.push(item);
    } else {
      this.at[position] = after;
    }
    const event = item.event;
    if (event.kind === 'FileStateChanged' && typeof event.fileName === 'string')
      this.latestState[this.nameId(event.fileName)] = position;
    if (this.holes > MIN_HOLES_TO_CLOSE && this.holes > this.length / 2) this.compact();
  }

  private keepCompact(position: number, event: RunEvent): boolean {
    if (event.tabId !== this.tabId || typeof (event as { fileName?: unknown }).fileName !== 'string') return false;
    if (event.kind === 'FileStateChanged') {
      const code = STATUS_CODE.get(event.status);
      if (code === undefined || !hasKeys(event, STATE_KEYS)) return false;
      this.kind[position] = STATE;
      this.value[position] = code;
    } else if (event.kind === 'FileDone') {
      if (!isCount(event.size) || !isCount(event.completed) || !isCount(event.total)) return false;
      if (!hasKeys(event, DONE_KEYS)) return false;
      this.kind[position] = DONE;
      this.value[position] = event.size;
      this.second[position] = event.completed;
      this.third[position] = event.total;
    } else if (event.kind === 'FileVerified') {
      if (typeof event.match !== 'boolean' || !hasKeys(event, VERIFIED_KEYS)) return false;
      this.digests = grown(this.digests, (this.digestCount + 1) * 2 * DIGEST_BYTES);
      const offset = this.digestCount * 2 * DIGEST_BYTES;
      if (!writeDigest(event.hostMd5, this.digests, offset)) return false;
      if (!writeDigest(event.deviceMd5, this.digests, offset + DIGEST_BYTES)) return false;
      this.kind[position] = VERIFIED;
      this.value[position] = event.match ? 1 : 0;
      this.second[position] = this.digestCount++;
    } else {
      return false;
    }
    this.ref[position] = this.nameId(event.fileName);
    return true;
  }

  weightAt(position: number): number {
    return this.has(position) ? this.weight[position] : 0;
  }

  /** Whether a position holds an event (not a hole, not past the end). */
  has(position: number): boolean {
    return position >= 0 && position < this.length && this.kind[position] !== HOLE;
  }

  /** The file a kept state change is of, and its status; undefined for any other event. */
  stateAt(position: number): FileStatus | undefined {
    if (!this.has(position)) return undefined;
    if (this.kind[position] === STATE) return STATUSES[this.value[position]];
    const event = this.kind[position] === OBJECT ? this.objects[this.ref[position]]?.event : undefined;
    return event?.kind === 'FileStateChanged' ? event.status : undefined;
  }

  /** Drops the event at a position, leaving a hole; positions answered later may differ (holes are closed). */
  drop(position: number): void {
    if (!this.has(position)) return;
    if (this.kind[position] === OBJECT) this.objects[this.ref[position]] = undefined;
    this.kind[position] = HOLE;
    this.holes += 1;
  }

  get(position: number): TimedRunEvent | undefined {
    if (!this.has(position)) return undefined;
    if (this.kind[position] === OBJECT) return this.objects[this.ref[position]];
    return { at: (this.firstAt as number) + this.at[position], event: this.eventAt(position) };
  }

  private eventAt(position: number): RunEvent {
    const tabId = this.tabId;
    const ref = this.ref[position];
    switch (this.kind[position]) {
      case STATE:
        return { kind: 'FileStateChanged', fileName: this.names[ref], status: STATUSES[this.value[position]], tabId };
      case DONE:
        return {
          kind: 'FileDone',
          fileName: this.names[ref],
          size: this.value[position],
          completed: this.second[position],
          total: this.third[position],
          tabId,
        };
      case VERIFIED: {
        const offset = this.second[position] * 2 * DIGEST_BYTES;
        const hex = (from: number): string =>
          Buffer.from(this.digests.buffer, this.digests.byteOffset + from, DIGEST_BYTES).toString('hex');
        return {
          kind: 'FileVerified',
          fileName: this.names[ref],
          match: this.value[position] === 1,
          hostMd5: hex(offset),
          deviceMd5: hex(offset + DIGEST_BYTES),
          tabId,
        };
      }
      default:
        return (this.objects[ref] as TimedRunEvent).event;
    }
  }

  /** Every kept event in order. */
  all(): TimedRunEvent[] {
    const out: TimedRunEvent[] = [];
    for (let position = 0; position < this.length; position++) {
      const item = this.get(position);
      if (item) out.push(item);
    }
    return out;
  }

  /** The same events without holes. */
  private compact(): void {
    const moved = new Int32Array(this.length).fill(-1);
    const objects: (TimedRunEvent | undefined)[] = [];
    let kept = 0;
    for (let position = 0; position < this.length; position++) {
      const kind = this.kind[position];
      if (kind === HOLE) continue;
      this.at[kept] = this.at[position];
      this.kind[kept] = kind;
      this.value[kept] = this.value[position];
      this.second[kept] = this.second[position];
      this.third[kept] = this.third[position];
      this.weight[kept] = this.weight[position];
      if (kind === OBJECT) {
        this.ref[kept] = objects.length;
        objects.push(this.objects[this.ref[position]]);
      } else {
        this.ref[kept] = this.ref[position];
      }
      moved[position] = kept++;
    }
    this.objects = objects;
    this.length = kept;
    this.holes = 0;
    for (let id = 0; id < this.names.length; id++) {
      if (this.latestState[id] >= 0) this.latestState[id] = moved[this.latestState[id]];
    }
  }
}
