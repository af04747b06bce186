import { Box } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { SearchMatch } from '../util/search';

/** How many characters an excerpt shows at most, lead-in and "..." included. */
export const EXCERPT_CHARACTERS = 120;
/** A match this far or farther from the start of its word gets a cut lead-in. */
const LEAD_IN_CUT_FROM = 21;
const LEAD_IN_KEPT = 12;
const ELLIPSIS = '...';

export interface TextRun {
  text: string;
  highlight: boolean;
}

/**
 * The runs of an excerpt around the matches: it starts at the word of the
 * first match (or a short cut lead-in when that word is long, as Chinese
 * text without blanks is) and stops once about 120 characters are visible.
 */
export function excerptRuns(matches: readonly SearchMatch[] | null | undefined, text: string): TextRun[] {
  if (!matches || matches.length === 0) return [{ text: text.slice(0, EXCERPT_CHARACTERS), highlight: false }];
  const first = matches[0];
  let p = first.start;
  let k = 0;
  while (p > 0 && text[p] !== ' ') {
    p--;
    k++;
  }
  if (text[p] === ' ') p++;
  const leadIn = k < LEAD_IN_CUT_FROM ? text.slice(p, first.start) : text.slice(p, p + LEAD_IN_KEPT) + ELLIPSIS;
  const runs: TextRun[] = [];
  const plain = (s: string) => {
    if (s !== '') runs.push({ text: s, highlight: false });
  };
  plain(leadIn);
  let count = leadIn.length;
  let pending = '';
  let m = 0;
  let i = first.start;
  while (i < text.length) {
    const match = matches[m];
    if (match && i === match.start) {
      plain(pending);
      pending = '';
      runs.push({ text: text.slice(match.start, match.end), highlight: true });
      count += match.end - match.start;
      i = match.end;
      m++;
      if (m < matches.length && count <= EXCERPT_CHARACTERS) continue;
      if (count < EXCERPT_CHARACTERS) plain(text.slice(i, i + EXCERPT_CHARACTERS - count));
      if (match.end !== text.length) plain(ELLIPSIS);
      return runs;
    }
    pending += text[i];
    count++;
    i++;
    if (count >= EXCERPT_CHARACTERS) {
      plain(pending + ELLIPSIS);
      return runs;
    }
  }
  plain(pending);
  return runs;
}

/** The whole title, its matched parts highlighted. */
export function titleRuns(matches: readonly SearchMatch[] | null | undefined, title: string): TextRun[] {
  if (!matches || matches.length === 0) return [{ text: title, highlight: false }];
  const runs: TextRun[] = [];
  let at = 0;
  for (const { start, end } of matches) {
    if (start > at) runs.push({ text: title.slice(at, start), highlight: false });
    runs.push({ text: title.slice(start, end), highlight: true });
    at = end;
  }
  if (at < title.length) runs.push({ text: title.slice(at), highlight: false });
  return runs;
}

function renderRuns(runs: TextRun[], highlightStyle: CSSProperties): ReactNode[] {
  return runs.map((run, i) =>
    run.highlight ? (
      <span key={i} data-part="highlight" style={highlightStyle}>
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}

/** An excerpt of at most three lines. */
export function buildHighlightText(highlightStyle: CSSProperties, matches: readonly SearchMatch[] | null | undefined, normalStyle: CSSProperties, text: string): ReactNode {
  return (
    <Box data-part="summary" sx={{ py: '3px', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }} style={normalStyle}>
      {renderRuns(excerptRuns(matches, text), highlightStyle)}
    </Box>
  );
}

/** The title, without a length or line limit. */
export function buildHighlightTitle(highlightStyle: CSSProperties, matches: readonly SearchMatch[] | null | undefined, normalStyle: CSSProperties, title: string): ReactNode {
  return (
    <Box data-part="title" style={normalStyle}>
      {renderRuns(titleRuns(matches, title), highlightStyle)}
    </Box>
  );
}
