import { MAX_CONTENT_BYTES } from '../../assets/reader/src/content_measure';
import { Search } from '../util/search';
import { stringLengthByte } from '../util/string_length';
import { plainTitle, sanitizeCapturedContent } from './captured_article_sanitizer';

/**
 * Reading what the extraction script answers with "articleContent", for the
 * hidden capture and the in-app browser alike. The answer comes from a page
 * and is taken apart field by field; a field of the wrong type is an error,
 * never a guess.
 */

/** What the script answers instead of the content when the content is over the limit. */
export const TOO_LONG_ERROR = 'too long';
const NO_CONTENTS_ERROR = 'no contents';

/** The script said why it has no article. */
export class ArticleAnswerRefusal extends Error {
  constructor(
    readonly reason: 'noContents' | 'tooLong' | 'other',
    /** The script's own error text. */
    readonly scriptError: string,
    /** The plain title the script gave with a refusal for size, if any. */
    readonly title: string | null = null,
  ) {
    super(`the extraction script answered: ${scriptError}`);
    this.name = 'ArticleAnswerRefusal';
  }
}

/** The sizes of an answer, before its content is read. */
export interface ArticleAnswerMeasure {
  length: number;
  imageCount: number;
  answer: Record<string, unknown>;
}

/** The article of an answer, its content sanitised. */
export interface ArticleAnswerArticle {
  title: string;
  /** Empty when `tooLong`. */
  content: string;
  text: string;
  /** The content, raw or sanitised, is over what an article may hold. */
  tooLong: boolean;
}

function asInteger(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  return value;
}

function asText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** Whether the handler was called without an answer at all. */
export function isEmptyAnswer(args: readonly unknown[]): boolean {
  return args.length === 0 || args[0] === undefined || args[0] === null;
}

/**
 * The sizes of a non-empty answer. Throws `ArticleAnswerRefusal` when the
 * script reported an error, a `TypeError` when the answer is malformed.
 */
export function measureArticleAnswer(args: readonly unknown[]): ArticleAnswerMeasure {
  const data = args[0];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError(`the answer is not a map: ${JSON.stringify(data)}`);
  const answer = data as Record<string, unknown>;
  if (answer.error !== undefined && answer.error !== null) {
    const error = String(answer.error);
    if (answer.error === NO_CONTENTS_ERROR) throw new ArticleAnswerRefusal('noContents', error);
    if (answer.error === TOO_LONG_ERROR) throw new ArticleAnswerRefusal('tooLong', error, typeof answer.title === 'string' ? plainTitle(answer.title) : null);
    throw new ArticleAnswerRefusal('other', error);
  }
  return { length: asInteger(answer.length, 'length'), imageCount: asInteger(answer.imageCount, 'imageCount'), answer };
}

/** The title, the sanitised content and its plain text; a `TypeError` when malformed. */
export function readArticleAnswer({ answer }: ArticleAnswerMeasure): ArticleAnswerArticle {
  const content = asText(answer.content, 'content');
  const title = plainTitle(asText(answer.title, 'title'));
  // Measured before anything else is made of it: the script refuses an
  // oversized article itself, and one that comes anyway costs no more.
  if (stringLengthByte(content) > MAX_CONTENT_BYTES) return { title, content: '', text: '', tooLong: true };
  // The page answered; what is stored is only what an article may hold.
  const clean = sanitizeCapturedContent(content);
  // What is stored is measured too: the second pass writes its own markup.
  if (stringLengthByte(clean) > MAX_CONTENT_BYTES) return { title, content: '', text: '', tooLong: true };
  return { title, content: clean, text: Search.getInnerTextFromHTMLCode(clean), tooLong: false };
}

/** The secret the extraction script hands back when it is evaluated in a document, or null. */
export function secretOf(evaluated: unknown): string | null {
  const secret = (evaluated as { secret?: unknown } | null)?.secret;
  return typeof secret === 'string' && secret.length >= 16 ? secret : null;
}

/** One document's evaluation of the extraction script. */
export interface ScriptLoad {
  /** Set once the script was evaluated in this document; null when that failed. */
  secret: Promise<string | null> | null;
}

/**
 * Refuses a handler call unless it carries the secret of the document on
 * show. `current` names that document's load, asked again after the wait:
 * a document that replaced ours has a secret of its own.
 */
export async function refuseUnlessFromScript<L extends ScriptLoad>(
  load: L,
  current: () => L,
  name: string,
  args: readonly unknown[],
  log: (line: string) => void,
): Promise<void> {
  // The secret comes after the arguments each handler is known by.
  if (load === current() && load.secret) {
    const secret = await load.secret;
    if (secret !== null && args[1] === secret && load === current()) return;
  }
  log(`refused a call of ${name} that did not come from the extraction script`);
  throw new Error(`${name} refused`);
}
