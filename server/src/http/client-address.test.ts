import { describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './client-address.js';

describe('a loopback remote address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.31.0.9', true],
    ['::1', true],
    // a dual-stack socket (HOST=::) reports IPv4 callers in IPv6 form
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.0.2.2', false],
    ['192.0.2.2', false],
    ['10.127.0.1', false],
    ['fd00::1', false],
    ['::', false],
    ['0.0.0.0', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
