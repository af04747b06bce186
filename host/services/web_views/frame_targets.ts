import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

/**
 * What a view's set-up needs of a DevTools session: the page's own, or one
 * of a frame that Chromium runs in a renderer of its own.
 */
export type TargetSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

/** The DevTools answer to a command, or an event, as a target sends it. */
interface TargetMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * A frame target reached through the session that attached it. Playwright's
 * sessions route only the sessions it made itself, so the frame's commands
 * and events travel wrapped in its parent's Target messages instead.
 */
class FrameTarget extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private closed = false;
  // The frames attached through this one, which go when it goes.
  readonly children = new Map<string, FrameTarget>();
  private readonly onMessage = (e: { sessionId: string; message: string }) => {
    if (e.sessionId !== this.sessionId) return;
    let message: TargetMessage;
    try {
      message = JSON.parse(e.message) as TargetMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${message.error.message ?? 'The frame refused a command'}`));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit(message.method, message.params ?? {});
    }
  };

  constructor(
    private readonly parent: TargetSession,
    readonly sessionId: string,
  ) {
    super();
    parent.on('Target.receivedMessageFromTarget', this.onMessage);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The frame is gone'));
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch((err: Error) => {
      this.pending.get(id)?.reject(err);
      this.pending.delete(id);
    });
    return answer;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.parent.off('Target.receivedMessageFromTarget', this.onMessage);
    for (const waiting of this.pending.values()) waiting.reject(new Error('The frame is gone'));
    this.pending.clear();
    this.removeAllListeners();
  }
}

const autoAttach = () => ({ autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] });

/**
 * The frames of one page that run in renderers of their own (a page's
 * cross-site iframes, and theirs in turn). Each is held before its first
 * request and script until `setUp` has shaped it as the page is shaped;
 * one whose set-up fails is never let go on.
 */
export class FrameTargets {
  private readonly frames = new Set<TargetSession>();

  constructor(
    private readonly root: TargetSession,
    private readonly setUp: (frame: TargetSession) => Promise<void>,
  ) {
    this.watch(root, new Map());
  }

  /** Starts holding the page's frames; needed before its first navigation. */
  async start(): Promise<void> {
    await this.root.send('Target.setAutoAttach', autoAttach());
  }

  /** The frames held now, for settings that change later. */
  all(): TargetSession[] {
    return [...this.frames];
  }

  private watch(session: TargetSession, children: Map<string, FrameTarget>): void {
    session.on('Target.attachedToTarget', (e) => {
      const frame = new FrameTarget(session, e.sessionId);
      children.set(e.sessionId, frame);
      const typed = frame as unknown as TargetSession;
      if (e.targetInfo.type !== 'iframe') {
        // Not a frame (the filter keeps them out): nothing of it to shape.
        void frame
          .send('Runtime.runIfWaitingForDebugger')
          .then(() => session.send('Target.detachFromTarget', { sessionId: e.sessionId }))
          .catch(() => undefined);
        return;
      }
      // Listed before its set-up is sent, so that a later change of settings
      // reaches it too, after what the set-up sent.
      this.frames.add(typed);
      this.watch(typed, frame.children);
      void (async () => {
        try {
          await Promise.all([this.setUp(typed), typed.send('Target.setAutoAttach', autoAttach())]);
        } catch {
          // Gone meanwhile, or not shaped: either way it must not run as is.
          return;
        }
        await typed.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      })();
    });
    session.on('Target.detachedFromTarget', (e) => {
      const frame = e.sessionId === undefined ? undefined : children.get(e.sessionId);
      if (!frame) return;
      children.delete(e.sessionId!);
      this.drop(frame);
    });
  }

  private drop(frame: FrameTarget): void {
    for (const child of frame.children.values()) this.drop(child);
    frame.children.clear();
    this.frames.delete(frame as unknown as TargetSession);
    frame.close();
  }
}
