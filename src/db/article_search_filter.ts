import { ArrayMatch } from '../store/match_mode';
import type { SqlValue } from './database';
import { containsPattern, LIKE_ESCAPE } from './like_pattern';

/** What the search panel filters articles by before it matches the keywords in memory. */
export interface ArticleSearchFilter {
  categories?: readonly string[];
  categoryMatch?: ArrayMatch;
  includeWithoutCategory?: boolean;
  includeWithoutTag?: boolean;
  /** 0 for the library, 1 for the recycle bin, none for both. */
  recycleState?: number;
  tags?: readonly string[];
  tagMatch?: ArrayMatch;
}

export interface SqlCondition {
  where: string;
  args: SqlValue[];
}

function recycleCondition(recycleState: number | undefined): string {
  if (recycleState === 1) return 'deletedAt IS NULL AND recycleState = 1';
  if (recycleState === 0) return 'deletedAt IS NULL AND recycleState = 0';
  return 'deletedAt IS NULL';
}

/** One parenthesised group over a uuid-list column: the empty test first, then one containment test per uuid. */
function uuidListGroup(
  column: 'categories' | 'tags',
  uuids: readonly string[],
  includeEmpty: boolean,
  match: ArrayMatch,
  args: SqlValue[],
): string | undefined {
  if (!includeEmpty && uuids.length === 0) return undefined;
  const parts: string[] = [];
  if (includeEmpty) parts.push(`${column} = ''`);
  for (const uuid of uuids) {
    parts.push(`${column} LIKE ? ${LIKE_ESCAPE}`);
    args.push(containsPattern(uuid));
  }
  return `(${parts.join(match === ArrayMatch.All ? ' AND ' : ' OR ')})`;
}

/**
 * The condition of an article search. Category and tag uuids enter only as
 * bound patterns; the keywords never reach SQL at all, the caller matches
 * them against the rows.
 */
export function articleSearchCondition(filter: ArticleSearchFilter): SqlCondition {
  const args: SqlValue[] = [];
  const conditions = [recycleCondition(filter.recycleState)];
  const categoryGroup = uuidListGroup(
    'categories',
    filter.categories ?? [],
    filter.includeWithoutCategory ?? false,
    filter.categoryMatch ?? ArrayMatch.Any,
    args,
  );
  const tagGroup = uuidListGroup('tags', filter.tags ?? [], filter.includeWithoutTag ?? false, filter.tagMatch ?? ArrayMatch.Any, args);
  if (categoryGroup) conditions.push(categoryGroup);
  if (tagGroup) conditions.push(tagGroup);
  // Categories and tags count only while an article is a favourite.
  if (categoryGroup || tagGroup) conditions.push('favouriteType > -1');
  return { where: conditions.join(' AND '), args };
}
