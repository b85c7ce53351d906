import { networkInterfaces } from 'node:os';

/**
 * An address of this machine that is not loopback (IPv4 first, then a routable IPv6 one), for
 * tests that need a request whose remote address is another than 127.0.0.1; undefined when the
 * machine has none. A connection to it from here arrives from that same address.
 */
export function nonLoopbackAddress(): { address: string; urlHost: string } | undefined {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  const outside = all.filter((a) => !a.internal);
  const v4 = outside.find((a) => a.family === 'IPv4');
  if (v4) return { address: v4.address, urlHost: v4.address };
  const v6 = outside.find((a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80:'));
  return v6 ? { address: v6.address, urlHost: `[${v6.address}]` } : undefined;
}
