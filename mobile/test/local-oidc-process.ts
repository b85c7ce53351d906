// The local OpenID provider (server/test/local-oidc-provider.ts) as a child process in its own
// process group, for tests of the app's single sign-on against the real service.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { stopGroup } from './process-group';

export interface LocalOidcProcess {
  issuer: string;
  stop(): Promise<void>;
}

export async function startLocalOidcProcess(client: {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  /** Left out, the provider listens on a free port of its own choosing (named in its issuer). */
  port?: number;
}): Promise<LocalOidcProcess> {
  const child = spawn('npx', ['tsx', 'test/local-oidc-provider.ts'], {
    cwd: resolve(__dirname, '../../server'),
    detached: true,
    env: {
      ...process.env,
      OIDC_CLIENT_ID: client.clientId,
      OIDC_CLIENT_SECRET: client.clientSecret,
      OIDC_REDIRECT_URI: client.redirectUri,
      ...(client.port === undefined ? {} : { OIDC_PORT: String(client.port) }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => stopGroup(child);

  let output = '';
  try {
    const issuer = await new Promise<string>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the OpenID provider did not start:\n${output}`)),
        60_000,
      );
      child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
      child.stdout?.on('data', (d: Buffer) => {
        output += d.toString();
        const line = output.split('\n').find((l) => l.startsWith('{"issuer"'));
        if (line) {
          clearTimeout(timer);
          done((JSON.parse(line) as { issuer: string }).issuer);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the OpenID provider exited (${code}):\n${output}`));
      });
    });
    return { issuer, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
