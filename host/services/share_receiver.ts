import type { SharedMediaFile, SharedMediaListener, ShareReceiver } from '../../src/platform/share_receiver';
import type { SessionAwareService } from '../bridge/bridge_session';
import { notify } from '../bridge/callbacks';

/**
 * A share longer than this is not a link someone meant to save; it is cut
 * here so that a runaway command line cannot fill the page's memory.
 */
export const MAX_SHARED_TEXT_LENGTH = 64 * 1024;

const APP_LINK = /^vesko:\/\//i;

export interface ShareReceiverStart {
  /** The text given on the command line that started the host, if any. */
  text?: string | null;
}

/**
 * The desktop's share-intent and app-link receiver. The host has no share
 * sheet; texts reach it from its own command line (at start, or forwarded
 * by a second start while this one runs) and from the web manifest's share
 * target. A text that starts the host with vesko:// is the app link, as an
 * app link opening the application would be; everything else is a shared
 * text.
 */
export class NodeShareReceiver implements ShareReceiver, SessionAwareService {
  private initialLink: string | null = null;
  private initial: SharedMediaFile[] = [];
  private pending: SharedMediaFile[][] = [];
  private initialTaken = false;
  private listener: SharedMediaListener | undefined;

  constructor(start: ShareReceiverStart = {}) {
    const text = start.text?.trim();
    if (!text) return;
    if (APP_LINK.test(text)) this.initialLink = text.slice(0, MAX_SHARED_TEXT_LENGTH);
    else this.initial.push(textItem(text));
  }

  async takeInitialMedia(): Promise<SharedMediaFile[]> {
    const items = this.initial;
    this.initial = [];
    this.initialTaken = true;
    return items;
  }

  async takeInitialLink(): Promise<string | null> {
    const link = this.initialLink;
    this.initialLink = null;
    return link;
  }

  async listen(listener: SharedMediaListener): Promise<void> {
    this.listener = listener;
    const waiting = this.pending;
    this.pending = [];
    for (const items of waiting) notify(listener, items);
  }

  /** A text shared while the host runs; blank texts are dropped. */
  _receiveText(text: string): void {
    const trimmed = text.trim();
    if (!trimmed) return;
    const items = [textItem(trimmed)];
    // Until a page has taken what started it, a new share belongs with those.
    if (!this.initialTaken) this.initial.push(...items);
    else if (this.listener) notify(this.listener, items);
    else this.pending.push(items);
  }

  /**
   * The page left (closed or reloaded): the next page is a new start of the
   * application, so what it missed meanwhile is what starts it.
   */
  _sessionClosed(): void {
    this.listener = undefined;
    this.initialTaken = false;
    this.initial.push(...this.pending.flat());
    this.pending = [];
  }
}

function textItem(text: string): SharedMediaFile {
  return { type: 'text', path: text.slice(0, MAX_SHARED_TEXT_LENGTH) };
}
