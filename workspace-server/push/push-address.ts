import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * Push endpoints come from the browser, so the server would otherwise post to any host a signed-in
 * client names: its own loopback, the local network, a cloud metadata address. Only public addresses
 * are pushed to. The check is made on the addresses the name resolves to, when a subscription is saved
 * and again for the connection itself when a push is sent (a name may resolve elsewhere by then).
 */

const INTERNAL = new BlockList();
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
  INTERNAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127], // unspecified and loopback
  ['64:ff9b::', 96], // NAT64 (the IPv4 inside it could be anything)
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4 (wraps an IPv4 address)
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv6');
}

/** True for loopback, private, link-local and other addresses that are not on the public internet. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  // BlockList also matches IPv4-mapped IPv6 (::ffff:a.b.c.d) against the IPv4 ranges.
  return INTERNAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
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
