import type { ReactNode } from 'react';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import type { ReaderArticleUpdateEvent } from './common';
import type { ReaderLocation } from './reader_location';

/** A reader web view being made ready; the pool hands them out and takes them back. */
export interface ReaderPreparer {
  /** Completes once the reader page has loaded and received its settings. */
  readonly ready: Promise<void>;
}

/** The in-article text search of a reader. */
export interface ReaderTextFinder {
  /** "" while no search is active. */
  readonly searchText: string;
  endSearch(): Promise<void> | void;
  startSearch(text: string, options: { searchID: number }): Promise<void>;
}

/** The controller of the one open reader. */
export interface ReaderContentControllerLike {
  readonly preparer: ReaderPreparer;
  /** The id of the article shown; null before the first or after it was cleared. */
  readonly shownArticleId: number | null;
  readonly textFinderController: ReaderTextFinder;
  showArticle(article: UnmodifiableArticle, options: { initialLocation?: ReaderLocation | null; searchID?: number | null }): Promise<void>;
  saveReadProgressIfNeeded(isKeepReading: boolean): Promise<void>;
  handleReaderArticleEvent(event: ReaderArticleUpdateEvent): Promise<void>;
  /** Drops the shown article without saving anything of it. */
  cleanArticle(): Promise<void> | void;
}

/** What the reader subsystem gives the application state. */
export interface ReaderEngine {
  /** The most recently pooled preparer, or a new one when the pool is empty. */
  getPrepared(): ReaderPreparer;
  /** Puts a preparer back at the end of the pool, so the next reader reuses its web view. */
  returnPrepared(preparer: ReaderPreparer): void;
  createController(preparer: ReaderPreparer): ReaderContentControllerLike;
  /** The reader page over the controller, pushed on phones. */
  readerPage(controller: ReaderContentControllerLike): ReactNode;
}

let _engine: ReaderEngine | undefined;

export function setReaderEngine(engine: ReaderEngine | undefined): void {
  _engine = engine;
}

/** The reader subsystem; opening an article before it is installed is a fault of the caller. */
export function readerEngine(): ReaderEngine {
  if (!_engine) throw new Error('The reader is not installed');
  return _engine;
}
