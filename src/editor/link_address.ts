// A scheme as URLs write it: a letter, then letters, digits, "+", "-" or ".", then ":".
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address a typed link gets. One with a scheme is the user's own and
 * stays as typed (the reader opens only http and https anyway); one that
 * points into the page or the site ("#", "/", "?") stays too; "//host"
 * takes https; anything else is taken for a host and path over https.
 */
export function linkAddressOf(typed: string): string {
  const address = typed.trim();
  if (address === '') return '#';
  if (SCHEME.test(address)) return address;
  if (address.startsWith('//')) return `https:${address}`;
  if (address.startsWith('#') || address.startsWith('/') || address.startsWith('?')) return address;
  return `https://${address}`;
}
