// The few entry points of the commonmark package that the export tests use; it ships no types.
declare module 'commonmark' {
  export class Parser {
    parse(markdown: string): unknown;
  }
  export class HtmlRenderer {
    constructor(options?: { safe?: boolean });
    render(document: unknown): string;
  }
}
