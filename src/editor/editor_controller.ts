import { ChangeNotifier } from '../util/change_notifier';

/** Whether the editor page offers rich text or, inside code and formulas, plain text only. */
export enum EditMode {
  Full = 'Full',
  PlainText = 'PlainText',
}

/** What the editor holds: its HTML, and the current text of each mark still in it. */
export interface EditedContent {
  content: string;
  /** Mark uuid to the mark's text; a mark missing here is gone from the content. */
  notes: Map<string, string>;
}

/** The link at the caret; each part empty when there is none. */
export interface LinkState {
  text: string;
  link: string;
}

/** Evaluates a script text in the editor's web view and resolves with its JSON-decoded result. */
export type EditorBridge = (source: string) => Promise<unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The editor page's script object driven from the app: each command is one
 * script text, built with the JSON encoder so that nothing a caller passes
 * can change the call itself.
 */
export class EditorController extends ChangeNotifier {
  bridge: EditorBridge | null = null;
  private _editMode = EditMode.Full;

  get editMode(): EditMode {
    return this._editMode;
  }

  /** Every report of the page notifies, a repeat of the same mode included. */
  set editMode(mode: EditMode) {
    this._editMode = mode;
    this.notifyListeners();
  }

  private run(source: string): Promise<unknown> {
    const bridge = this.bridge;
    if (!bridge) return Promise.reject(new Error('The editor web view is not there yet'));
    return bridge(source);
  }

  private _execCommand(fn: string, name: string, value?: unknown): Promise<unknown> {
    const args: Record<string, unknown> = { name };
    if (value !== undefined) args.value = value;
    return this.run(`vesko.editor.${fn}(${JSON.stringify(args)});`);
  }

  private _invoke(command: string, value?: unknown): Promise<unknown> {
    return this._execCommand('invoke', command, value);
  }

  private _invokeToggleFontStyle(style: string): Promise<unknown> {
    return this._execCommand('toggleFontStyle', style);
  }

  async setCode(articleLink: string, html: string, scrollPercentage: number | null | undefined, targetImageServeAddr: string): Promise<void> {
    await this.run(`vesko.editor.setContent(${JSON.stringify({ html, articleLink, targetImageServeAddr })});`);
    if (scrollPercentage !== null && scrollPercentage !== undefined) void this._execCommand('scrollTo', '', scrollPercentage).catch(() => undefined);
  }

  /** Null when the page could not read its content: callers take that as a failed read. */
  async getContent(): Promise<EditedContent | null> {
    const result = await this.run('vesko.editor.getContent();');
    if (!isRecord(result)) return null;
    const notes = new Map<string, string>();
    if (isRecord(result.notes)) for (const [uuid, note] of Object.entries(result.notes)) notes.set(uuid, text(note));
    return { content: text(result.content).trim(), notes };
  }

  async getLinkState(): Promise<LinkState | null> {
    const result = await this.run('vesko.editor.getLinkState()');
    if (!isRecord(result)) return null;
    return { text: text(result.text), link: text(result.link) };
  }

  createLink(address: string): Promise<unknown> {
    return this._execCommand('createLink', '', address);
  }

  insertImage(articleLink: string, src: string, targetImageServeAddr: string): Promise<unknown> {
    return this._execCommand('insertImage', '', { src, articleLink, targetImageServeAddr });
  }

  insertLaTex(display: boolean): Promise<unknown> {
    return this._execCommand('insertLaTex', '', display);
  }

  formatHeading(level: 1 | 2 | 3 | 4 | 5 | 6): Promise<unknown> {
    return this._invoke('formatBlock', `h${level}`);
  }

  formatParagraph(): Promise<unknown> {
    return this._invoke('formatBlock', 'p');
  }

  insertOrderedList(): Promise<unknown> {
    return this._invoke('insertOrderedList');
  }

  insertUnorderedList(): Promise<unknown> {
    return this._invoke('insertUnorderedList');
  }

  unlink(): Promise<unknown> {
    return this._invoke('unlink');
  }

  undo(): Promise<unknown> {
    return this._invoke('undo');
  }

  redo(): Promise<unknown> {
    return this._invoke('redo');
  }

  toggleBold(): Promise<unknown> {
    return this._invokeToggleFontStyle('bold');
  }

  toggleItalic(): Promise<unknown> {
    return this._invokeToggleFontStyle('italic');
  }

  toggleBlockquote(): Promise<unknown> {
    return this.run('vesko.editor.toggleBlockquote();');
  }

  /** The name goes through the JSON encoder: for the plain names the app uses it reads as the name between double quotes. */
  setFontFamily(family: string): Promise<unknown> {
    return this.run(`vesko.editor.setFontFamily(${JSON.stringify(family)});`);
  }
}
