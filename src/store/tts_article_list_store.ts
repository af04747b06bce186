import { ArticleDB } from '../db/article_db';
import { TTSArticle } from '../model/tts_article';
import { Logger } from '../util/logger';
import { Preference } from './preference';

const LIST_KEY = 'tts.customList';
// Well under SQLite's limit on bound values in one statement.
const IDS_PER_QUERY = 500;

interface Node {
  entry: TTSArticle;
  prev: Node | null;
  next: Node | null;
}

/**
 * The listening queue: entries in order, each article at most once, stored
 * as the JSON array of their article ids after every change.
 */
export class CustomList {
  private head: Node | null = null;
  private tail: Node | null = null;
  private readonly byId = new Map<number, Node>();
  private saving: Promise<void> = Promise.resolve();

  get length(): number {
    return this.byId.size;
  }
  get isEmpty(): boolean {
    return this.byId.size === 0;
  }
  /** Only asked for when the list is not empty. */
  get first(): TTSArticle {
    return this.head!.entry;
  }
  get last(): TTSArticle {
    return this.tail!.entry;
  }
  get list(): readonly TTSArticle[] {
    const out: TTSArticle[] = [];
    for (let n = this.head; n; n = n.next) out.push(n.entry);
    return out;
  }

  findByID(id: number): TTSArticle | null {
    return this.byId.get(id)?.entry ?? null;
  }

  /** The entry after this one (by article id), null at the end or when it is not listed. */
  nextOf(entry: TTSArticle): TTSArticle | null {
    return this.byId.get(entry.id)?.next?.entry ?? null;
  }
  previousOf(entry: TTSArticle): TTSArticle | null {
    return this.byId.get(entry.id)?.prev?.entry ?? null;
  }

  /** False when the article is listed already. */
  add(entry: TTSArticle): boolean {
    if (this.byId.has(entry.id)) return false;
    this.append(entry);
    void this.saveList();
    return true;
  }

  remove(id: number): boolean {
    const node = this.byId.get(id);
    if (!node) return false;
    this.unlink(node);
    this.byId.delete(id);
    void this.saveList();
    return true;
  }

  /**
   * Moves one entry. `newIndex` counts positions in the list before the
   * move, as a reorderable list reports a drop: moving an entry down by one
   * gives `oldIndex + 2`.
   */
  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < newIndex) newIndex -= 1;
    const nodes: Node[] = [];
    for (let n = this.head; n; n = n.next) nodes.push(n);
    const moving = nodes[oldIndex];
    const target = nodes[newIndex];
    if (moving && target && moving !== target) {
      this.unlink(moving);
      if (oldIndex < newIndex) this.insertAfter(target, moving);
      else this.insertBefore(target, moving);
    }
    void this.saveList();
  }

  clear(): void {
    this.clearInMemory();
    void this.saveList();
  }

  /** Writes the ids in order; the returned promise, and `saved`, settle when the host has them. */
  saveList(): Promise<void> {
    const ids = this.list.map((e) => e.id);
    const write = Preference.setString(LIST_KEY, JSON.stringify(ids)).catch((err) => Logger.e(`save the custom tts list: ${String(err)}`));
    this.saving = this.saving.then(() => write);
    return this.saving;
  }

  /** Settles when every save asked for so far is stored. */
  get saved(): Promise<void> {
    return this.saving;
  }

  /**
   * Rebuilds the list from the stored ids and the live articles among them;
   * ids of erased articles are dropped and leave the stored value too. A
   * damaged value leaves the list as it was.
   */
  async _restore(): Promise<void> {
    try {
      const raw = Preference.getString(LIST_KEY);
      if (raw === null || raw.trim() === '') return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError(`${LIST_KEY} is not an array`);
      const ids = decoded.map((v: unknown) => {
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${LIST_KEY} holds ${JSON.stringify(v)}, not an article id`);
        return v;
      });
      if (ids.length === 0) return;
      const titles = new Map<number, string>();
      const unique = [...new Set(ids)];
      for (let i = 0; i < unique.length; i += IDS_PER_QUERY) {
        const chunk = unique.slice(i, i + IDS_PER_QUERY);
        const rows = await ArticleDB.list(`id IN (${chunk.map(() => '?').join(', ')}) AND deletedAt IS NULL`, chunk);
        for (const a of rows) if (a.id !== null) titles.set(a.id, a.wantedTitle);
      }
      this.clearInMemory();
      for (const id of ids) {
        const title = titles.get(id);
        if (title !== undefined && !this.byId.has(id)) this.append(new TTSArticle(id, title));
      }
      await this.saveList();
    } catch (err) {
      Logger.d(`Unable to restore custom tts list: ${String(err)}\n\t${(err as Error)?.stack ?? ''}`);
    }
  }

  private clearInMemory(): void {
    this.head = this.tail = null;
    this.byId.clear();
  }

  private append(entry: TTSArticle): void {
    const node: Node = { entry, prev: this.tail, next: null };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
    this.byId.set(entry.id, node);
  }

  private unlink(node: Node): void {
    if (node.prev) node.prev.next = node.next;
    else this.head = node.next;
    if (node.next) node.next.prev = node.prev;
    else this.tail = node.prev;
    node.prev = node.next = null;
  }

  private insertAfter(target: Node, node: Node): void {
    node.prev = target;
    node.next = target.next;
    if (target.next) target.next.prev = node;
    else this.tail = node;
    target.next = node;
  }

  private insertBefore(target: Node, node: Node): void {
    node.next = target;
    node.prev = target.prev;
    if (target.prev) target.prev.next = node;
    else this.head = node;
    target.prev = node;
  }
}
