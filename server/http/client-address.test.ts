/*
 * Checks that IPv6 addresses within one /64 share a key, while plain IPv4 addresses and text that
 * is no address stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { limitKey } from './client-address.js';

describe('the address a client is limited by', () => {
  // The compressed `2001:db8::1` has three written groups, so five zeros fill the gap before the
  // first four are kept.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped in IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:0000:0042:0000:8a2e:0370:7334', '2001:db8:0:42::/64'],
    ['another address of the same /64', '2001:db8:0:42:ffff::1', '2001:db8:0:42::/64'],
    ['a compressed one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['something else', 'unknown', 'unknown'],
  ])('%s', (_, ip, key) => {
    expect(limitKey(ip)).toBe(key);
  });

  it('tells two /64 apart', () => {
    expect(limitKey('2001:db8:0:42::1')).not.toBe(limitKey('2001:db8:0:43::1'));
  });
});
