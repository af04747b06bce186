// Pasted and shared texts are often Chinese sentences that run straight on
// from the link, so the full-width comma, full stop and exclamation mark end
// a link as whitespace does.
const URL_PATTERN = /http(s)?:\/\/[^\s，。！]+/;

/** The first web address in the text, or undefined when there is none. */
export function parseURLFromString(text: string): string | undefined {
  return URL_PATTERN.exec(text)?.[0];
}
