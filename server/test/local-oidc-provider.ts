// A real OpenID provider on a free local port, standing in for Google in tests. Its development
// sign-in form accepts any login; the login is the account's e-mail address, verified unless it
// starts with "unverified.". Run directly (`tsx test/local-oidc-provider.ts`) it reads its client
// from OIDC_CLIENT_ID, OIDC_CLIENT_SECRET and OIDC_REDIRECT_URI (and OIDC_PORT, when the caller
// chose one) and prints {"issuer"} once ready.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Provider from 'oidc-provider';

export interface LocalOidcProvider {
  issuer: string;
  /** Sets the redirect URIs its client may use, for a service started after the provider. */
  allowRedirectUris(uris: string[]): void;
  stop(): Promise<void>;
}

export async function startLocalOidcProvider(client: {
  clientId: string;
  clientSecret: string;
  /** None yet: the provider answers 503 until `allowRedirectUris` is called. */
  redirectUris?: string[];
  /** A port the caller chose; a free one by default. */
  port?: number;
}): Promise<LocalOidcProvider> {
  const server = http.createServer();
  await new Promise<void>((done) => server.listen(client.port ?? 0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let handler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  const allowRedirectUris = (uris: string[]): void => {
    const provider = new Provider(issuer, {
      clients: [
        {
          client_id: client.clientId,
          client_secret: client.clientSecret,
          redirect_uris: uris,
          response_types: ['code'],
          grant_types: ['authorization_code'],
        },
      ],
      features: { devInteractions: { enabled: true } },
      pkce: { required: () => true },
      // As Google does: the profile and e-mail claims inside the ID token itself.
      conformIdTokenClaims: false,
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['given_name', 'family_name'] },
      cookies: { keys: ['local-oidc-provider-cookie-key'] },
      findAccount: (_ctx, login) => ({
        accountId: login,
        claims: async () => ({
          sub: `sub-${login}`,
          email: login.replace(/^unverified\./, ''),
          email_verified: !login.startsWith('unverified.'),
          given_name: 'נועה',
          family_name: 'לוי',
        }),
      }),
    });
    handler = provider.callback();
  };
  if (client.redirectUris) allowRedirectUris(client.redirectUris);
  server.on('request', (req, res) => {
    if (handler) return handler(req, res);
    res.writeHead(503).end('no client configured yet');
  });
  return {
    issuer,
    allowRedirectUris,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { OIDC_CLIENT_ID, OIDC_CLIENT_SECRET, OIDC_REDIRECT_URI } = process.env;
  if (!OIDC_CLIENT_ID || !OIDC_CLIENT_SECRET || !OIDC_REDIRECT_URI) {
    console.error('OIDC_CLIENT_ID, OIDC_CLIENT_SECRET and OIDC_REDIRECT_URI are needed');
    process.exit(2);
  }
  const running = await startLocalOidcProvider({
    clientId: OIDC_CLIENT_ID,
    clientSecret: OIDC_CLIENT_SECRET,
    redirectUris: [OIDC_REDIRECT_URI],
    ...(process.env.OIDC_PORT ? { port: Number(process.env.OIDC_PORT) } : {}),
  });
  console.log(JSON.stringify({ issuer: running.issuer }));
  const stop = (): void => void running.stop().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
