import { isJsonObject, type JsonObject, optionalInteger, requiredText, ResponseDecodeError } from '../basic_response_message';
import { NotSyncableEntryException } from './sync_exception';

/** A record type that a pulled "r" object can fill. */
export interface PullDecodable {
  decodeFromPullResult(remote: RemoteRecord<PullDecodable>, r: JsonObject): void;
}

/** One pulled change: the envelope of the record and, for a live one, the record itself. */
export class RemoteRecord<T> {
  constructor(
    readonly id: string,
    readonly v: number,
    readonly ca: number,
    readonly ua: number,
    readonly da: number | null,
    public record: T | null,
  ) {}

  /** A record counts as deleted only from a deletion time of 1 on. */
  get isDeleted(): boolean {
    return this.da !== null && this.da >= 1;
  }
}

/**
 * The range of a JavaScript date. A stamp beyond it has no date: it would be
 * stored as NULL, which the tables refuse.
 */
const MAX_WIRE_TIME_MS = 8.64e15;

export function isWireTime(ms: number): boolean {
  return Math.abs(ms) <= MAX_WIRE_TIME_MS;
}

function requiredInteger(json: JsonObject, field: string): number {
  const value = json[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ResponseDecodeError(`"${field}" is missing or not an integer`, field);
  return value;
}

/** A failure inside "r", named by its key there; only our own decode messages are kept, as they carry no values. */
function inRecord(err: unknown): ResponseDecodeError {
  if (err instanceof ResponseDecodeError && err.field !== undefined) return new ResponseDecodeError(`"r": ${err.message}`, `r.${err.field}`);
  return new ResponseDecodeError('"r" does not read', 'r');
}

/**
 * One element of a pull list. A deletion time below 1 is no deletion, so
 * such a record is decoded like a live one and needs its "r" as well:
 * applying a live record without fields would fail later and further
 * from the cause. An empty uuid is refused too: it would name the local
 * rows that have no uuid yet.
 */
export function decodeRemoteRecord<T extends PullDecodable>(element: unknown, creator: () => T): RemoteRecord<T> {
  if (!isJsonObject(element)) throw new NotSyncableEntryException('Cloud not decode pulled result: not Map<String, dynamic> type');
  const id = requiredText(element, '_id');
  if (id === '') throw new ResponseDecodeError('"_id" is empty', '_id');
  const remote = new RemoteRecord<T>(
    id,
    requiredInteger(element, 'v'),
    requiredInteger(element, 'ca'),
    requiredInteger(element, 'ua'),
    optionalInteger(element, 'da'),
    null,
  );
  // A deletion uses no stamp; a live record becomes a row created at "ca".
  if (remote.isDeleted) return remote;
  if (!isWireTime(remote.ca)) throw new ResponseDecodeError('"ca" is not a time', 'ca');
  const r = element.r;
  if (!isJsonObject(r)) throw new ResponseDecodeError('A live record has no "r" object', 'r');
  const record = creator();
  try {
    record.decodeFromPullResult(remote as RemoteRecord<PullDecodable>, r);
  } catch (err) {
    throw inRecord(err);
  }
  remote.record = record;
  return remote;
}

/**
 * A pulled element that does not read. It names the record by its uuid,
 * when it has a usable one, and the key that failed ("" for an element
 * that is no object at all); never a value.
 */
export class UnreadableRecord {
  constructor(
    readonly position: number,
    readonly uuid: string | null,
    readonly field: string,
    readonly problem: string,
  ) {}

  /** The uuid is the server's text: it is cut short for a log line. */
  describe(table: string): string {
    const who = this.uuid === null ? `#${this.position} (no uuid)` : JSON.stringify(this.uuid.slice(0, 64));
    return `pulled ${table} record ${who} does not read: ${this.field === '' ? 'the record' : `field "${this.field}"`}: ${this.problem}`;
  }
}

/** The element's "v" when it reads, so a page moves past elements that do not. */
export function pulledVersionOf(element: unknown): number | null {
  if (!isJsonObject(element)) return null;
  const v = element.v;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** One element of a pull list, or what keeps it from being read. */
export function readPulledElement<T extends PullDecodable>(element: unknown, position: number, creator: () => T): RemoteRecord<T> | UnreadableRecord {
  try {
    return decodeRemoteRecord(element, creator);
  } catch (err) {
    const id = isJsonObject(element) && typeof element._id === 'string' && element._id !== '' ? element._id : null;
    if (err instanceof ResponseDecodeError) return new UnreadableRecord(position, id, err.field ?? '', err.message);
    if (err instanceof NotSyncableEntryException) return new UnreadableRecord(position, null, '', err.message);
    return new UnreadableRecord(position, id, '', 'does not read');
  }
}

/** What the server says of one pushed record. */
export class PushResult {
  constructor(
    readonly id: string | null,
    readonly v: number,
  ) {}
}

export function decodePushResult(element: unknown): PushResult {
  if (!isJsonObject(element)) throw new NotSyncableEntryException('Cloud not decode push result: not Map<String, dynamic> type');
  const id = element._id;
  if (id !== undefined && id !== null && typeof id !== 'string') throw new ResponseDecodeError('"_id" is not a text');
  return new PushResult(typeof id === 'string' ? id : null, requiredInteger(element, 'v'));
}
