/*
 * Tests which addresses the page reader accepts and what it does with a page. The address rules
 * are checked first on plain strings, then through real HTTP servers on this machine, where a
 * request counter shows whether a refused address was contacted at all. Servers started by a test
 * are collected in one list and closed after it. The last test covers text extraction and needs no
 * network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressRefusal, fetchPublic, isPublicAddress, pageText } from './public-fetch.js';
import { nonLoopbackAddress } from '../../test/machine-address.js';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['151.101.1.69', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    // Documentation, benchmarking and relay ranges are no one's public server.
    ['192.0.2.2', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['192.88.99.1', false],
    ['198.18.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001:db8:85a3::8a2e:370:7334', false],
    // Transition forms that lead to an IPv4 address, whichever one they hold.
    ['64:ff9b::808:808', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', false],
    ['2001::1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    ['::ffff:0:7f00:1', false],
    ['100::1', false],
    // IPv4 inside IPv6 is judged as the IPv4 address it holds.
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::FFFF:7F00:1', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['::ffff:192.0.2.2', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:808:808', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
    ['not-an-address', false],
    ['127.1', false],
  ])('%s → %s', (address, expected) => expect(isPublicAddress(address)).toBe(expected));
});

describe('addressRefusal', () => {
  it('refuses an address of the machine’s own interfaces even when it is public', () => {
    // The set must hold the normalized form that addressRefusal looks up, with zero groups written
    // out: 2606:4700::1111 is compared as 2606:4700:0:0:0:0:0:1111.
    const own = new Set(['8.8.4.4', '2606:4700:0:0:0:0:0:1111']);
    expect(addressRefusal('8.8.4.4', own)).toMatch(/own machine/);
    expect(addressRefusal('::ffff:8.8.4.4', own)).toMatch(/own machine/);
    expect(addressRefusal('2606:4700::1111', own)).toMatch(/own machine/);
    expect(addressRefusal('8.8.8.8', own)).toBeUndefined();
  });
});

// A non-loopback address of this machine, the kind a service listening on all interfaces answers on.
const own = nonLoopbackAddress();
if (!own) console.warn('skipped: this machine has no non-loopback address to listen on');

describe('fetchPublic', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none.
    await Promise.all(
      servers.splice(0).map(
        (s) =>
          new Promise<void>((resolve) => {
            // close() calls back only once every connection has ended, so a kept-alive one could
            // hold up the hook.
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  });

  async function listen(host: string, handler: Parameters<typeof createServer>[1]) {
    const server = createServer(handler);
    servers.push(server);
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return (server.address() as AddressInfo).port;
  }

  it('never connects to the service’s own machine or network, by address or by name', async () => {
    let hits = 0;
    const port = await listen('127.0.0.1', (_req, res) => {
      hits += 1;
      res.end('secret');
    });
    for (const url of [
      `http://127.0.0.1:${port}/`,
      `http://localhost:${port}/`,
      `http://[::1]:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
      `http://[::ffff:7f00:1]:${port}/`,
      `http://2130706433:${port}/`,
      'file:///etc/passwd',
      'http://user:pw@example.com/',
    ])
      await expect(fetchPublic(url), url).rejects.toMatchObject({ name: 'FetchRefusedError' });
    // A rejection alone could also come after a request was sent; the zero count shows none
    // arrived.
    expect(hits).toBe(0);
  });

  it.skipIf(!own)('does not read a server listening on the machine’s own non-loopback address', async () => {
    const { address, urlHost } = own!;
    let hits = 0;
    const port = await listen(address, (_req, res) => {
      hits += 1;
      res.end('sign-in code 123456');
    });
    // The message is matched because a private interface address would be refused as not public
    // anyway. This text comes only from the own-address check, which runs first.
    await expect(fetchPublic(`http://${urlHost}:${port}/outbox`)).rejects.toMatchObject({
      name: 'FetchRefusedError',
      message: expect.stringContaining('own machine'),
    });
    expect(hits).toBe(0);
  });

  it('checks every redirect: an allowed page that sends the reader to a refused one is not followed', async () => {
    let inner = 0;
    const innerPort = await listen('127.0.0.1', (_req, res) => {
      inner += 1;
      res.end('secret');
    });
    const outerPort = await listen('127.0.0.1', (req, res) => {
      const to = req.url === '/literal' ? `http://127.0.0.1:${innerPort}/` : `http://[::1]:${innerPort}/`;
      res.writeHead(302, { location: to });
      res.end();
    });
    // Only the first hop's server counts as public here.
    const treatAsPublic = (address: string, port: number) => address === '127.0.0.1' && port === outerPort;
    for (const path of ['/literal', '/v6'])
      await expect(
        fetchPublic(`http://127.0.0.1:${outerPort}${path}`, { treatAsPublic }),
        path,
      ).rejects.toMatchObject({ name: 'FetchRefusedError' });
    expect(inner).toBe(0);
    // The same first hop without a redirect is read, so the refusal above is the redirect's.
    const page = await fetchPublic(`http://127.0.0.1:${innerPort}/`, {
      treatAsPublic: (address, port) => address === '127.0.0.1' && port === innerPort,
    });
    expect(page.body).toBe('secret');
  });

  it('reads the text of an HTML page', () => {
    // The title sits in the head, which is removed from the text, so it appears only in the title.
    // The no-break space becomes a plain space, and code point 1488 is the letter א.
    const { title, text } = pageText({
      url: 'https://example.com',
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<html><head><title>שינה &amp; חרדה</title><style>p{}</style></head><body><script>x()</script><p>שלום&nbsp;עולם &#1488;</p></body></html>',
    });
    expect(title).toBe('שינה & חרדה');
    expect(text).toBe('שלום עולם א');
  });
});
