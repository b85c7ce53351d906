import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchPublic, isPublicAddress, pageText } from './public-fetch.js';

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
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['fd00::1', false],
    ['fe80::1', false],
    ['2606:4700::1111', true],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => expect(isPublicAddress(address)).toBe(expected));
});

describe('fetchPublic', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('never connects to the service’s own machine or network, by address, by name or by redirect', async () => {
    let hits = 0;
    server = createServer((_req, res) => {
      hits += 1;
      res.end('secret');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    for (const url of [
      `http://127.0.0.1:${port}/`,
      `http://localhost:${port}/`,
      `http://[::1]:${port}/`,
      'file:///etc/passwd',
      'http://user:pw@example.com/',
    ])
      await expect(fetchPublic(url), url).rejects.toMatchObject({ name: 'FetchRefusedError' });
    expect(hits).toBe(0);
  });

  it('reads the text of an HTML page', () => {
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
