// The local OpenID provider (server/test/local-oidc-provider.ts) as a child process in its own
// process group, for tests of the app's single sign-on against the real service.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface LocalOidcProcess {
  issuer: string;
  stop(): Promise<void>;
}

export async function startLocalOidcProcess(client: {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  port: number;
}): Promise<LocalOidcProcess> {
  const child = spawn('npx', ['tsx', 'test/local-oidc-provider.ts'], {
    cwd: resolve(__dirname, '../../server'),
    detached: true,
    env: {
      ...process.env,
      OIDC_CLIENT_ID: client.clientId,
      OIDC_CLIENT_SECRET: client.clientSecret,
      OIDC_REDIRECT_URI: client.redirectUri,
      OIDC_PORT: String(client.port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<'timeout'>((done) => (timer = setTimeout(() => done('timeout'), 5000)));
      if ((await Promise.race([exited, timeout])) === 'timeout') signalGroup('SIGKILL');
      clearTimeout(timer);
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };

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
