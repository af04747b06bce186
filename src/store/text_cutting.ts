/** A piece of this many characters or fewer is spoken as it stands. */
const WHOLE_PIECE = 200;
/** No piece is longer. */
const LONGEST_PIECE = 400;
const SENTENCE_ENDS = new Set(['。', '？', '！', '；', '\n', '.', '?', '!', ';']);

function isBlank(c: string): boolean {
  return c === ' ' || c === '\n';
}

/**
 * The part of an article's speech text not yet handed to the engine, cut
 * into the pieces the engine speaks one after the other. Characters are
 * counted by code point, so a cut never splits a surrogate pair.
 */
export class TextCutting {
  constructor(public text = '') {}

  /** The next piece, or null when the text is used up. */
  nextSegment(): string | null {
    const text = this.text;
    if (text.length === 0) return null;
    const chars = Array.from(text);
    if (chars.length <= WHOLE_PIECE) {
      this.text = '';
      return text;
    }
    let kept = '';
    let count = 0;
    let lastWasBlank = false;
    let offset = 0;
    for (const c of chars) {
      offset += c.length;
      const blank = isBlank(c);
      if (blank && lastWasBlank) continue;
      lastWasBlank = blank;
      kept += c;
      count++;
      if (count === LONGEST_PIECE || (count >= WHOLE_PIECE && SENTENCE_ENDS.has(c))) {
        this.text = text.slice(offset);
        return kept;
      }
    }
    this.text = '';
    return kept;
  }
}
