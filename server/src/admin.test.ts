/*
 * Runs the admin command as a separate process over a test's own data and checks its exit code,
 * its output and what it changed. The command is bundled once for the file, and each test then
 * gets a new context whose environment is handed to the child process, so both work on the same
 * database and key file. Effects are read back from outside the command: through the key file, the
 * database and the HTTP app.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { createTestContext, type TestContext } from '../test/helpers.js';
import { DataKeys, dataKeysFor } from './encryption/data-keys.js';
import { MASTER_KEY_FILE, readKeyFile } from './encryption/master-key.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The command as production runs it: bundled once for the file, then plain node per call. A TypeScript
// loader starting cold for every call made the file's time depend on the machine's load. Under
// node_modules, so that its packages resolve as they do from the source.
let buildDir: string;
beforeAll(async () => {
  const cache = path.join(serverDir, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  // A folder name of its own keeps two runs at the same time from overwriting each other's bundle.
  buildDir = await mkdtemp(path.join(cache, 'admin-test-'));
  await buildServer({ outdir: buildDir, entries: ['server/src/admin.ts'] });
});
afterAll(async () => {
  // `buildDir` is still unset if the setup failed before making the folder; removing it unchecked
  // would add a second error to the first.
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext();
});
afterEach(() => ctx.close());

/** Runs `npm run admin -- …` as its own process over this test's data. */
function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves for a failing command too, with its exit code, so tests of refusals can
  // look at code and stderr instead of catching.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(buildDir, 'admin.js'), ...args],
      { cwd: serverDir, env: ctx.childEnv() },
      (error, stdout, stderr) => {
        // For a command that ran and failed, `error.code` is its exit code; it is null when a
        // signal ended the process, which is then reported as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

describe('the admin command', () => {
  it('rotate-key re-wraps the data keys under a new master key kept in the key file', async () => {
    // Asking for a practice's key first gives the rotation something to re-wrap: it is the 1 in
    // the expected output.
    await dataKeysFor(ctx.config, ctx.deps.db).forPractice('t-1');
    const keyFile = path.join(ctx.config.DATA_DIR, MASTER_KEY_FILE);
    const before = (await readKeyFile(keyFile))!;
    const rotated = await admin('rotate-key');
    expect(rotated).toMatchObject({ code: 0 });
    expect(rotated.stdout).toMatch(
      /^Re-wrapped 1 data keys under master key [0-9a-f]{16}; .*data-encryption\.key now holds it/,
    );
    const after = (await readKeyFile(keyFile))!;
    // Opening the stored keys with both master keys shows that the rotation reached the database
    // as well as the file: the old one must fail and the new one work.
    await expect(new DataKeys(ctx.deps.db, async () => before).open()).rejects.toThrow(/does not open/);
    await expect(new DataKeys(ctx.deps.db, async () => after).open()).resolves.toBeDefined();
  });

  it('creates an account that waits, lists it, and approves it so the app opens', async () => {
    // The address goes in with capitals and is expected back in lower case, here, in the list and
    // in the row looked up below.
    const created = await admin('create-user', 'Ruth@Example.com', 'ruth password', 'רות', 'שמיר');
    expect(created).toMatchObject({ code: 0 });
    expect(created.stdout).toContain('ruth@example.com (pending approval)');
    expect((await admin('list')).stdout).toMatch(/ruth@example\.com\tpending\tרות שמיר/);

    const res = await ctx.request<{ status: string }>('POST', '/api/auth/sign-ins', {
      body: { identifier: 'ruth@example.com', password: 'ruth password', clientId: 'client-0001' },
    });
    // Waiting for approval does not stop the sign-in itself: the right password from a new client
    // gets as far as the request for a second factor.
    expect(res.json.status).toBe('needs_client_trust');
    const row = await ctx.deps.db
      .selectFrom('therapists')
      .selectAll()
      .where('email', '=', 'ruth@example.com')
      .executeTakeFirstOrThrow();
    // The session is started directly on the identity service, which spares this test the mailed
    // code.
    const session = await ctx.identity.startSession(row.id, 'client-0001');
    const token = await ctx.tokenFor({ therapistId: row.id, sessionId: session.sessionId });
    const meBefore = await ctx.request<{ publicMetadata: { access: string } }>('GET', '/api/auth/me', {
      token,
    });
    expect(meBefore.json.publicMetadata.access).toBe('pending');

    // The same token is used before and after this call, so the approval has to show without a new
    // sign-in.
    expect(await admin('approve', 'RUTH@example.com')).toMatchObject({
      code: 0,
      stdout: 'Approved ruth@example.com\n',
    });
    // Reloading the user shows the approval.
    const meAfter = await ctx.request<{ publicMetadata: { access: string } }>('GET', '/api/auth/me', {
      token,
    });
    expect(meAfter.json.publicMetadata.access).toBe('approved');
  });

  // Code 1 means that a well-formed command was refused, such as the 5-letter password; code 2
  // means that the command line itself was wrong, through missing arguments or an unknown command.
  it.each([
    [['approve', 'nobody@example.com'], 1, /No account with e-mail nobody@example.com/],
    [['create-user', 'a@example.com', 'short', 'א', 'ב'], 1, /at least 8/],
    [['create-user', 'a@example.com'], 2, /Usage/],
    [['launch-rockets'], 2, /Usage/],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('creates an approved account with --approved and refuses a second one with that address', async () => {
    expect(
      (await admin('create-user', 'a@example.com', 'password 123', 'א', 'ב', '--approved')).stdout,
    ).toContain('(approved)');
    // Differs from the first address only in its capital, so this also checks that letter case
    // does not make a second account.
    const again = await admin('create-user', 'A@example.com', 'password 123', 'א', 'ב');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/exists/);
  });
});
