import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// The assistant reads web pages that a model chose, so the addresses are outside input: only
// public http(s) addresses are fetched. The check runs on the address actually connected to (in
// the socket's lookup), so a name that resolves to a private address, or changes its answer
// between a check and the connection, is refused too.

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv4');
// IPv4 inside IPv6 (::ffff:a.b.c.d) is checked as the IPv4 address it holds, below.
PRIVATE.addAddress('::', 'ipv6');
PRIVATE.addAddress('::1', 'ipv6');
for (const [net, prefix] of [
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6 && address.toLowerCase().startsWith('::ffff:')) {
    const v4 = address.slice(7);
    if (isIP(v4) === 4) return !PRIVATE.check(v4, 'ipv4');
  }
  return !PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class FetchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchRefusedError';
  }
}

const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const list = addresses as LookupAddress[];
    const refused = list.find((a) => !isPublicAddress(a.address));
    if (refused || list.length === 0)
      return callback(new FetchRefusedError(`${hostname} is not a public address`), '', 0);
    if (options.all) return callback(null, list as unknown as string, 0);
    const first = list[0]!;
    callback(null, first.address, first.family);
  });
};

export interface FetchedPage {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

export interface PublicFetchOptions {
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal | undefined;
}

function checkUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchRefusedError(`not an address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchRefusedError(`only http and https addresses are read: ${raw}`);
  if (url.username || url.password) throw new FetchRefusedError('addresses with credentials are not read');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !isPublicAddress(host))
    throw new FetchRefusedError(`${host} is not a public address`);
  if (host === 'localhost' || host.endsWith('.localhost'))
    throw new FetchRefusedError(`${host} is not a public address`);
  return url;
}

function getOnce(url: URL, options: Required<Omit<PublicFetchOptions, 'signal'>> & PublicFetchOptions) {
  return new Promise<FetchedPage & { location?: string }>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(
      url,
      {
        lookup: publicLookup,
        timeout: options.timeoutMs,
        signal: options.signal,
        headers: { 'User-Agent': 'dorvix-assistant/1', Accept: 'text/html, text/plain;q=0.9, */*;q=0.1' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          return resolve({ url: url.href, status, contentType: '', body: '', location });
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            chunks.push(chunk.subarray(0, Math.max(0, chunk.length - (size - options.maxBytes))));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        const done = () =>
          resolve({
            url: url.href,
            status,
            contentType: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          });
        res.on('end', done);
        res.on('close', done);
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url.host} in ${options.timeoutMs} ms`)));
    req.on('error', reject);
  });
}

/** GET of a public web address, redirects followed (each checked again), the body cut at `maxBytes`. */
export async function fetchPublic(raw: string, opts: PublicFetchOptions = {}): Promise<FetchedPage> {
  const options = { maxBytes: 512 * 1024, timeoutMs: 10_000, maxRedirects: 3, ...opts };
  let url = checkUrl(raw);
  for (let hop = 0; ; hop += 1) {
    const page = await getOnce(url, options);
    if (page.location === undefined) return page;
    if (hop >= options.maxRedirects) throw new FetchRefusedError(`too many redirects from ${raw}`);
    url = checkUrl(new URL(page.location, url).href);
  }
}

/** The readable text of an HTML page (scripts, styles and tags removed, entities of the common kinds read). */
export function pageText(page: FetchedPage): { title: string; text: string } {
  if (!/html/i.test(page.contentType)) return { title: '', text: page.body.replace(/\s+/g, ' ').trim() };
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page.body)?.[1] ?? '';
  const text = page.body
    .replace(/<(script|style|noscript|svg|head)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ');
  return {
    title: decodeEntities(title).replace(/\s+/g, ' ').trim(),
    text: decodeEntities(text).replace(/\s+/g, ' ').trim(),
  };
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const n =
        code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n < 0x110000 ? String.fromCodePoint(n) : whole;
    }
    return named[code.toLowerCase()] ?? whole;
  });
}
