// The upload queue's cost of one state change with 1,000 jobs in the table: the row written, the
// whole list read anew (newest first) and handed to two listeners; and of one progress report
// (the list read and handed on with the fraction). Baseline: a bare `SELECT * FROM jobs` of the
// same table on the same database in the same run, the least any re-read of the list costs.
// Real SQLite (better-sqlite3 behind the app's asynchronous database interface).
import './support/mobile-modules';
import { setTokenGetter } from '../mobile/core/auth-token';
import { getDb } from '../mobile/core/db';
import { changeJob } from '../mobile/queue/job-changes';
import { insertJob, readJobs } from '../mobile/queue/job-store';
import { reportProgress, subscribe } from '../mobile/queue/listeners';
import type { Job, JobRow } from '../mobile/queue/types';

const JOBS = 1000;
const ROUNDS = 600;
const WARMUP = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeEach(rounds: number, step: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await step(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await step(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const ACCOUNT = 'account-bench';

async function main(): Promise<void> {
  const db = await getDb();
  // The listeners get the signed-in account's jobs.
  setTokenGetter(() => null, ACCOUNT);
  const base = Date.now() - JOBS * 1000;
  const states = ['ready', 'failed', 'processing', 'recorded', 'queued'] as const;
  for (let i = 0; i < JOBS; i++) {
    const row: JobRow = {
      id: `${base + i * 1000}-${i.toString(36).padStart(6, '0')}`,
      localUri: `/data/documents/rec-patient-${i % 40}-${base + i * 1000}.m4a`,
      patientSlug: `patient-${i % 40}`,
      patientDisplayName: `מטופל ${i % 40}`,
      sessionDate: '2026-12-20',
      source: 'recorded',
      durationSec: 3000 + i,
      sessionSlug: i % 5 === 3 ? null : `session-${i}`,
      state: states[i % states.length]!,
      attempts: i % 3,
      error: i % 5 === 1 ? 'processing failed' : null,
      startAt: '2026-12-20T08:00:00.000Z',
      billable: 1,
      accountId: ACCOUNT,
      uploadUrl: null,
      uploadContentType: null,
      uploadExpiresAt: null,
      retryable: 0,
      tusEndpoint: null,
      tusUploadUrl: null,
      tusOffset: null,
      fileDigest: null,
      createdAt: base + i * 1000,
      updatedAt: base + i * 1000,
    };
    await insertJob(row);
  }
  const target = (await readJobs())[0]!.id;

  // Two listeners, as the today screen and the record screen's preview would be.
  let delivered = 0;
  let waiting: (() => void) | null = null;
  const onList = (list: Job[]) => {
    delivered += list.length;
    waiting?.();
    waiting = null;
  };
  const stopA = subscribe(onList);
  const stopB = subscribe((list) => (delivered += list.length));

  const bare = await timeEach(ROUNDS, () => db.getAllAsync('SELECT * FROM jobs'));
  const change = await timeEach(ROUNDS, (i) => changeJob(target, i % 2 ? 'processing' : 'uploaded'));
  const progress = await timeEach(
    ROUNDS,
    (i) =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        reportProgress(target, (i % 100) / 100);
      }),
  );
  const bareAgain = await timeEach(ROUNDS, () => db.getAllAsync('SELECT * FROM jobs'));
  stopA();
  stopB();
  if (delivered === 0) throw new Error('the listeners were never called');

  const baseline = Math.min(bare, bareAgain);
  const round = (ms: number) => Math.round(ms * 1000) / 1000;
  console.log(`jobs in the table: ${JOBS}; median of ${ROUNDS} rounds each`);
  console.log(`bare SELECT * FROM jobs:              ${round(baseline)} ms`);
  console.log(
    `state change (write, list, 2 listeners): ${round(change)} ms  (${round(change / baseline)}× the select)`,
  );
  console.log(
    `progress report (list, 2 listeners):     ${round(progress)} ms  (${round(progress / baseline)}× the select)`,
  );
  console.log(
    JSON.stringify({
      name: 'queue-state-change',
      value: round(change),
      unit: 'ms',
      baseline: round(baseline),
      ratio: round(change / baseline),
    }),
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
