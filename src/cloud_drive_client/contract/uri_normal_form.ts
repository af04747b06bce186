/**
 * The normal form of a URI reference after RFC 3986, written out by hand:
 * the names of images on drives are derived from it, so it must give on
 * every device what the others write. WHATWG `URL` does not: it adds "/"
 * to an empty path, applies IDNA to hosts and escapes by rules of its own.
 */

/** Raised for text that cannot be read as a URI reference. */
export class UriSyntaxError extends Error {
  override name = 'UriSyntaxError';
}

// RFC 3986 appendix B; it matches any text.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const ALPHA_DIGIT = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);
const isUnreserved = (c: number) => ALPHA_DIGIT(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;
const SUB_DELIMS = "!$&'()*+,;=";
const isSubDelim = (c: number) => c < 0x80 && SUB_DELIMS.includes(String.fromCharCode(c));
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

type Allowed = (c: number) => boolean;
const inScheme: Allowed = (c) => ALPHA_DIGIT(c) || c === 0x2b || c === 0x2d || c === 0x2e;
const inUserinfo: Allowed = (c) => isUnreserved(c) || isSubDelim(c) || c === 0x3a;
const inRegName: Allowed = (c) => isUnreserved(c) || isSubDelim(c);
const inPath: Allowed = (c) => isUnreserved(c) || isSubDelim(c) || c === 0x3a || c === 0x40 || c === 0x2f;
const inQuery: Allowed = (c) => inPath(c) || c === 0x3f;

const HEX = '0123456789ABCDEF';
const escapeByte = (b: number) => `%${HEX[b >> 4]}${HEX[b & 15]}`;

function escapeUtf8(cp: number): string {
  if (cp < 0x80) return escapeByte(cp);
  if (cp < 0x800) return escapeByte(0xc0 | (cp >> 6)) + escapeByte(0x80 | (cp & 63));
  if (cp < 0x10000) return escapeByte(0xe0 | (cp >> 12)) + escapeByte(0x80 | ((cp >> 6) & 63)) + escapeByte(0x80 | (cp & 63));
  return escapeByte(0xf0 | (cp >> 18)) + escapeByte(0x80 | ((cp >> 12) & 63)) + escapeByte(0x80 | ((cp >> 6) & 63)) + escapeByte(0x80 | (cp & 63));
}

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * One component with its escapes in normal form: escapes of unreserved
 * characters decoded, the others in upper-case hex, and every character
 * that may not stand there escaped as UTF-8. A "%" that starts no escape
 * makes the text unreadable.
 */
function normalizeComponent(text: string, allowed: Allowed, lowerCase = false): string {
  let out = '';
  let plainFrom = 0;
  const flush = (to: number) => {
    if (to > plainFrom) out += lowerCase ? lowerAscii(text.slice(plainFrom, to)) : text.slice(plainFrom, to);
  };
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      flush(i);
      const h1 = text.charCodeAt(i + 1);
      const h2 = text.charCodeAt(i + 2);
      if (!isHex(h1) || !isHex(h2)) throw new UriSyntaxError(`Bad percent escape at ${i}`);
      const byte = parseInt(text.slice(i + 1, i + 3), 16);
      if (isUnreserved(byte)) {
        const ch = String.fromCharCode(byte);
        out += lowerCase ? ch.toLowerCase() : ch;
      } else {
        out += escapeByte(byte);
      }
      i += 3;
      plainFrom = i;
    } else if (c < 0x80 && allowed(c)) {
      i++;
    } else {
      flush(i);
      let cp = text.codePointAt(i)!;
      const width = cp > 0xffff ? 2 : 1;
      // A lone surrogate has no UTF-8 form; it goes as U+FFFD, as a text encoder writes it.
      if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
      out += escapeUtf8(cp);
      i += width;
      plainFrom = i;
    }
  }
  flush(text.length);
  return out;
}

const H16 = /^[0-9a-f]{1,4}$/i;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV_FUTURE = /^v[0-9a-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;

function isIPv6(text: string): boolean {
  let body = text;
  // A dotted IPv4 tail stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const tail4 = text.slice(lastColon + 1);
  if (tail4.includes('.')) {
    if (!IPV4.test(tail4)) return false;
    body = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const gap = body.indexOf('::');
  if (gap < 0) {
    const groups = body.split(':');
    return groups.length === 8 && groups.every((g) => H16.test(g));
  }
  if (body.indexOf('::', gap + 1) >= 0) return false;
  const head = body.slice(0, gap);
  const rest = body.slice(gap + 2);
  const named = [...(head === '' ? [] : head.split(':')), ...(rest === '' ? [] : rest.split(':'))];
  return named.length <= 7 && named.every((g) => H16.test(g));
}

interface Authority {
  userinfo: string | undefined;
  host: string;
  port: string | undefined;
}

function parseAuthority(authority: string): Authority {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriSyntaxError('Unclosed IP literal');
    const literal = hostPort.slice(1, close);
    if (!isIPv6(literal) && !IPV_FUTURE.test(literal)) throw new UriSyntaxError('Bad IP literal');
    host = `[${lowerAscii(literal)}]`;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriSyntaxError('Bad IP literal');
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    // ":" may not stand in a host, so the first one starts the port.
    const colon = hostPort.indexOf(':');
    host = normalizeComponent(colon < 0 ? hostPort : hostPort.slice(0, colon), inRegName, true);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  if (portText !== undefined && !/^\d*$/.test(portText)) throw new UriSyntaxError('Port is not a number');
  // An empty port is the same as none; leading zeros say nothing.
  const port = portText === undefined || portText === '' ? undefined : portText.replace(/^0+(?=\d)/, '');
  return { userinfo: userinfo === undefined ? undefined : normalizeComponent(userinfo, inUserinfo), host, port };
}

/** RFC 3986 5.2.4, for paths under an authority and absolute paths. */
function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const absolute = path.startsWith('/');
  const segments = (absolute ? path.slice(1) : path).split('/');
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const isLast = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      if (isLast) out.push('');
    } else {
      out.push(segment);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}

/**
 * Dot segments of a relative path: "." goes and ".." takes the segment
 * before it away, but the ".." that climb above where the path starts
 * stay, since the reference means them.
 */
function removeRelativeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const out: string[] = [];
  let endsAsFolder = false;
  for (const segment of path.split('/')) {
    endsAsFolder = false;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') {
        out.pop();
        endsAsFolder = true;
      } else {
        out.push('..');
      }
    } else if (segment === '.') {
      endsAsFolder = true;
    } else {
      out.push(segment);
    }
  }
  if (out.length === 0 || (out.length === 1 && out[0] === '')) return './';
  if (endsAsFolder || out[out.length - 1] === '..') out.push('');
  return out.join('/');
}

export interface NormalReference {
  scheme: string | undefined;
  authority: Authority | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** Reads a reference into its components, each in normal form; raises `UriSyntaxError`. */
export function parseNormalReference(text: string): NormalReference {
  const m = REFERENCE.exec(text)!;
  const [, rawScheme, rawAuthority, rawPath, rawQuery, rawFragment] = m;
  const scheme = rawScheme === undefined ? undefined : normalizeComponent(rawScheme, inScheme, true);
  const authority = rawAuthority === undefined ? undefined : parseAuthority(rawAuthority);
  const escaped = normalizeComponent(rawPath, inPath);
  let path: string;
  if (authority !== undefined || escaped.startsWith('/')) path = removeDotSegments(escaped);
  else {
    path = removeRelativeDotSegments(escaped);
    // Once "./" has gone, a first segment holding ":" would be read as a scheme.
    if (scheme === undefined && path !== escaped && /^[^/]*:/.test(path)) path = `./${path}`;
  }
  const query = rawQuery === undefined ? undefined : normalizeComponent(rawQuery, inQuery);
  const fragment = rawFragment === undefined ? undefined : normalizeComponent(rawFragment, inQuery);
  if (authority && authority.port !== undefined && ((scheme === 'http' && authority.port === '80') || (scheme === 'https' && authority.port === '443'))) authority.port = undefined;
  return { scheme, authority, path, query, fragment };
}

export function writeReference(ref: NormalReference): string {
  let out = ref.scheme === undefined ? '' : `${ref.scheme}:`;
  if (ref.authority) {
    const { userinfo, host, port } = ref.authority;
    out += `//${userinfo === undefined ? '' : `${userinfo}@`}${host}${port === undefined ? '' : `:${port}`}`;
  }
  out += ref.path;
  if (ref.query !== undefined) out += `?${ref.query}`;
  if (ref.fragment !== undefined) out += `#${ref.fragment}`;
  return out;
}
