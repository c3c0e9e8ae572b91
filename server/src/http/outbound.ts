import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

/** Addresses no push service is at: this machine, private networks, link-local, unique-local, reserved. */
const NON_PUBLIC_V4 = new net.BlockList();
const NON_PUBLIC_V6 = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NON_PUBLIC_V4.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of [
  ['::', 128],
  ['::1', 128],
  // IPv4 inside IPv6 (mapped, translated, 6to4, Teredo) could name any of the above.
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NON_PUBLIC_V6.addSubnet(a, bits, 'ipv6');

/** Whether an address is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // Each family against its own ranges (a list of both would read IPv4 as IPv4-mapped IPv6).
  return family === 4 ? !NON_PUBLIC_V4.check(address, 'ipv4') : !NON_PUBLIC_V6.check(address, 'ipv6');
}

type LookupAll = (
  host: string,
  options: dns.LookupAllOptions,
  cb: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for sockets that must reach the public internet only: the name is resolved, and the
 * connection refused (ENOTPUBLIC) when any address it resolves to is not public. Checked when the
 * connection is made, so a name that resolves elsewhere later is checked again then.
 */
/** Node's own resolver, asked for every address of a name. */
const lookupAll: LookupAll = (host, options, cb) => dns.lookup(host, options, cb);

export function publicOnlyLookup(resolve: LookupAll = lookupAll): net.LookupFunction {
  return ((host: string, options: dns.LookupOptions, cb: (...args: unknown[]) => void) => {
    resolve(host, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err);
      const bad = addresses.find((a) => !isPublicAddress(a.address));
      if (bad || addresses.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`${host} resolves to an address that is not public`);
        refused.code = 'ENOTPUBLIC';
        return cb(refused);
      }
      if (options.all) cb(null, addresses);
      else cb(null, addresses[0].address, addresses[0].family);
    });
  }) as net.LookupFunction;
}

/** The agent the server's own requests to push services go through. */
export function publicAgent(lookup = publicOnlyLookup()): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: 16, lookup });
}
