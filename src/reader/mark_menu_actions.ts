import { showNoteDialog } from '../component/confirm_dialog';
import { uuidGenerator } from '../model/common';
import { MarkNote } from '../model/mark_note';
import { MarkNoteStyleForReader } from '../model/marknote_style';
import { platform } from '../platform/index';
import { ArticleOperator } from '../store/article_operator';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { NamedLogger } from '../util/logger';
import { Search } from '../util/search';
import { stringLengthByte } from '../util/string_length';
import { showToastInfo } from '../util/toast';
import { countWords } from '../util/word_count';
import type { WebViewAdpaterController } from '../webview/adpater';
import type { MarkStyleChoice } from './mark_menu_views';
import type { MarkerContextMenuController } from './marker_context_menu_controller';
import type { ReaderContentController } from './reader_content_controller';

/** The largest article HTML saved after a mark is made or removed, by `stringLengthByte`. */
export const MAX_EDITED_CONTENT_LENGTH = 1_024_000;

export const TOO_LONG_TITLE = '暂时不能保存超长文章';
export const TOO_LONG_MESSAGE =
  '非常抱歉，由于系统有一些存储限制，在我们兼容这些问题之前，为了避免保存之后造成无法使用 APP，暂时不支持保存超长文章（注：此问题与手机存储容量无关）';
/** Said when "系统菜单" found no share menu and put the text on the clipboard instead. */
export const NO_SHARE_MENU_TOAST = '没有可用的系统分享菜单，已复制到剪贴板';

const log = new NamedLogger('ReaderMarks');

/** A script call with one text argument: uuids come from synchronised data, so they travel as JSON. */
function call(name: string, uuid: string): string {
  return `${name}(${JSON.stringify(uuid)});`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The page's answer to a create: only a confirmed one with both texts counts. */
function createAnswer(value: unknown): { selectedText: string; articleHTML: string } | null {
  if (!isRecord(value) || value.success !== true) return null;
  const { selectedText, articleHTML } = value;
  return typeof selectedText === 'string' && typeof articleHTML === 'string' ? { selectedText, articleHTML } : null;
}

function removeAnswer(value: unknown): { articleHTML: string } | null {
  if (!isRecord(value) || value.success !== true || typeof value.articleHTML !== 'string') return null;
  return { articleHTML: value.articleHTML };
}

export interface ReaderMarkActionsOptions {
  /** The note dialog; the real one unless a test watches it. */
  showNoteDialog?: (content: string, title: string) => Promise<unknown>;
}

/**
 * What the mark menu and the note editor do: they only report the user's
 * choice, and this carries it out in the reader page and the mark stores.
 */
export class ReaderMarkActions {
  private readonly noteDialog: (content: string, title: string) => Promise<unknown>;
  private lastCounted: { text: string; words: number } | null = null;

  constructor(
    private readonly reader: ReaderContentController,
    private readonly menu: MarkerContextMenuController,
    options: ReaderMarkActionsOptions = {},
  ) {
    this.noteDialog = options.showNoteDialog ?? ((content, title) => showNoteDialog(content, title));
  }

  /** The page the user sees; marks are made there, never in a page nobody shows. */
  private get webView(): WebViewAdpaterController | null {
    return this.reader.preparer.visibleController;
  }

  private async evaluate(script: string): Promise<unknown> {
    const view = this.webView;
    if (!view) return null;
    try {
      return await view.evaluateJavascript(script);
    } catch (err) {
      log.e(`${script.slice(0, 40)}: ${String(err)}`);
      return null;
    }
  }

  async onStyle(choice: MarkStyleChoice): Promise<void> {
    const markUUID = this.menu.markUUID;
    if (markUUID === null) await this.createFromSelection(choice);
    else await this.restyle(markUUID, choice);
  }

  private async createFromSelection(choice: MarkStyleChoice): Promise<void> {
    // Taken now: the user may leave the article while the mark is stored,
    // and the mark they made must be stored all the same.
    const article = this.reader.article?.existArticle;
    if (!article) return;
    const background = choice.backgroundColorID?.id ?? '';
    const textColor = choice.textColorID?.id ?? '';
    const underline = choice.textDecorationID?.id ?? '';
    const mark = new MarkNote();
    mark.uuid = uuidGenerator.v4();
    mark.articleUUID = article.uuid;
    mark.note = '';
    mark.fillArticleTitleFrom(article);
    mark.backgroundColor = background;
    mark.textColor = textColor;
    mark.textUnderlineDecoration = underline;
    mark.style = MarkNote.joinStyle(background, textColor, underline);
    // The page paints the mark with its style as it makes it: the user sees
    // the choice after one round trip, and the writes follow.
    const style = JSON.stringify(new MarkNoteStyleForReader(mark).toJson());
    const answer = createAnswer(await this.evaluate(`vesko.createMark(${JSON.stringify(mark.uuid)}, ${style});`));
    if (!answer) return;
    if (!(await this._saveEditedContent(answer.articleHTML, article.id))) {
      await this.evaluate(call('vesko.removeMark', mark.uuid));
      return;
    }
    mark.text = answer.selectedText.trim();
    // The HTML just saved: the reader's store need not read it back to place the mark.
    if (await MarkNoteStoreManager.createMarkNote(mark, { articleContent: answer.articleHTML })) this.menu.setMarkNote(mark);
  }

  private async restyle(markUUID: string, choice: MarkStyleChoice): Promise<void> {
    const mark = this.reader.markNoteByArticleStore?.getByUUID(markUUID);
    if (!mark) return;
    const background = choice.backgroundColorID?.id ?? mark.backgroundColor;
    const textColor = choice.textColorID?.id ?? mark.textColor;
    const underline = choice.textDecorationID?.id ?? mark.textUnderlineDecoration;
    if (!mark.isDifferentStyle(background, textColor, underline)) return;
    await MarkNoteStoreManager.updateStyle(background, textColor, underline, markUUID);
  }

  async onDelete(): Promise<void> {
    const markUUID = this.menu.markUUID;
    if (markUUID === null) return;
    const article = this.reader.article?.existArticle;
    const articleUUID = article?.uuid;
    const answer = removeAnswer(await this.evaluate(call('vesko.removeMark', markUUID)));
    if (!answer) return;
    await this.evaluate('vesko.hideContextMenu();');
    await this._saveEditedContent(answer.articleHTML, article?.id ?? null);
    // By the menu's uuid, not the held mark: a mark whose row is still
    // loading has left the HTML all the same, and its row must go with it.
    if (articleUUID !== undefined) await MarkNoteStoreManager.removeByUUID(markUUID, articleUUID);
  }

  /** The held mark's text, else the page's selection. */
  private async menuText(): Promise<string> {
    const mark = this.menu.loadedMarkNote;
    if (mark) return mark.text;
    const selected = await this.evaluate('vesko.getSelectedText();');
    return typeof selected === 'string' ? selected : '';
  }

  async onCopy(): Promise<void> {
    const text = await this.menuText();
    if (text !== '') await platform().clipboard.setText(text);
  }

  async onSystemMenu(): Promise<void> {
    const text = await this.menuText();
    if (text === '') return;
    if (await platform().shareSheet.shareText(text)) return;
    // No share menu here (a desktop browser without Web Share): the clipboard lets the text go on all the same.
    await platform().clipboard.setText(text);
    showToastInfo(NO_SHARE_MENU_TOAST);
  }

  async onSaveNote(markUUID: string, note: string): Promise<void> {
    await MarkNoteStoreManager.updateNote(note, markUUID);
    void this.evaluate(call(note !== '' ? 'vesko.addNoteFlagByMarkID' : 'vesko.removeNoteFlagByMarkID', markUUID));
  }

  /** Saves the article's HTML as the user's edit; `id` is the article's, by default the one shown. */
  async _saveEditedContent(articleHTML: string, id: number | null = this.reader.article?.existArticle.id ?? null): Promise<boolean> {
    if (articleHTML === '') return false;
    if (stringLengthByte(articleHTML) > MAX_EDITED_CONTENT_LENGTH) {
      await this.noteDialog(TOO_LONG_MESSAGE, TOO_LONG_TITLE);
      return false;
    }
    if (id === null) return false;
    const contentText = Search.getInnerTextFromHTMLCode(articleHTML);
    // A mark wraps text and leaves it as it was: the next save of this
    // article most often counts the very text the last one counted.
    const last = this.lastCounted;
    const wordCount = last !== null && last.text === contentText ? last.words : countWords(contentText);
    const updater = await ArticleOperator.editing.updateContent(id, articleHTML, new Date(), {
      contentText,
      wordCount,
      edited: true,
      refreshReaderContent: false,
    });
    this.lastCounted = { text: contentText, words: wordCount };
    return updater !== null;
  }
}
