/*
 * Checks how addresses are grouped for counting: IPv4 stays whole, also when mapped into IPv6,
 * while different spellings of one IPv6 /64 must give the same text.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './network.ts';

describe('networkOf', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:0db8:00aa:00bb:ffff::9', '2001:db8:aa:bb::/64'],
    ['a compressed one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case', '2001:DB8:AA:BB::1', '2001:db8:aa:bb::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('groups %s', (_n, ip, network) => {
    expect(networkOf(ip)).toBe(network);
  });

  // bb and bc differ in the fourth group, the last one kept, so cutting a group too early would
  // merge them.
  it('tells apart addresses of neighbouring /64s', () => {
    expect(networkOf('2001:db8:aa:bb::1')).not.toBe(networkOf('2001:db8:aa:bc::1'));
  });
});
