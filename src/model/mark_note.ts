import { ArticleTitle } from './article_title';
import { MarkColorLists } from './mark_color_lists';
import { type ArgbColor, copyDate, requiredField, type SyncableRecord, zeroDateTime } from './common';
import { joinStyle, MarkerStyleTextDecoration, parseStyle } from './marknote_style';

/**
 * A mark in an article with an optional note. Its title fields hold the
 * article's title only when marks are listed together with their article.
 */
export class MarkNote extends ArticleTitle implements SyncableRecord {
  id: number | null = null;
  /** Also the id of the mark element in the article HTML. */
  uuid = '';
  articleUUID = '';
  private _note: string | undefined;
  private _text: string | undefined;
  private _style: string | undefined;
  /** Background colour id; empty when not set. */
  backgroundColor = '';
  /** Text colour id; empty when not set. */
  textColor = '';
  /** Underline id; empty when not set. */
  textUnderlineDecoration = '';
  /** Stamp of the mark's content. */
  fNoteUpdatedAt: Date = zeroDateTime();
  syncState = 2;
  syncStateChangedAt: Date = zeroDateTime();
  createdAt: Date = zeroDateTime();
  deletedAt: Date | null = null;
  /** The article's link, filled only when marks are listed together with their article. */
  link: string | null = null;

  /** The user's note, empty when none. */
  get note(): string {
    return requiredField(this._note, 'MarkNote.note');
  }
  set note(value: string) {
    this._note = value;
  }

  /** The marked HTML text. */
  get text(): string {
    return requiredField(this._text, 'MarkNote.text');
  }
  set text(value: string) {
    this._text = value;
  }

  /** The joined style string of the three style ids. */
  get style(): string {
    return requiredField(this._style, 'MarkNote.style');
  }
  set style(value: string) {
    this._style = value;
  }

  static joinStyle(backgroundColor: string, textColor: string, textUnderlineDecoration: string): string {
    return joinStyle(backgroundColor, textColor, textUnderlineDecoration);
  }

  /** Takes a joined style string as the mark's style and its parts. */
  setStyle(style: string): void {
    this.style = style.trim();
    const parts = parseStyle(this.style);
    this.backgroundColor = parts.backgroundColor;
    this.textColor = parts.textColor;
    this.textUnderlineDecoration = parts.textUnderlineDecoration;
  }

  isDifferentStyle(backgroundColor: string, textColor: string, textUnderlineDecoration: string): boolean {
    return !(this.backgroundColor === backgroundColor && this.textColor === textColor && this.textUnderlineDecoration === textUnderlineDecoration);
  }

  /** Null when the id has left the user's background list. */
  get backgroundColorFromSetting(): ArgbColor | null {
    return MarkColorLists.background.colorFromID(this.backgroundColor);
  }

  get textColorFromSetting(): ArgbColor | null {
    return MarkColorLists.text.colorFromID(this.textColor);
  }

  get textUnderlineDecorationFromSetting(): MarkerStyleTextDecoration | null {
    return MarkerStyleTextDecoration.fromID(this.textUnderlineDecoration);
  }

  /** Every field but `link`, which belongs to the listing the mark came from. */
  copy(): MarkNote {
    const m = new MarkNote();
    m.fillArticleTitleFrom(this);
    m.id = this.id;
    m.uuid = this.uuid;
    m.articleUUID = this.articleUUID;
    m._note = this._note;
    m._text = this._text;
    m._style = this._style;
    m.backgroundColor = this.backgroundColor;
    m.textColor = this.textColor;
    m.textUnderlineDecoration = this.textUnderlineDecoration;
    m.fNoteUpdatedAt = copyDate(this.fNoteUpdatedAt);
    m.syncState = this.syncState;
    m.syncStateChangedAt = copyDate(this.syncStateChangedAt);
    m.createdAt = copyDate(this.createdAt);
    m.deletedAt = copyDate(this.deletedAt);
    return m;
  }

  /** For logs, so it must not fail: a field never set shows as null. */
  override toString(): string {
    const quoted = (v: string | undefined) => (v === undefined ? 'null' : `"${v}"`);
    const deleted = this.deletedAt ? '[DELETED]' : '';
    return (
      `MarkNote${deleted}{uuid: ${this.uuid}, id: ${this.id}, articleUUID: ${this.articleUUID}, ` +
      `style: ${quoted(this._style)}, note: ${quoted(this._note)}, text: ${quoted(this._text)}}`
    );
  }
}
