/*
 * Runs several keywords through one SearchPanelController against two stored articles and prints
 * the result counts with the latest log lines. It asserts nothing, so it fails only when something
 * throws or times out.
 */
import { it } from 'vitest';
import { Article } from '../model/article';
import { ArticleDB } from '../db/article_db';
import { uuidGenerator } from '../model/common';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { useArticleDatabase } from '../../test/support/article_fixture';
import { SearchPanelController } from './search_panel_controller';
import { SearchType } from './search_options_controller';
useArticleDatabase();
it('dbg', async () => {
  // Any object will do: isWideScreen throws until a context has been set.
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  for (const t of ['阅读之道1', '无关4']) {
    // Only the second article gets a summary, so 稍后 occurs there and in neither title.
    const a = new Article(); a.uuid = uuidGenerator.v4(); a.title = t; a.link = 'https://e.com/' + t; a.summary = t === '无关4' ? '稍后再看' : ''; a.contextText = '无关内容'; a.createdAt = new Date();
    await ArticleDB.create(a);
  }
  const c = new SearchPanelController(() => {});
  for (const k of ['阅读', '-', '无关4', '稍后']) {
    // The dash is a step, not a keyword: it switches the search type away and back, then skips the
    // search.
    if (k === '-') { c.searchOptions.searchType = SearchType.RecycleBin; c.searchOptions.searchType = SearchType.Article; continue; }
    c.startSearch(k, null);
    const r = AppStateController.instance.searchResult as unknown as { results: Promise<unknown[]> };
    console.log(k, (await r.results).length, String(Logger.recentLines().slice(-3)));
  }
});
import { Logger } from '../util/logger';
