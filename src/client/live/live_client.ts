import { platform } from '../../platform/index';
import type { SocketIoEvent, SocketIoOptions } from '../../platform/socket_io_client';
import { uploadException } from '../../util/crash_report';
import { NamedLogger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';
import { apiURL } from '../api';
import { BasicResponseMessage, isJsonObject, type JsonObject, LocalCode } from '../basic_response_message';
import type { PrePullResponseMessage, PullResponseMessage, PushResponseMessage, SyncSettingsResponseMessage } from './live_response_messages';
import type { PullDecodable } from './remote_record';

/** What the live client tells the one who made it; the sync state provider in the app. */
export interface LiveClientOwner {
  onLiveServiceReady(): void;
  onCloseWithError(reply: BasicResponseMessage): void;
  onRemoteHasUpdates(): void;
  onRemoteSettingHasUpdates(): void;
  onConnectError(detail: unknown): void;
  onError(detail: unknown): void;
  onReconnectFailed(detail: unknown): void;
  onReconnectError(detail: unknown): void;
  onReconnectAttempt(detail: unknown): void;
}

export interface LiveClientLimits {
  /** How long a request waits for its acknowledgement. */
  ackTimeoutMs: number;
  /** The first wait before reconnecting. */
  reconnectionDelayMs: number;
  /** The longest wait between reconnection attempts. */
  reconnectionDelayMaxMs: number;
}

export const liveClientLimits: Readonly<LiveClientLimits> = Object.freeze({
  ackTimeoutMs: 10_000,
  reconnectionDelayMs: 1_000,
  reconnectionDelayMaxMs: 15_000,
});

export const LIVE_PATH = '/live';

// Payloads come from the server and may be of any size.
const LOGGED_ARGUMENT_CHARS = 500;

function argumentText(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  let text: string;
  try {
    text = JSON.stringify(args.length === 1 ? args[0] : args) ?? String(args[0]);
  } catch {
    text = '[unprintable]';
  }
  if (text.length > LOGGED_ARGUMENT_CHARS) text = `${text.slice(0, LOGGED_ARGUMENT_CHARS)}…`;
  return redactSecrets(text);
}

function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'unprintable failure';
  }
}

function stackOf(err: unknown): string {
  return redactSecrets(err instanceof Error ? (err.stack ?? '') : '');
}

/** "notify.close" carries a reply envelope; anything else is not one. */
function closeEnvelope(payload: unknown): BasicResponseMessage {
  if (!isJsonObject(payload)) throw new Error('notify.close: the payload is not an object');
  const reply = new BasicResponseMessage();
  reply.decode(payload);
  return reply;
}

/**
 * The application's end of the live sync service: one socket.io socket,
 * kept in the host so that its upgrade can carry the session token, over
 * which every request is an acknowledged event whose reply fills a reply
 * object. Requests never fail; every outcome is a code on the reply.
 */
export class LiveClient {
  private readonly log = new NamedLogger('LiveClient');
  private readonly serverAddress: string;
  private socket: Promise<string> | undefined;
  private disposed = false;
  _disconnected = true;
  private _ready = false;

  constructor(
    private readonly owner: LiveClientOwner,
    /** The account server, as `apiURL` takes it. */
    serverUrl: string,
    private readonly limits: Readonly<LiveClientLimits> = liveClientLimits,
  ) {
    this.serverAddress = apiURL('/', null, serverUrl);
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Starts the connection with the session token; the socket is made once and keeps that token. */
  async connect(token: string): Promise<void> {
    this.log.d(`connecting to live service, _disconnected = ${this._disconnected}`);
    if (!this._disconnected || this.disposed) return;
    this._disconnected = false;
    this.socket ??= this.createSocket(token);
    let id: string;
    try {
      id = await this.socket;
      if (this.disposed) return;
      await platform().socketIo.connect(id);
    } catch (err) {
      // The next connect makes the socket again; the failure is in the log.
      this.log.e(`connect failed: ${redactSecrets(failureText(err))}`);
      if (!this.disposed) {
        this.socket = undefined;
        this._disconnected = true;
      }
    }
  }

  private createSocket(token: string): Promise<string> {
    const options: SocketIoOptions = {
      path: LIVE_PATH,
      transports: ['websocket'],
      autoConnect: false,
      reconnectionDelay: this.limits.reconnectionDelayMs,
      reconnectionDelayMax: this.limits.reconnectionDelayMaxMs,
      timestampRequests: true,
      extraHeaders: { 'vk-token': token },
    };
    return platform().socketIo.create(this.serverAddress, options, (event) => {
      if (!this.disposed) this.onSocketEvent(event);
    });
  }

  /** Closes the socket for good; the flags keep their values. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      await platform().socketIo.dispose(await socket);
    } catch {
      // A socket that was never made, or the host is gone: nothing is left open.
    }
  }

  lockRemote(reply: BasicResponseMessage): Promise<void> {
    return this._emitWithAckAsync('sync.lock.acquire', reply, { mode: 1, t: Date.now() });
  }

  lockUpgrade(reply: BasicResponseMessage): Promise<void> {
    return this._emitWithAckAsync('sync.lock.upgrade', reply);
  }

  unlockRemote(reply: BasicResponseMessage): Promise<void> {
    return this._emitWithAckAsync('sync.lock.release', reply);
  }

  prepull(reply: PrePullResponseMessage): Promise<void> {
    return this._emitWithAckAsync('sync.prepull', reply);
  }

  pull<T extends PullDecodable>(reply: PullResponseMessage<T>, tableName: string, version: number): Promise<void> {
    return this._emitWithAckAsync('sync.pull', reply, { type: tableName, v: version });
  }

  push(tableName: string, list: readonly JsonObject[], reply: PushResponseMessage): Promise<void> {
    return this._emitWithAckAsync('sync.push', reply, { type: tableName, list, cv: 1 });
  }

  syncSettings(reply: SyncSettingsResponseMessage, settings: JsonObject): Promise<void> {
    return this._emitWithAckAsync('sync.settings', reply, { v: 1, t: Date.now(), s: settings });
  }

  async _emitWithAckAsync(event: string, reply: BasicResponseMessage, payload?: JsonObject): Promise<void> {
    let ack: unknown[];
    try {
      if (!this.socket || this.disposed) throw new Error(`"${event}" was sent without a connection`);
      const id = await this.socket;
      ack = await platform().socketIo.emitWithAck(id, event, payload === undefined ? [] : [payload], this.limits.ackTimeoutMs);
    } catch (err) {
      // Only the transport can time out; a decode failure below never counts as one.
      if (failureText(err).includes('timed out')) reply.setLocal(LocalCode.reqTimeout);
      else this.failed(reply, err);
      return;
    }
    const answer = ack[0];
    if (!isJsonObject(answer)) return;
    try {
      reply.decode(answer);
    } catch (err) {
      this.failed(reply, err);
    }
  }

  private failed(reply: BasicResponseMessage, err: unknown): void {
    reply.setLocal(LocalCode.unknowError);
    void uploadException(redactSecrets(failureText(err)), 'WSEventError', { stackTrace: stackOf(err) });
  }

  private tellOwner(what: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log.e(`${what} failed: ${redactSecrets(failureText(err))}`);
    }
  }

  private onSocketEvent(event: SocketIoEvent): void {
    switch (event.type) {
      case 'connect':
        this.log.d('onConnect');
        return;
      case 'disconnect':
        this.log.d(`onDisconnect: ${argumentText([event.reason])}`);
        this._disconnected = true;
        this._ready = false;
        return;
      case 'reconnect':
        this.log.d(`onReconnect: ${argumentText([event.attempt])}`);
        this._ready = false;
        return;
      case 'reconnect_attempt':
        this.log.d(`onReconnectAttempt: ${argumentText([event.attempt])}`);
        this.tellOwner('onReconnectAttempt', () => this.owner.onReconnectAttempt(event.attempt));
        return;
      case 'reconnect_error':
        this.log.d(`onReconnectError: ${argumentText([event.message])}`);
        this.tellOwner('onReconnectError', () => this.owner.onReconnectError(event.message));
        this._ready = false;
        return;
      case 'reconnect_failed':
        this.log.d('onReconnectFailed: ');
        this.tellOwner('onReconnectFailed', () => this.owner.onReconnectFailed(null));
        this._ready = false;
        return;
      case 'error':
        this.log.d(`onError: ${argumentText([event.message])}`);
        this.tellOwner('onError', () => this.owner.onError(event.message));
        this._ready = false;
        return;
      case 'connect_error':
        this.log.d(`onConnectError: ${argumentText([event.message])}`);
        this.tellOwner('onConnectError', () => this.owner.onConnectError(event.message));
        this._ready = false;
        return;
      case 'event':
        this.onServerEvent(event.name, Array.isArray(event.args) ? event.args : []);
        return;
    }
  }

  private onServerEvent(name: string, args: unknown[]): void {
    switch (name) {
      case 'notify.ready':
        this.tellOwner('onLiveServiceReady', () => this.owner.onLiveServiceReady());
        this._ready = true;
        return;
      case 'notify.close': {
        this.log.d(`event: notify.close: ${argumentText(args)}`);
        let reply: BasicResponseMessage;
        try {
          reply = closeEnvelope(args[0]);
        } catch (err) {
          // Not a reply envelope: nothing is known of why, so nothing changes.
          this.log.e(redactSecrets(failureText(err)));
          return;
        }
        this._ready = false;
        this.tellOwner('onCloseWithError', () => this.owner.onCloseWithError(reply));
        return;
      }
      case 'sync.hasUpdates':
        this.log.d(`event: sync.hasUpdates ${argumentText(args)}`);
        this.tellOwner('onRemoteHasUpdates', () => this.owner.onRemoteHasUpdates());
        return;
      case 'sync.user.setting.hasUpdates':
        this.log.d(`event: sync.user.setting.hasUpdates ${argumentText(args)}`);
        this.tellOwner('onRemoteSettingHasUpdates', () => this.owner.onRemoteSettingHasUpdates());
        return;
      default:
        return;
    }
  }
}
