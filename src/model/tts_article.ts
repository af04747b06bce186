/** One entry of the listening play list: the article's row id and the title shown for it. */
export class TTSArticle {
  constructor(
    readonly id: number,
    /** The wanted title when the entry was made or last refreshed. */
    public title: string,
  ) {}
}
