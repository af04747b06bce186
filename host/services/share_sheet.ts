import { MAX_SHARED_TEXT_LENGTH, type ShareSheet } from '../../src/platform/share_sheet';
import type { TestHookService } from '../bridge/bridge_session';

/** One share request as the host took it. */
export interface RecordedShare {
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Enough to see what was asked lately; older requests are let go. */
const KEPT_REQUESTS = 20;

/**
 * A desktop has no system share menu: the host takes the request and keeps
 * the last few, so that a test can see what was asked, and answers that no
 * menu showed it.
 */
export class NodeShareSheet implements ShareSheet, TestHookService {
  readonly _testOnlyMethods = ['recordedShares'] as const;
  private readonly requests: RecordedShare[] = [];

  async shareText(text: string): Promise<boolean> {
    if (typeof text !== 'string') throw new TypeError('Only text can be shared');
    this.requests.push({ text: text.slice(0, MAX_SHARED_TEXT_LENGTH), at: Date.now() });
    if (this.requests.length > KEPT_REQUESTS) this.requests.splice(0, this.requests.length - KEPT_REQUESTS);
    return false;
  }

  /** The requests kept, oldest first (for tests). */
  recordedShares(): RecordedShare[] {
    return structuredClone(this.requests);
  }
}
