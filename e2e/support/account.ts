import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { repoRoot } from './paths';
import type { RunningService } from './service';
import { storedRows } from './stored';

// What the account journeys do outside the app: sign up on the service's page, read the mailed
// code from the dev outbox, approve the account with the admin command, read what the service stored.

const run = promisify(execFile);

export interface Account {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

/** The seeded demo therapist (SEED_DEMO=1). */
export const DEMO: Account = {
  firstName: '',
  lastName: '',
  email: 'demo@dorvix.local',
  password: 'dorvix-demo-2026',
};

export function newAccount(tag: string): Account {
  return {
    firstName: 'מיכל',
    lastName: 'לוי',
    email: `${tag}-${Date.now()}@example.com`,
    password: 'strong password 1',
  };
}

/** Creates the account through the service's own sign-up page. */
export async function signUpOnWeb(page: Page, service: RunningService, account: Account): Promise<void> {
  await page.goto(`${service.url}/sign-up`);
  await page.getByLabel('שם פרטי').fill(account.firstName);
  await page.getByLabel('שם משפחה').fill(account.lastName);
  await page.getByLabel('אימייל').fill(account.email);
  await page.getByLabel('סיסמה', { exact: true }).fill(account.password);
  await page.getByLabel('אימות סיסמה').fill(account.password);
  await page.getByRole('button', { name: 'יצירת חשבון' }).click();
  await expect(page.getByRole('link', { name: 'מעבר לאפליקציה' })).toBeVisible();
}

/** The newest six-digit code the service mailed to the address. */
export async function latestCode(service: RunningService, email: string): Promise<string> {
  const response = await fetch(`${service.url}/dev/outbox?to=${encodeURIComponent(email)}`);
  const { messages } = (await response.json()) as { messages: { subject?: string; text?: string }[] };
  const code = messages
    .map((m) => /\b(\d{6})\b/.exec(`${m.subject ?? ''} ${m.text ?? ''}`)?.[1])
    .find(Boolean);
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
}

/** How many messages the outbox holds for the address. */
export async function outboxCount(service: RunningService, email: string): Promise<number> {
  const response = await fetch(`${service.url}/dev/outbox?to=${encodeURIComponent(email)}`);
  return ((await response.json()) as { messages: unknown[] }).messages.length;
}

/** A new account, approved at once, made with the admin command (`create-user … --approved`). */
export async function approvedAccount(service: RunningService, tag: string): Promise<Account> {
  const account = newAccount(tag);
  await run(
    'npx',
    [
      'tsx',
      'src/admin.ts',
      'create-user',
      account.email,
      account.password,
      account.firstName,
      account.lastName,
      '--approved',
    ],
    { cwd: join(repoRoot, 'server'), env: { ...process.env, NODE_ENV: 'test', DATA_DIR: service.dataDir } },
  );
  return account;
}

/** `npm run admin -- approve EMAIL`, with the journey service's settings. */
export async function approve(service: RunningService, email: string): Promise<void> {
  await run('npx', ['tsx', 'src/admin.ts', 'approve', email], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: service.dataDir },
  });
}

export interface StoredFeedback {
  message: string;
  logs: string;
  platform: string | null;
}

/** The feedback the service stored, read from its SQLite file. */
export async function storedFeedback(service: RunningService): Promise<StoredFeedback[]> {
  return storedRows<StoredFeedback>(service.dataDir, 'SELECT message, logs, platform FROM feedback_reports');
}

/** Types the credentials into the app's sign-in screen and taps "התחברות". */
export async function submitCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('אימייל', { exact: true }).fill(email);
  await page.getByLabel('סיסמה', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'התחברות' }).click();
}

/** Signs in on a new browser: credentials, then the code from the outbox. */
export async function signInWithCode(page: Page, service: RunningService, account: Account): Promise<void> {
  await submitCredentials(page, account.email, account.password);
  await expect(page.getByText('אימות מכשיר חדש')).toBeVisible();
  await page.getByLabel('קוד אימות').fill(await latestCode(service, account.email));
  await page.getByRole('button', { name: 'אימות' }).click();
}
