import type { ColumnSortIndicator } from './column_sort_indicator';
import { ActivedSortOption, type SupportedSortOptions } from './sort_option';

// `any[]` is the one constructor form TypeScript accepts as a mixin's base.
type AbstractConstructor<R = object> = abstract new (...args: any[]) => R;

/**
 * Gives a list store its active sort column and direction. The store says
 * which set of columns it offers; a re-sort is remembered for every list
 * of that set. Used as `ResortableList<Article>()(Base)`.
 */
export function ResortableList<T>() {
  return <TBase extends AbstractConstructor>(Base: TBase) => {
    abstract class Resortable extends Base {
      abstract get supportedSortOptions(): SupportedSortOptions<T>;
      abstract sortIndicator: ColumnSortIndicator<T>;
      abstract desc: boolean;

      /** The store reloads its pages in the new order after this. */
      async resort(indicator: ColumnSortIndicator<T>, desc: boolean): Promise<void> {
        this.sortIndicator = indicator;
        this.desc = desc;
        await this.supportedSortOptions.saveSortOption(new ActivedSortOption(indicator, desc));
      }
    }
    return Resortable;
  };
}
