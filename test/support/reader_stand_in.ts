/*
 * Lets code that drives a reader run without a web page, while keeping a record of what it asked
 * for. The engine hands out preparers from a pool and builds a reader around the one it is given;
 * the reader remembers the shown article, and its text finder the searches. Saving progress is the
 * one action with an effect outside these objects: it goes through ArticleOperator, so the
 * database must be open by then. The recording arrays only grow, so a test sees calls in the order
 * they were made.
 */
import type { ReactNode } from 'react';
import type { UnmodifiableArticle } from '../../src/model/unmodifiable_article';
import type { ReaderArticleUpdateEvent } from '../../src/reader/common';
import type { ReaderContentControllerLike, ReaderEngine, ReaderPreparer, ReaderTextFinder } from '../../src/reader/reader_engine';
import type { ReaderLocation } from '../../src/reader/reader_location';
import { ArticleOperator } from '../../src/store/article_operator';

/**
 * Ready from the start, so nothing waits on it. The serial number in the name tells instances
 * apart and runs on across engines, so a test should compare names rather than expect a certain
 * number.
 */
export class StandInPreparer implements ReaderPreparer {
  private static next = 1;
  readonly name = `preparer-${StandInPreparer.next++}`;
  ready: Promise<void> = Promise.resolve();
}

export class StandInTextFinder implements ReaderTextFinder {
  searchText = '';
  /**
   * Kept when a search ends, unlike searchText, so a finished search can still be checked.
   */
  readonly started: { text: string; searchID: number }[] = [];
  endSearch(): void {
    this.searchText = '';
  }
  async startSearch(text: string, { searchID }: { searchID: number }): Promise<void> {
    this.searchText = text;
    this.started.push({ text, searchID });
  }
}

/**
 * A reader without a page: the progress "read from the page" is whatever the
 * test set, and saving it writes to the real database by the shown id, as
 * the reader does.
 */
export class StandInReader implements ReaderContentControllerLike {
  /**
   * Null means no article is shown, both before the first showArticle and after cleanArticle.
   */
  shownArticleId: number | null = null;
  pageProgress = 0.5;
  readonly textFinderController = new StandInTextFinder();
  readonly shown: { id: number; initialLocation: ReaderLocation | null; searchID: number | null }[] = [];
  readonly saved: number[] = [];
  readonly events: ReaderArticleUpdateEvent[] = [];

  constructor(readonly preparer: ReaderPreparer) {}

  async showArticle(article: UnmodifiableArticle, { initialLocation = null, searchID = null }: { initialLocation?: ReaderLocation | null; searchID?: number | null }): Promise<void> {
    this.shownArticleId = article.existArticle.id;
    this.shown.push({ id: article.existArticle.id as number, initialLocation, searchID });
  }

  async saveReadProgressIfNeeded(_isKeepReading: boolean): Promise<void> {
    // Without a shown article, a save leaves no record and does not touch the database.
    if (this.shownArticleId === null) return;
    // Recorded before the write is awaited, so the id is listed even if the update rejects.
    this.saved.push(this.shownArticleId);
    await ArticleOperator.editing.updateRead(this.shownArticleId, this.pageProgress);
  }

  async handleReaderArticleEvent(event: ReaderArticleUpdateEvent): Promise<void> {
    this.events.push(event);
  }

  /**
   * Forgets only the current article; the lists of shown and saved ids stay for assertions.
   */
  cleanArticle(): void {
    this.shownArticleId = null;
  }
}

/** A reader engine over stand-in readers, with a real pool. */
export class StandInReaderEngine implements ReaderEngine {
  readonly pool: ReaderPreparer[] = [new StandInPreparer()];
  readonly controllers: StandInReader[] = [];
  readonly pages: StandInReader[] = [];

  getPrepared(): ReaderPreparer {
    // Takes the preparer returned last, and makes a new one when the pool is empty, so a caller
    // never has to wait or handle a missing one.
    return this.pool.pop() ?? new StandInPreparer();
  }
  returnPrepared(preparer: ReaderPreparer): void {
    this.pool.push(preparer);
  }
  createController(preparer: ReaderPreparer): StandInReader {
    const reader = new StandInReader(preparer);
    this.controllers.push(reader);
    return reader;
  }
  readerPage(controller: ReaderContentControllerLike): ReactNode {
    // The cast holds for controllers that came from createController. Only the request is
    // recorded; nothing is rendered.
    this.pages.push(controller as StandInReader);
    return null;
  }
}
