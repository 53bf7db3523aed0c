import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * Push endpoints come from the browser, so the server would otherwise post to any host a signed-in
 * client names: its own loopback, the local network, a cloud metadata address. Only public addresses
 * are pushed to. The check is made on the addresses the name resolves to, when a subscription is saved
 * and again for the connection itself when a push is sent (a name may resolve elsewhere by then).
 */

const INTERNAL_V4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  INTERNAL_V4.addSubnet(network, prefix, 'ipv4');
}
// Only global unicast (2000::/3) is public at all; these are the parts of it that are not.
const INTERNAL_V6 = new BlockList();
for (const [network, prefix] of [
  ['2001::', 23], // protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
] as const) {
  INTERNAL_V6.addSubnet(network, prefix, 'ipv6');
}

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted quad is two of them). */
function ipv6Groups(address: string): number[] {
  const groups = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [Number.parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head = '', tail] = address.split('::');
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The IPv4 address an IPv6 one stands for, when it is one of the forms that carry it: mapped
 * (::ffff:a.b.c.d), compatible (::a.b.c.d), translated (::ffff:0:a.b.c.d), 6to4 (2002:AABB:CCDD::)
 * and the NAT64 well-known prefix (64:ff9b::a.b.c.d), which a NAT64 gateway connects on to that address.
 */
function embeddedIpv4(groups: number[]): string | null {
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  const quad = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  if (g0 === 0x2002) return quad(g1 ?? 0, g2 ?? 0);
  const zeroUpTo4 = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  if (zeroUpTo4 && g4 === 0 && (g5 === 0xffff || g5 === 0)) return quad(g6, g7);
  if (zeroUpTo4 && g4 === 0xffff && g5 === 0) return quad(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return quad(g6, g7);
  return null;
}

/**
 * True for loopback, private, link-local and other addresses that are not on the public internet:
 * every IPv6 address outside global unicast, and one that carries an IPv4 address by what that is.
 */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return INTERNAL_V4.check(bare, 'ipv4');
  if (family !== 6) return true;
  const groups = ipv6Groups(bare.toLowerCase());
  const ipv4 = embeddedIpv4(groups);
  if (ipv4 !== null) return INTERNAL_V4.check(ipv4, 'ipv4');
  if (((groups[0] ?? 0) & 0xe000) !== 0x2000) return true;
  return INTERNAL_V6.check(bare, 'ipv6');
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(error);
      else resolve(addresses);
    });
  });

let resolver: Resolver = systemResolver;

/** Tests answer names from a table of their own with this; `null` goes back to the system's resolver. */
export function setPushResolver(next: Resolver | null): void {
  resolver = next ?? systemResolver;
}

/** The URL's host without the brackets an IPv6 literal carries. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether every address the endpoint's host names is public; a host that does not resolve is not. */
export async function endpointReachable(url: URL): Promise<boolean> {
  const host = bareHost(url);
  if (isIP(host) !== 0) return !isInternalAddress(host);
  let addresses: LookupAddress[];
  try {
    addresses = await resolver(host);
  } catch {
    return false;
  }
  return addresses.length > 0 && addresses.every((entry) => !isInternalAddress(entry.address));
}

export class InternalAddressError extends Error {
  readonly code = 'EPUSHINTERNAL';
  constructor(host: string) {
    super(`${host} resolves to an address that is not public`);
    this.name = 'InternalAddressError';
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the sockets a push is sent over: the connection goes to an address checked here,
 * not to whatever the name resolves to a moment later.
 */
export function publicOnlyLookup(hostname: string, options: Partial<LookupAllOptions>, callback: LookupCallback): void {
  resolver(hostname).then(
    (addresses) => {
      const wanted = options.family === 4 || options.family === 6 ? options.family : undefined;
      const usable = addresses.filter((entry) => wanted === undefined || entry.family === wanted);
      if (usable.length === 0 || usable.some((entry) => isInternalAddress(entry.address))) {
        callback(new InternalAddressError(hostname), []);
        return;
      }
      const [first] = usable as [LookupAddress];
      if (options.all) callback(null, usable);
      else callback(null, first.address, first.family);
    },
    (error: NodeJS.ErrnoException) => callback(error, []),
  );
}

/** Whether a push may be sent to this endpoint by address alone (a literal IP skips the socket's lookup). */
export function literalAllowed(url: URL): boolean {
  const host = bareHost(url);
  return isIP(host) === 0 || !isInternalAddress(host);
}
