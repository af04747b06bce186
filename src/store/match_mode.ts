/** How the chosen tags filter a list of articles. */
export class TagFilterMode {
  /** An article must carry every chosen tag. */
  static readonly MatchAll = new TagFilterMode('MatchAll', 0, 'AND');
  /** One of the chosen tags is enough. */
  static readonly MatchOneOf = new TagFilterMode('MatchOneOf', 1, 'OR');
  static readonly values: readonly TagFilterMode[] = [TagFilterMode.MatchAll, TagFilterMode.MatchOneOf];

  private constructor(
    readonly name: 'MatchAll' | 'MatchOneOf',
    readonly index: number,
    /** What joins the conditions of the single tags. */
    readonly sqlOperator: 'AND' | 'OR',
  ) {}

  toString(): string {
    return `TagFilterMode.${this.name}`;
  }
}

/** How the chosen categories or tags filter a search. */
export class ArrayMatch {
  /** Every chosen value must be present. */
  static readonly All = new ArrayMatch('All', 0);
  /** One of them is enough. */
  static readonly Any = new ArrayMatch('Any', 1);
  static readonly values: readonly ArrayMatch[] = [ArrayMatch.All, ArrayMatch.Any];

  private constructor(
    readonly name: 'All' | 'Any',
    readonly index: number,
  ) {}

  toString(): string {
    return `ArrayMatch.${this.name}`;
  }
}
