/** The kinds of message between the two sides of a worker, sent as their numbers. */
export enum _IsolateEventType {
  PublicEvent = 0,
  InternalEvent = 1,
  FunctionCall = 2,
  FunctionCallResult = 3,
}

const TYPES: readonly _IsolateEventType[] = [_IsolateEventType.PublicEvent, _IsolateEventType.InternalEvent, _IsolateEventType.FunctionCall, _IsolateEventType.FunctionCallResult];

/** The wire form of an event: all six keys, always present. */
export interface IsolateEventMap {
  name: string;
  _callID: number | null;
  _type: number;
  argument: unknown;
  error: string | null;
  stackTrace: string | null;
}

/** One message between the two sides of a worker. */
export class IsolateEvent {
  constructor(
    readonly name: string,
    readonly _type: _IsolateEventType,
    readonly _callID: number | null = null,
    readonly argument: unknown = null,
    readonly error: string | null = null,
    readonly stackTrace: string | null = null,
  ) {}

  toMap(): IsolateEventMap {
    return {
      name: this.name,
      _callID: this._callID,
      _type: this._type,
      argument: this.argument === undefined ? null : this.argument,
      error: this.error,
      stackTrace: this.stackTrace,
    };
  }

  /**
   * Reads a message that arrived on a port. Anything that is not an event
   * of ours (a stray post, a map of wrong shape) gives null, so it cannot
   * complete the wrong call or stop the receiving side.
   */
  static _fromMap(map: unknown): IsolateEvent | null {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    if (typeof m.name !== 'string') return null;
    const type = TYPES.find((t) => t === m._type);
    if (type === undefined) return null;
    const callID = m._callID;
    if (callID !== null && callID !== undefined && !Number.isSafeInteger(callID)) return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new IsolateEvent(m.name, type, (callID as number | null | undefined) ?? null, m.argument === undefined ? null : m.argument, text(m.error), text(m.stackTrace));
  }

  toString(): string {
    return `IsolateEvent(${this.name}, _callID = ${this._callID}, _type = _IsolateEventType.${_IsolateEventType[this._type]})`;
  }
}
