import type { DatabaseExecutor } from '../db/database';
import type { MixinBase } from './article_operator_mixin';

/** Resolved by a running page query instead of appending its rows. */
export class Completer {
  resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolve = r));
}

/**
 * A list read from the database page by page: the page query, the loading
 * flag and the handshake with a reset that comes while a page is loading
 * (that page's rows are dropped, and the reset waits for the query).
 * Used as `PagedStore<Article>()(Base)`; the store gives the query.
 */
export function PagedStore<T>() {
  return <TBase extends MixinBase<{ notifyListeners(): void }>>(Base: TBase) => {
    abstract class Paged extends Base {
      abstract readonly pageSize: number;
      /** The loaded rows, in the list's order. */
      items: T[] = [];
      isLoading = false;
      hasLoadedAll = false;
      resetCompleter: Completer | undefined;

      /** `limit` rows from `offset`, in the list's order. */
      abstract queryPage(offset: number, limit: number, txn?: DatabaseExecutor): Promise<T[]>;

      async loadMore({ init = false }: { init?: boolean } = {}): Promise<void> {
        if (!init && (this.isLoading || this.hasLoadedAll)) return;
        this.isLoading = true;
        if (init) this.items = [];
        let rows: T[];
        try {
          rows = await this.queryPage(this.items.length, this.pageSize);
        } catch (err) {
          // A reset waiting for this query must not wait for ever.
          this.isLoading = false;
          this.resetCompleter?.resolve();
          throw err;
        }
        if (this.resetCompleter) {
          this.resetCompleter.resolve();
          return;
        }
        if (rows.length < this.pageSize) this.hasLoadedAll = true;
        this.isLoading = false;
        this.items.push(...rows);
        this.notifyListeners();
      }

      /** Empties the list, after a page query that is running has ended; tells no listener. */
      async clearPages(): Promise<void> {
        if (this.isLoading) {
          const completer = new Completer();
          this.resetCompleter = completer;
          await completer.promise;
        }
        this.resetCompleter = undefined;
        this.isLoading = false;
        this.hasLoadedAll = false;
        this.items = [];
      }

      /** The loaded range read again from the start, at least one page. */
      async queryLoadedRange(txn?: DatabaseExecutor): Promise<T[]> {
        return this.queryPage(0, Math.max(this.items.length, this.pageSize), txn);
      }
    }
    return Paged;
  };
}
