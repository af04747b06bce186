/**
 * Takes secrets out of text that is about to be logged or reported: query
 * strings and fragments of URLs (tokens travel there), user information in
 * URLs, bearer tokens and key=value pairs whose key names a secret.
 */
const URL_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@"'<>]*@)?([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;
const SECRET_PAIR = /\b((?:access[_-]?|refresh[_-]?|id[_-]?|vk-|session[_-]?|auth[_-]?)?token|password|passwd|secrets?|api[_-]?key|authorization|cookie)(["']?\s*[:=]\s*["']?)(?!Bearer\b|Basic\b|\[redacted\])([^\s"'&,;}]+)/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

export const REDACTED = '[redacted]';

/** Shorter texts are too likely to be ordinary words to be cut from every line. */
const MIN_REGISTERED_LENGTH = 8;
const MAX_REGISTERED = 64;
const registered = new Set<string>();

/**
 * Makes a secret that no pattern above would recognise (a personal key in
 * the path of a note service's address) be cut from every later text, as
 * written and URI-encoded. The oldest goes when the set is full.
 */
export function registerSecret(secret: string): void {
  if (secret.length < MIN_REGISTERED_LENGTH) return;
  for (const form of new Set([secret, encodeURIComponent(secret), encodeURI(secret)])) {
    registered.delete(form);
    registered.add(form);
  }
  while (registered.size > MAX_REGISTERED) registered.delete(registered.values().next().value as string);
}

function cutRegistered(text: string): string {
  let out = text;
  // Longest first, so that a secret holding another is cut whole.
  for (const secret of [...registered].sort((a, b) => b.length - a.length)) out = out.split(secret).join(REDACTED);
  return out;
}

export function redactSecrets(text: string): string {
  return cutRegistered(text)
    .replace(URL_PATTERN, (_all, scheme: string, userinfo: string | undefined, host: string, path: string, query?: string, fragment?: string) =>
      `${scheme}${userinfo ? `${REDACTED}@` : ''}${host}${path}${query ? `?${REDACTED}` : ''}${fragment ? `#${REDACTED}` : ''}`,
    )
    .replace(BEARER, (_all, kind: string) => `${kind} ${REDACTED}`)
    .replace(SECRET_PAIR, (_all, key: string, sep: string) => `${key}${sep}${REDACTED}`);
}

/** The same, over every string value of a record. */
export function redactRecord(data: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, redactSecrets(v)]));
}
