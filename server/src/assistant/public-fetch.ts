import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';

// The assistant reads web pages that a model chose, so the addresses are outside input: only
// global unicast addresses that are not this machine's own are fetched. The check runs on the
// address actually connected to (in the socket's lookup), so a name that resolves to a private
// address, or changes its answer between a check and the connection, is refused too; every
// redirect is checked again.

// ipaddr.js names every special range; 'unicast' is what is left. IPv6 is further held to the
// global unicast block 2000::/3, which leaves out the IPv4-compatible ::/96 and anything the
// library does not name yet.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/** The address in the form the checks compare: IPv4 inside IPv6 (::ffff:a.b.c.d) as the IPv4 it holds. */
function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  // The zone of a link-local address (fe80::1%eth0) says nothing about where it leads.
  let bare = address.split('%')[0]!;
  const family = isIP(bare);
  if (family === 0) return undefined;
  // ipaddr.js reads a dotted tail as IPv4-mapped even without the ffff (::8.8.8.8 is IPv4-compatible,
  // not mapped), so IPv6 is first written in the hex form the URL standard gives it.
  if (family === 6) bare = new URL(`http://[${bare}]`).hostname.slice(1, -1);
  try {
    const ip = ipaddr.parse(bare);
    return ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()
      ? (ip as ipaddr.IPv6).toIPv4Address()
      : ip;
  } catch {
    return undefined;
  }
}

/** True for a global unicast address: no private, shared, loopback, link-local, documentation, transition or reserved range. */
export function isPublicAddress(address: string): boolean {
  const ip = parsed(address);
  if (!ip || ip.range() !== 'unicast') return false;
  return ip.kind() === 'ipv4' || (ip as ipaddr.IPv6).match(GLOBAL_UNICAST_V6);
}

/** This machine's interface addresses as the checks compare them, read now so a new interface counts. */
export function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const info of list ?? []) {
      const ip = parsed(info.address);
      if (ip) own.add(ip.toNormalizedString());
    }
  return own;
}

/** Why an address is not read, or undefined when it may be. */
export function addressRefusal(address: string, own: Set<string> = ownAddresses()): string | undefined {
  const ip = parsed(address);
  if (ip && own.has(ip.toNormalizedString())) return `${address} is an address of the service's own machine`;
  if (!isPublicAddress(address)) return `${address} is not a public address`;
  return undefined;
}

export class FetchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchRefusedError';
  }
}

/**
 * Tests only: an address and port to count as public. A test's local server can't be on a public
 * address, so without this the rules that come after the address check could not be exercised.
 */
export type TreatAsPublic = (address: string, port: number) => boolean;

function refusal(address: string, port: number, treatAsPublic: TreatAsPublic | undefined) {
  return treatAsPublic?.(address, port) ? undefined : addressRefusal(address);
}

/** The socket's name lookup, refusing the connection unless every address the name has may be read. */
function checkedLookup(port: number, treatAsPublic: TreatAsPublic | undefined): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as LookupAddress[];
      if (list.length === 0) return callback(new FetchRefusedError(`${hostname} has no address`), '', 0);
      for (const a of list) {
        const why = refusal(a.address, port, treatAsPublic);
        if (why) return callback(new FetchRefusedError(`${hostname}: ${why}`), '', 0);
      }
      if (options.all) return callback(null, list as unknown as string, 0);
      const first = list[0]!;
      callback(null, first.address, first.family);
    });
  };
}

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
  treatAsPublic?: TreatAsPublic | undefined;
}

const portOf = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

function checkUrl(raw: string, treatAsPublic: TreatAsPublic | undefined): URL {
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
  // An address written as such is connected to without a lookup, so it is checked here.
  if (isIP(host) !== 0) {
    const why = refusal(host, portOf(url), treatAsPublic);
    if (why) throw new FetchRefusedError(why);
  }
  if (host === 'localhost' || host.endsWith('.localhost'))
    throw new FetchRefusedError(`${host} is not a public address`);
  return url;
}

function getOnce(
  url: URL,
  options: Required<Omit<PublicFetchOptions, 'signal' | 'treatAsPublic'>> & PublicFetchOptions,
) {
  return new Promise<FetchedPage & { location?: string }>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(
      url,
      {
        lookup: checkedLookup(portOf(url), options.treatAsPublic),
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
  let url = checkUrl(raw, options.treatAsPublic);
  for (let hop = 0; ; hop += 1) {
    const page = await getOnce(url, options);
    if (page.location === undefined) return page;
    if (hop >= options.maxRedirects) throw new FetchRefusedError(`too many redirects from ${raw}`);
    url = checkUrl(new URL(page.location, url).href, options.treatAsPublic);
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
