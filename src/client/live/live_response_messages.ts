import { BasicResponseMessage, isJsonObject, type JsonObject, optionalText, ResponseDecodeError } from '../basic_response_message';
import { decodePushResult, type PullDecodable, pulledVersionOf, type PushResult, readPulledElement, RemoteRecord, UnreadableRecord } from './remote_record';

// Every decode below reads into locals and assigns at the end, so a reply
// that fails halfway leaves no half-read data on the reply object.

function okData(json: JsonObject, what: string): JsonObject {
  const data = json.data;
  if (!isJsonObject(data)) throw new ResponseDecodeError(`An "OK" ${what} reply has no data object`);
  return data;
}

/** The server's latest version of each table. */
export class PrePullResponseMessage extends BasicResponseMessage {
  override readonly typeName: string = 'PrePullResponseMessage';
  tables: Map<string, number> | null = null;

  override decode(json: JsonObject): void {
    super.decode(json);
    if (!this.isSucceed) return;
    const tables = okData(json, 'prepull').tables;
    if (!isJsonObject(tables)) throw new ResponseDecodeError('"tables" is not an object');
    const versions = new Map<string, number>();
    for (const [name, version] of Object.entries(tables)) {
      // The table name comes from the server: it stays out of the error text.
      if (typeof version !== 'number' || !Number.isSafeInteger(version)) throw new ResponseDecodeError('A table version is not an integer');
      versions.set(name, version);
    }
    this.tables = versions;
  }
}

/**
 * One page of pulled changes of a table; `creator` makes the empty record
 * each live change fills. One record that does not read must not cost the
 * rest of the page: it is set aside in `unreadable`, and the page's version
 * still moves past it.
 */
export class PullResponseMessage<T extends PullDecodable> extends BasicResponseMessage {
  override readonly typeName: string = 'PullResponseMessage';
  /** The records that read, in page order. */
  list: RemoteRecord<T>[] | null = null;
  unreadable: UnreadableRecord[] = [];
  /** The "v" of the page's last element that has a readable one, or none. */
  lastVersion: number | null = null;
  /** The position of that element in the page; -1 with none. */
  lastVersionAt = -1;
  /** A reply that does not say is the last page. */
  noMoreItems = true;

  constructor(readonly creator: () => T) {
    super();
  }

  override decode(json: JsonObject): void {
    super.decode(json);
    if (!this.isSucceed) return;
    const data = okData(json, 'pull');
    const list = data.list;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new ResponseDecodeError('"list" is not a list');
    const noMoreItems = data.noMoreItems;
    if (noMoreItems !== undefined && noMoreItems !== null && typeof noMoreItems !== 'boolean') throw new ResponseDecodeError('"noMoreItems" is not a bool');
    optionalText(data, 'lockKey');
    const records: RemoteRecord<T>[] = [];
    const unreadable: UnreadableRecord[] = [];
    let lastVersion: number | null = null;
    let lastVersionAt = -1;
    (Array.isArray(list) ? (list as unknown[]) : []).forEach((element, position) => {
      const v = pulledVersionOf(element);
      if (v !== null) [lastVersion, lastVersionAt] = [v, position];
      const read = readPulledElement(element, position, this.creator);
      if (read instanceof RemoteRecord) records.push(read);
      else unreadable.push(read);
    });
    this.list = Array.isArray(list) ? records : null;
    this.unreadable = unreadable;
    this.lastVersion = lastVersion;
    this.lastVersionAt = lastVersionAt;
    this.noMoreItems = typeof noMoreItems === 'boolean' ? noMoreItems : true;
  }
}

/** The server's answer to each pushed record, in the order they were pushed. */
export class PushResponseMessage extends BasicResponseMessage {
  override readonly typeName: string = 'PushResponseMessage';
  list: PushResult[] = [];

  override decode(json: JsonObject): void {
    super.decode(json);
    if (!this.isSucceed) return;
    const list = okData(json, 'push').list;
    if (!Array.isArray(list)) throw new ResponseDecodeError('"list" is missing or not a list');
    this.list = list.map((element: unknown) => decodePushResult(element));
  }
}

/** The server's whole set of synchronised settings; their owner reads the entries. */
export class SyncSettingsResponseMessage extends BasicResponseMessage {
  override readonly typeName: string = 'SyncSettingsResponseMessage';
  data: JsonObject | null = null;

  override decode(json: JsonObject): void {
    super.decode(json);
    if (!this.isSucceed) return;
    const data = json.data;
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new ResponseDecodeError('"data" is not an object');
    this.data = isJsonObject(data) ? data : null;
  }
}
