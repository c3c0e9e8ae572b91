/*
 * Checks that outbound connections go to public addresses only, at three levels: the address test
 * alone, the lookup wrapped around a fake resolver, and the agent against a real server on this
 * machine. The refusal is recognised at the last two levels by the error code ENOTPUBLIC.
 */
import https from 'node:https';
import net from 'node:net';
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isPublicAddress, publicAgent, publicOnlyLookup } from './outbound.ts';

describe('outbound connections', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::1', false],
    ['ff02::1', false],
    ['142.250.184.10', true],
    ['2a00:1450:4003:80f::200a', true],
    ['not an address', false],
  ])('%s is public: %s', (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });

  // A resolver that answers at once with the given addresses, so these cases need no DNS.
  const resolving =
    (...addresses: string[]) =>
    (_h: string, _o: dns.LookupAllOptions, cb: (e: null, a: dns.LookupAddress[]) => void) =>
      cb(
        null,
        addresses.map((address) => ({ address, family: net.isIP(address) })),
      );
  // Boils a lookup down to one comparable value: the error code, the whole list when all is set,
  // or an [address, family] pair.
  const lookUp = (lookup: net.LookupFunction, all: boolean) =>
    new Promise<unknown>((resolve) =>
      lookup('push.example', { all } as dns.LookupOptions, (err, address, family) =>
        resolve(err ? (err as NodeJS.ErrnoException).code : all ? address : [address, family]),
      ),
    );

  it('refuses a name when any address it resolves to is not public, however it is asked', async () => {
    expect(await lookUp(publicOnlyLookup(resolving('10.0.0.1')), false)).toBe('ENOTPUBLIC');
    // One loopback address is enough to refuse the name, even beside a public one.
    expect(await lookUp(publicOnlyLookup(resolving('142.250.184.10', '127.0.0.1')), true)).toBe('ENOTPUBLIC');
    // A name that resolves to nothing is refused as well.
    expect(await lookUp(publicOnlyLookup(resolving()), false)).toBe('ENOTPUBLIC');
    expect(await lookUp(publicOnlyLookup(resolving('142.250.184.10')), false)).toEqual(['142.250.184.10', 4]);
    expect(await lookUp(publicOnlyLookup(resolving('142.250.184.10', '2a00:1450::1')), true)).toEqual([
      { address: '142.250.184.10', family: 4 },
      { address: '2a00:1450::1', family: 6 },
    ]);
  });

  it('never opens a connection to this machine through the agent, whatever the name', async () => {
    // Counts connections that arrive, to tell a refusal before connecting from a request that
    // failed afterwards.
    let reached = 0;
    const local = net.createServer((s) => (reached++, s.destroy()));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    const port = (local.address() as net.AddressInfo).port;
    const agent = publicAgent();
    try {
      // Resolves on an answer as well as on an error, so a request that got through fails the
      // comparison instead of hanging.
      const code = await new Promise((resolve) => {
        https
          .get({ hostname: 'localhost', port, path: '/', agent }, () => resolve('answered'))
          .on('error', (e: NodeJS.ErrnoException) => resolve(e.code));
      });
      expect([code, reached]).toEqual(['ENOTPUBLIC', 0]);
    } finally {
      // Runs even when the expectation fails, so no open socket or server outlives the test.
      agent.destroy();
      local.close();
    }
  });
});
