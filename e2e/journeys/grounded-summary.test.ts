import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { axeViolations } from '../support/axe-audit';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// A processed session of the demo practice whose summary the therapist edits in the web build:
// a sentence never said in the session is counted by the banner and marked as not found, the
// banner's walk reaches it, and a supported sentence opens the transcript at its turn.

test.setTimeout(120_000);

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `grounded-${name}.png`) });
const shown = (locator: Locator) => locator.filter({ visible: true });

interface StoredStatement {
  text: string;
  turns: number[];
  supported: boolean;
}

interface StoredSession {
  slug: string;
  patientSlug: string;
  summaryMd: string;
  transcriptCompact: string;
  grounding: string | null;
}

const SESSION_SQL = `SELECT s.slug, p.slug AS patientSlug, s.summaryMd, s.transcriptCompact, s.grounding
  FROM sessions s JOIN patients p ON p.id = s.patientId
  WHERE s.status = 'ready' AND s.transcriptCompact IS NOT NULL AND p.displayName = 'נועה לוי'
  ORDER BY s.createdAt LIMIT 1`;

async function storedSession(): Promise<StoredSession> {
  const [session] = await storedRows<StoredSession>(service.dataDir, SESSION_SQL);
  if (!session) throw new Error('the demo practice has no processed session of נועה לוי');
  return session;
}

/** The statements the service stored for the session, once it has checked them. */
async function storedStatements(): Promise<StoredStatement[]> {
  const { grounding } = await storedSession();
  if (!grounding) throw new Error('the session has no check stored');
  return (JSON.parse(grounding) as { statements: StoredStatement[] }).statements;
}

/** The text of each turn, as the transcript view splits a compact transcript. */
function turnTexts(compact: string): string[] {
  const turns: string[] = [];
  for (const line of compact.split('\n').map((l) => l.trim())) {
    if (line === '') continue;
    const head = /^\[[^\]]+\]\s*/.exec(line);
    if (head || turns.length === 0) turns.push(line.slice(head?.[0].length ?? 0));
    else turns[turns.length - 1] += `\n${line}`;
  }
  return turns;
}

const banner = (n: number) =>
  n === 1
    ? 'משפט אחד בסיכום לא נמצא בתמליל — כדאי לבדוק לפני השמירה בתיק'
    : `${n} משפטים בסיכום לא נמצאו בתמליל — כדאי לבדוק לפני השמירה בתיק`;

// Two sentences the therapist adds: one of what the patient said in the session, one never said.
const FROM_SESSION = 'היא חשבה שכולם מסתכלים עליה ומחכים שתטעה.';
const NEVER_SAID = 'המטופלת נוטלת ליתיום מזה שנה בשל הפרעה דו-קוטבית.';

test('a sentence never said is counted and marked; a supported one opens the transcript at its turn', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });

  const session = await storedSession();
  await page.goto(`${service.url}/session/${session.patientSlug}/${session.slug}`);
  await expect(shown(page.getByText('עריכת הסיכום'))).toBeVisible({ timeout: 20_000 });
  // The first read checked the seeded summary: what the page shows is what the service found.
  const before = await storedStatements();
  const unsupportedBefore = before.filter((s) => !s.supported).length;
  const statements = shown(page.getByTestId('summary-statement'));
  await expect(statements).toHaveCount(before.length);

  await shown(page.getByText('עריכת הסיכום')).click();
  await shown(page.getByLabel('טקסט הסיכום')).fill(`${session.summaryMd}\n\n${FROM_SESSION} ${NEVER_SAID}`);
  await shown(page.getByRole('button', { name: 'שמירה' })).click();

  const added = statements.filter({ hasText: NEVER_SAID });
  await expect(added).toContainText('לא נמצא בתמליל');
  await expect(shown(page.getByText(banner(unsupportedBefore + 1)))).toBeVisible();
  const after = await storedStatements();
  expect(after.at(-1)).toMatchObject({ text: NEVER_SAID, supported: false, turns: [] });
  // The sentence is no link: nothing in the transcript to open.
  await expect(shown(page.getByRole('link', { name: new RegExp(NEVER_SAID.slice(0, 20)) }))).toHaveCount(0);

  // The walk back from the start reaches the last statement without a source: the new one.
  await shown(page.getByRole('button', { name: 'הקודם' })).click();
  await expect(
    shown(page.getByText(`משפט ${unsupportedBefore + 1} מתוך ${unsupportedBefore + 1}`)),
  ).toBeVisible();
  await expect(added).toBeInViewport();
  expect(await axeViolations(page), 'the marked summary and its banner have no axe violation').toEqual([]);
  await shot(page, 'summary');

  const supported = after.find((s) => s.text === FROM_SESSION);
  expect(supported, 'the service finds the added sentence of the session in its transcript').toMatchObject({
    supported: true,
  });
  if (!supported?.turns.length) throw new Error('the supported sentence names no turn');
  const turn = turnTexts(session.transcriptCompact)[supported.turns[0]!]!;
  const link = shown(page.getByRole('link', { name: supported.text, exact: false }));
  const numbers = supported.turns.slice(0, 3).map((t) => t + 1);
  await expect(link).toContainText(
    numbers.length === 1 ? `קטע ${numbers[0]}` : `קטעים ${numbers.join(', ')}`,
  );
  await link.click();

  await expect(shown(page.getByRole('tab', { selected: true }))).toHaveText(['תמלול']);
  const bubble = shown(page.getByTestId('transcript-turn')).filter({ hasText: turn });
  await expect(bubble).toBeInViewport();
  await expect(bubble).toContainText(`קטע ${supported.turns[0]! + 1}`);
  await expect(bubble).toContainText(/משפט אחד בסיכום|\d+ משפטים בסיכום/);
  expect(await axeViolations(page), 'the transcript with its counts has no axe violation').toEqual([]);
  await shot(page, 'transcript-turn');
});
