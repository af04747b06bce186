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

function requiredInteger(json: JsonObject, field: string): number {
  const value = json[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ResponseDecodeError(`"${field}" is missing or not an integer`);
  return value;
}

/**
 * One element of a pull list. A deletion time below 1 is no deletion, so
 * such a record is decoded like a live one and needs its "r" as well:
 * applying a live record without fields would fail later and further
 * from the cause.
 */
export function decodeRemoteRecord<T extends PullDecodable>(element: unknown, creator: () => T): RemoteRecord<T> {
  if (!isJsonObject(element)) throw new NotSyncableEntryException('Cloud not decode pulled result: not Map<String, dynamic> type');
  const remote = new RemoteRecord<T>(
    requiredText(element, '_id'),
    requiredInteger(element, 'v'),
    requiredInteger(element, 'ca'),
    requiredInteger(element, 'ua'),
    optionalInteger(element, 'da'),
    null,
  );
  if (remote.isDeleted) return remote;
  const r = element.r;
  if (!isJsonObject(r)) throw new ResponseDecodeError(`The live record ${JSON.stringify(remote.id.slice(0, 64))} has no "r" object`);
  const record = creator();
  record.decodeFromPullResult(remote as RemoteRecord<PullDecodable>, r);
  remote.record = record;
  return remote;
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
