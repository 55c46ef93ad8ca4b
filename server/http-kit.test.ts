/*
 * Checks that networkOf keeps IPv4 addresses whole, unwraps IPv4-mapped ones and cuts IPv6 to four
 * groups, with "::" filled by zeros.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './http-kit.js';

describe('networkOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
