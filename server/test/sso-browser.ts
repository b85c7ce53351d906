// A small headless browser for single-sign-on tests: follows redirects, keeps cookies per origin
// and fills the local OpenID provider's development forms (login, then consent). It stops at the
// first address `isDone` accepts and yields it; the service's return page for the web build is
// read as the address it leads to, with the result it hands over as the fragment. Requests to `local.origin` go to `local.fetch`
// (an in-process app); the rest go out over HTTP.

export interface BrowseOptions {
  login: string;
  isDone: (url: string) => boolean;
  local?: { origin: string; fetch: (request: Request) => Response | Promise<Response> };
  maxSteps?: number;
}

export async function browseSignOn(start: string, options: BrowseOptions): Promise<string> {
  const jar = new Map<string, Map<string, string>>();
  let method = 'GET';
  let url = start;
  let body: string | undefined;
  for (let step = 0; step < (options.maxSteps ?? 20); step++) {
    const origin = new URL(url).origin;
    const cookies = jar.get(origin) ?? new Map<string, string>();
    jar.set(origin, cookies);
    const headers = new Headers();
    if (cookies.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    if (body !== undefined) headers.set('content-type', 'application/x-www-form-urlencoded');
    const request = new Request(url, { method, headers, body, redirect: 'manual' });
    const response =
      options.local && origin === options.local.origin
        ? await options.local.fetch(request)
        : await fetch(request);
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      const next = new URL(location, url).href;
      if (options.isDone(next)) return next;
      method = 'GET';
      body = undefined;
      url = next;
      continue;
    }
    const text = await response.text();
    // The service's return page for the web build: do what its script does.
    const result = text.match(/<meta name="dorvix-sso-result" content="([^"]*)"/)?.[1];
    const target = text.match(/<meta name="dorvix-sso-target" content="([^"]*)"/)?.[1];
    if (result !== undefined && target !== undefined) {
      const next = `${new URL(target.replace(/&amp;/g, '&'), url).href}#${result.replace(/&amp;/g, '&')}`;
      if (options.isDone(next)) return next;
      throw new Error(`the return page leads to ${next}, which the test did not expect`);
    }
    const form = text.match(/<form[^>]*action="([^"]+)"[^>]*method="post"[^>]*>([\s\S]*?)<\/form>/i);
    if (!form) throw new Error(`stopped at ${url} (${response.status}): ${text.slice(0, 300)}`);
    const fields = new URLSearchParams();
    for (const input of form[2]!.matchAll(/<input[^>]*name="([^"]+)"[^>]*>/g)) {
      const name = input[1]!;
      const value = input[0].match(/value="([^"]*)"/)?.[1] ?? '';
      fields.set(name, name === 'login' ? options.login : name === 'password' ? 'any password' : value);
    }
    method = 'POST';
    body = fields.toString();
    url = new URL(form[1]!.replace(/&amp;/g, '&'), url).href;
  }
  throw new Error(`no end after ${options.maxSteps ?? 20} steps, at ${url}`);
}
