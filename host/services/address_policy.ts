import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { isIP } from 'node:net';

/** The error code a refused target fails with, from the lookup or the literal check. */
export const ADDRESS_REFUSED = 'EADDRESSREFUSED';

/** Which addresses a request marked public-only may connect to. */
export interface AddressPolicy {
  allows(address: string, port: number): boolean;
}

type Range = readonly [network: number, bits: number];

const ipv4 = (a: number, b: number, c: number, d: number) => ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;

// Everything a page on the internet has no business reaching through us:
// this host, the local networks, carrier-grade NAT, link-local (cloud
// metadata lives there), and addresses that are not one machine at all.
const REFUSED_V4: readonly Range[] = [
  [ipv4(0, 0, 0, 0), 8],
  [ipv4(10, 0, 0, 0), 8],
  [ipv4(100, 64, 0, 0), 10],
  [ipv4(127, 0, 0, 0), 8],
  [ipv4(169, 254, 0, 0), 16],
  [ipv4(172, 16, 0, 0), 12],
  [ipv4(192, 0, 0, 0), 24],
  [ipv4(192, 168, 0, 0), 16],
  [ipv4(198, 18, 0, 0), 15],
  [ipv4(224, 0, 0, 0), 4],
  [ipv4(240, 0, 0, 0), 4],
];

function inRange(value: number, [network, bits]: Range): boolean {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return ((value & mask) >>> 0) === network;
}

function parseV4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  const [a, b, c, d] = parts.map(Number);
  return ipv4(a, b, c, d);
}

/** The eight 16-bit groups of an IPv6 address (zone and brackets allowed), or null. */
function parseV6(text: string): number[] | null {
  let body = text.replace(/^\[|\]$/g, '');
  const zone = body.indexOf('%');
  if (zone !== -1) body = body.slice(0, zone);
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.', lastColon)) {
    // A dotted IPv4 tail stands for the last two groups.
    const v4 = parseV4(body.slice(lastColon + 1));
    if (v4 === null) return null;
    body = `${body.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (![...head, ...rest].every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const given = head.length + rest.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return null;
  const zeros = new Array<number>(8 - given).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...zeros, ...rest.map((g) => parseInt(g, 16))];
}

function isPublicV4(value: number): boolean {
  return !REFUSED_V4.some((range) => inRange(value, range));
}

function isPublicV6(g: number[]): boolean {
  const embedded = (hi: number, lo: number) => isPublicV4(((hi << 16) | lo) >>> 0);
  // ::/96 holds the unspecified and loopback addresses and the old
  // IPv4-compatible form; none of it is a public host.
  if (g.slice(0, 6).every((x) => x === 0)) return false;
  // IPv4-mapped and NAT64 addresses reach the IPv4 address inside them.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return embedded(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return embedded(g[6], g[7]);
  // 6to4 carries an IPv4 address in its second and third groups.
  if (g[0] === 0x2002) return embedded(g[1], g[2]);
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((g[0] & 0xffc0) === 0xfe80) return false; // link-local
  if ((g[0] & 0xffc0) === 0xfec0) return false; // site-local, deprecated but still routed by some
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** Whether an IP address (v4 or v6, as text) is a public unicast host. Anything unparsable is not. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseV4(address);
  if (v4 !== null) return isPublicV4(v4);
  const v6 = parseV6(address);
  return v6 !== null && isPublicV6(v6);
}

function isLoopback(address: string): boolean {
  const v4 = parseV4(address);
  if (v4 !== null) return inRange(v4, [ipv4(127, 0, 0, 0), 8]);
  const v6 = parseV6(address);
  return v6 !== null && v6.slice(0, 7).every((x) => x === 0) && v6[7] === 1;
}

/**
 * Public addresses only, and loopback at the given ports: the fixture sites
 * of the tests run on 127.0.0.1 and must be reachable there, but only at
 * the ports those tests opened.
 */
export function publicAddressPolicy(ports: ReadonlySet<number> = new Set()): AddressPolicy {
  return {
    allows: (address, port) => isPublicAddress(address) || (ports.has(port) && isLoopback(address)),
  };
}

/** Ports from a comma-separated list; anything that is not a port is dropped. */
export function portsFromList(text: string | undefined): number[] {
  return (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => /^\d{1,5}$/.test(p))
    .map(Number)
    .filter((p) => p > 0 && p < 65536);
}

export function refusedAddressError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${target} is not a public address`), { code: ADDRESS_REFUSED });
}

/** Whether the host of a URL is an IP literal (which the connection takes as it is, without a lookup). */
export function literalAddress(hostname: string): string | null {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return isIP(bare) ? bare : null;
}

export type Resolver = (hostname: string, options: LookupAllOptions, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A connect-time lookup that resolves once and hands the connection only
 * addresses the policy allows. The socket connects to exactly what was
 * checked, so a name that answers differently the second time (DNS
 * rebinding) gains nothing.
 */
export function guardedLookup(policy: AddressPolicy, port: number, resolve: Resolver = dnsLookup as unknown as Resolver) {
  return (hostname: string, options: unknown, callback: LookupCallback): void => {
    const given = typeof options === 'object' && options !== null ? (options as { family?: number | string; hints?: number; all?: boolean }) : {};
    const family = typeof options === 'number' ? options : given.family;
    const wantsAll = given.all === true;
    const asked: LookupAllOptions = { all: true };
    if (family === 4 || family === 6) asked.family = family;
    if (family === 'IPv4') asked.family = 4;
    if (family === 'IPv6') asked.family = 6;
    if (given.hints !== undefined) asked.hints = given.hints;
    resolve(hostname, asked, (err, addresses) => {
      if (err) return callback(err, wantsAll ? [] : '');
      const allowed = (addresses ?? []).filter((a) => policy.allows(a.address, port));
      if (allowed.length === 0) return callback(refusedAddressError(hostname), wantsAll ? [] : '');
      if (wantsAll) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };
}
