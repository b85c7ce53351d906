/*
 * Checks on a real file system that folders end up 0700 and files 0600. The first group calls the
 * helpers directly on temporary trees with deliberately loose modes. The second starts the service
 * as a child process under an open umask, signs in, uploads audio over HTTP and then inspects the
 * data folder while the service is still running. Both groups read permissions back through the
 * same two helpers, which report modes as octal strings.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTreePrivateSync, privateDirSync } from './private-files.js';

/**
 * The service is started from this folder, so that the relative path src/main.ts resolves.
 */
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * lstat reads the entry itself rather than a link's target, and the mask drops the file-type bits,
 * leaving for example '600'.
 */
const modeOf = (p: string): string => (fs.lstatSync(p).mode & 0o777).toString(8);

/** Every entry under root with its mode, symbolic links left out. */
function modes(root: string): Record<string, string> {
  // readdirSync does not list the root itself, so it is added under '.'.
  const out: Record<string, string> = { '.': modeOf(root) };
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const at = path.join(root, name);
    if (!fs.lstatSync(at).isSymbolicLink()) out[name] = modeOf(at);
  }
  return out;
}

describe('making a folder private', () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-'));
    // A second folder, outside the tree being changed, holds the target of the symbolic link.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('sets every folder to 0700 and every file to 0600, and leaves what a link points to alone', () => {
    const data = path.join(root, 'data');
    // Order matters: each folder is listed before what it contains, so its mode is set on a folder
    // that exists. Owner permissions stay complete on folders, so later entries can still be
    // created inside them.
    const tree: [string, 'dir' | 'file', number][] = [
      ['.', 'dir', 0o755],
      ['practice.db', 'file', 0o644],
      ['practice.db-wal', 'file', 0o666],
      ['audio', 'dir', 0o777],
      ['audio/.incoming', 'dir', 0o755],
      ['audio/2026/abc.m4a', 'file', 0o640],
      ['identity', 'dir', 0o700],
      ['identity/signing-key.json', 'file', 0o600],
    ];
    for (const [name, kind, mode] of tree) {
      const at = path.join(data, name);
      if (kind === 'dir') fs.mkdirSync(at, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(at), { recursive: true });
        fs.writeFileSync(at, 'x');
      }
      // Modes given at creation are narrowed by the umask of the test run; chmod sets them
      // exactly.
      fs.chmodSync(at, mode);
    }
    // This folder has no entry in the list, as it was made only as the parent of abc.m4a, so its
    // loose mode is set here.
    fs.chmodSync(path.join(data, 'audio/2026'), 0o755);
    const foreign = path.join(outside, 'shared.txt');
    fs.writeFileSync(foreign, 'x');
    fs.chmodSync(foreign, 0o644);
    // A directory entry for a link is neither a folder nor a file to readdir, so the walk passes
    // over it. A chmod on the link would change the target instead.
    fs.symlinkSync(foreign, path.join(data, 'link-to-shared'));

    makeTreePrivateSync(data);

    // The link is missing here because modes() leaves links out; its target is checked separately
    // below.
    expect(modes(data)).toEqual({
      '.': '700',
      'practice.db': '600',
      'practice.db-wal': '600',
      audio: '700',
      'audio/.incoming': '700',
      'audio/2026': '700',
      'audio/2026/abc.m4a': '600',
      identity: '700',
      'identity/signing-key.json': '600',
    });
    expect(modeOf(foreign)).toBe('644');
    expect(modeOf(root)).toBe('700'); // mkdtemp's own, untouched
  });

  it('makes missing folders 0700 and leaves the existing parents as they were', () => {
    // mkdtemp creates the folder as 0700, so it is loosened first; otherwise an unwanted change to
    // the parent would go unnoticed.
    fs.chmodSync(root, 0o755);
    // Both a and b are missing, so the helper has to set the whole chain it created, not just the
    // last folder.
    privateDirSync(path.join(root, 'a', 'b'));
    expect([modeOf(root), modeOf(path.join(root, 'a')), modeOf(path.join(root, 'a', 'b'))]).toEqual([
      '755',
      '700',
      '700',
    ]);
  });
});

// The real service under a umask that would let everyone read: after sign-in and an upload, nothing
// in its data folder is readable by anyone but its own user.
describe('the data folder of a running service', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;

  afterAll(async () => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill so the exit cannot be missed, and the folder is
      // removed only once the process is gone.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      // The negative pid signals the whole process group, which exists because the child is
      // spawned detached.
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds only 0700 folders and 0600 files, whatever the umask it was started with', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvix-modes-'));
    // what an earlier version left: a world-readable folder and database
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'left-behind.txt'), 'x', { mode: 0o644 });
    // The shell sets the umask and then exec replaces it with Node, whose path arrives as $0, so
    // child.pid is the service itself. With umask 000, nothing but the service's own code can
    // narrow the modes.
    child = spawn('sh', ['-c', 'umask 000 && exec "$0" --import tsx src/main.ts', process.execPath], {
      cwd: serverDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        NODE_ENV: 'test',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIST_DIR: path.join(dataDir, 'web'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        SEED_DEMO: 'true',
      },
    });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Port 0 lets the system choose a free port, so the real one is read from the service's
    // output. Text is accumulated because the line may arrive in several chunks; an exit before
    // that rejects with everything printed so far.
    const port = await new Promise<number>((resolve, reject) => {
      child?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
        if (found) resolve(Number(found[1]));
      });
      child?.once('exit', () => reject(new Error(`the service ended:\n${output}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const post = async <T>(route: string, body: unknown, token?: string): Promise<T> => {
      const res = await fetch(base + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      expect(res.status, `${route}: ${res.status}`).toBeLessThan(300);
      return (await res.json()) as T;
    };

    // sign in the demo account from a new device, with the e-mailed code
    const clientId = 'modes-test-client';
    const attempt = await post<{ id: string }>('/api/auth/sign-ins', {
      identifier: 'demo@dorvix.local',
      password: 'dorvix-demo-2026',
      clientId,
    });
    await post(`/api/auth/sign-ins/${attempt.id}/prepare-second-factor`, {
      strategy: 'email_code',
      clientId,
    });
    const outbox = (await (await fetch(`${base}/dev/outbox?to=demo@dorvix.local`)).json()) as {
      messages: { text: string }[];
    };
    // If no message or code is found this is undefined, and the next post fails on its status
    // check.
    const code = /\b(\d{6})\b/.exec(outbox.messages[0]?.text ?? '')?.[1];
    const done = await post<{ createdSessionId: string; sessionSecret: string }>(
      `/api/auth/sign-ins/${attempt.id}/attempt-second-factor`,
      { strategy: 'email_code', code, clientId },
    );
    const { jwt } = await post<{ jwt: string }>(`/api/auth/sessions/${done.createdSessionId}/tokens`, {
      sessionSecret: done.sessionSecret,
    });
    // and store a recording's bytes through the signed address
    const patients = (await (
      await fetch(`${base}/api/patients`, { headers: { authorization: `Bearer ${jwt}` } })
    ).json()) as { slug: string }[];
    const signed = await post<{ uploadUrl: string; contentType: string }>(
      '/api/audio/upload/sign',
      { patientSlug: patients[0]?.slug, mime: 'audio/m4a', source: 'recorded', sessionDate: '2026-03-10' },
      jwt,
    );
    // Only the scheme, host and port are replaced, by those the service really listens on; the
    // path and query stay as signed.
    const put = await fetch(signed.uploadUrl.replace(/^https?:\/\/[^/]+/, base), {
      method: 'PUT',
      headers: { 'content-type': signed.contentType },
      body: new Uint8Array(1024),
    });
    expect(put.status).toBe(200);

    // Taken while the service still runs, since SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    const found = modes(dataDir);
    // the files that hold clinical text, hashes, keys and audio are all there to be checked
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining([
        'practice.db',
        'practice.db-wal',
        'practice.db-shm',
        'identity/signing-key.json',
        'upload-signing.key',
        'left-behind.txt',
      ]),
    );
    // Proves that the upload left something outside the .incoming folder; otherwise the mode check
    // could pass without covering a stored recording.
    expect(Object.keys(found).some((name) => name.startsWith('audio/') && !name.includes('.incoming'))).toBe(
      true,
    );
    const wrong = Object.entries(found).filter(([name, mode]) => {
      const isDir = fs.lstatSync(path.join(dataDir, name)).isDirectory();
      return mode !== (isDir ? '700' : '600');
    });
    // Comparing with an empty list, rather than a count, makes a failure show the offending names
    // and modes.
    expect(wrong).toEqual([]);
  }, 60_000);
});
