import type { CDPSession } from 'playwright-core';
import type { ScreencastFrame } from '../../../src/platform/browsing_web_views';

const JPEG_QUALITY = 70;
// Chromium itself holds back frames while two wait for their answer; a
// view that answers out of turn cannot make us keep more than this.
const MAX_UNANSWERED = 8;

interface FramePayload {
  data: string;
  sessionId: number;
  metadata: {
    offsetTop: number;
    pageScaleFactor: number;
    deviceWidth: number;
    deviceHeight: number;
    scrollOffsetX: number;
    scrollOffsetY: number;
    timestamp?: number;
  };
}

export interface ScreencastSink {
  frame(frame: ScreencastFrame): void;
}

/**
 * The page's screencast: JPEG frames at the view's size in device pixels,
 * each answered to Chromium only once the application has drawn it, so
 * that a slow bridge or canvas slows the frames rather than queueing them.
 */
export class Screencast {
  private running = false;
  private nextFrame = 1;
  // Our frame numbers, oldest first, with Chromium's name for each.
  private readonly unanswered = new Map<number, number>();
  private size = { width: 1, height: 1 };
  // Bumped at each start, so frames of an earlier run are not handed on.
  private run = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly sink: ScreencastSink,
  ) {
    session.on('Page.screencastFrame', (e) => this.onFrame(e as FramePayload));
  }

  /** Frames come at most at this size in device pixels. */
  setSize(width: number, height: number): void {
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<void> {
    this.running = true;
    this.run++;
    this.unanswered.clear();
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: JPEG_QUALITY,
      maxWidth: this.size.width,
      maxHeight: this.size.height,
      everyNthFrame: 1,
    });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.run++;
    this.unanswered.clear();
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }

  /** A new size takes a new run: Chromium fixes the size when it starts. */
  async restart(): Promise<void> {
    if (!this.running) return;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.start();
  }

  /** The frame is on screen; it and any older one still waiting are answered. */
  async drawn(frameNumber: number): Promise<void> {
    if (!Number.isSafeInteger(frameNumber)) return;
    const answers: Promise<unknown>[] = [];
    for (const [number, sessionId] of this.unanswered) {
      if (number > frameNumber) break;
      this.unanswered.delete(number);
      answers.push(this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined));
    }
    await Promise.all(answers);
  }

  private onFrame(e: FramePayload): void {
    if (!this.running) return;
    const frameNumber = this.nextFrame++;
    this.unanswered.set(frameNumber, e.sessionId);
    // Only a misbehaving canvas gets here: the oldest is let go unanswered.
    if (this.unanswered.size > MAX_UNANSWERED) this.unanswered.delete(this.unanswered.keys().next().value!);
    const m = e.metadata;
    const frame: ScreencastFrame = {
      frameNumber,
      data: Buffer.from(e.data, 'base64'),
      deviceWidth: m.deviceWidth,
      deviceHeight: m.deviceHeight,
      pageScaleFactor: m.pageScaleFactor,
      scrollOffsetX: m.scrollOffsetX,
      scrollOffsetY: m.scrollOffsetY,
    };
    if (m.timestamp !== undefined) frame.timestamp = m.timestamp;
    this.sink.frame(frame);
  }
}
