/*
 * Checks that a re-sort changes the store it is called on and is remembered for later stores of
 * the same set. A small store built on the mixin takes its first order from its options, and the
 * preferences carry the choice from one store to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import type { Article } from '../model/article';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import type { ColumnSortIndicator } from './column_sort_indicator';
import { Preference } from './preference';
import { ResortableList } from './resortable_list';
import { SettingsProvider } from './settings_provider';
import { SupportedSortOptions } from './sort_option';

useTestPlatform();

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  SettingsProvider._resetForTest();
});

class FavouritesStore extends ResortableList<Article>()(ChangeNotifier) {
  sortIndicator: ColumnSortIndicator<Article>;
  desc: boolean;

  constructor(readonly supportedSortOptions: SupportedSortOptions<Article>) {
    super();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    ({ indicator: this.sortIndicator, desc: this.desc } = supportedSortOptions.currentSortOption);
  }
}

describe('ResortableList', () => {
  it('makes a re-sort the active order and the starting order of every store of the same set', async () => {
    const options = new SupportedSortOptions('favourited', SupportedSortOptions.favouritedArticleList.list);
    const category = new FavouritesStore(options);
    expect([category.sortIndicator.name, category.desc]).toEqual(['收藏时间', true]);

    await category.resort(options.list[3], false);
    expect([category.sortIndicator.name, category.desc]).toEqual(['标题', false]);
    expect(Preference.getString('sort_option_favourited')).toBe('titlePinyin');

    // A new options object shares only the set's name and columns with the first, so the order it
    // reports must come from what was saved under that name.
    const tag = new FavouritesStore(new SupportedSortOptions('favourited', options.list));
    expect([tag.sortIndicator.name, tag.desc]).toEqual(['标题', false]);
  });
});
