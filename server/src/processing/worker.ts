import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Logger } from '../logger.js';
import type { DatabaseKind } from '../db/open-database.js';
import type { Database } from '../db/schema.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { sealedRow } from '../encryption/sealed-row.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import { toCompact, transcriptFromCompact } from '../engines/compact-transcript.js';
import {
  EngineFinalError,
  engineNames,
  type Engines,
  type SpeakerMap,
  type Transcript,
} from '../engines/engine-types.js';
import { turnTimesJson } from '../engines/turn-times.js';
import { groundingFor } from '../grounding/session-grounding.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { sweepScratch } from '../uploads/scratch-dir.js';
import { withServedAudio } from '../uploads/served-audio.js';
import { retryDelayMs } from './backoff.js';
import {
  advanceJob,
  assertHeld,
  claimJob,
  finishJob,
  LeaseLostError,
  releaseJob,
  renewLease,
  retryLater,
  type Job,
} from './job-queue.js';
import { parseStoredSpeakers } from '../engines/stored-speakers.js';
import { sweepAbandonedUploads } from './pending-sweep.js';
import { appendSessionHistory } from '../sessions/session-history.js';
import { recordSummaryVersion } from '../summaries/summary-versions.js';
import { templateForSession } from '../templates/template-store.js';

export interface WorkerSettings {
  pollMs: number;
  leaseMs: number;
  /** Attempts of one stage before the session is "failed". */
  maxAttempts: number;
  retryBaseMs: number;
  retryCapMs: number;
  /** Jobs one worker runs at the same time. */
  concurrency: number;
  /** Signed uploads never completed within this age are removed. */
  pendingUploadTtlMs: number;
  sweepEveryMs: number;
  /** An engine call that has not answered by then is abandoned and counts as a failed attempt. */
  attemptTimeoutMs: number;
}

export interface WorkerDeps {
  db: Kysely<Database>;
  kind: DatabaseKind;
  blobStore: BlobStore;
  engines: Engines;
  /** The practices' data keys: transcripts, summaries and their checks are written sealed. */
  dataKeys: Pick<DataKeys, 'forPractice'>;
  logger: Logger;
  now?: () => number;
  /** Working copies of recordings; those a killed process left behind are swept with old uploads. */
  scratchDir?: string | undefined;
}

/**
 * Drives sessions through transcription and summary. Each job is claimed with a lease that the
 * worker renews while an engine works; a worker that dies leaves a lapsed lease, and the next claim
 * takes the job up again. Results are written only while the lease is still this worker's.
 */
export class ProcessingWorker {
  readonly id = randomUUID();
  private running = false;
  /** Set by stop(): an engine call aborted then is handed back, not counted as a failure. */
  private stopping = false;
  private loops: Promise<void>[] = [];
  private readonly aborts = new Set<AbortController>();
  /** One per sleeping loop, so that stop() wakes every loop rather than the last to sleep. */
  private readonly wakes = new Set<() => void>();
  private lastSweep = 0;
  private readonly now: () => number;

  constructor(
    private readonly deps: WorkerDeps,
    private readonly settings: WorkerSettings,
  ) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopping = false;
    this.loops = Array.from({ length: Math.max(1, this.settings.concurrency) }, () => this.loop());
  }

  /** Stops claiming, abandons running engine calls and hands their jobs back to the queue. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    for (const wake of this.wakes) wake();
    for (const abort of this.aborts) abort.abort();
    await Promise.all(this.loops);
    this.loops = [];
    this.stopping = false;
  }

  /** Runs due jobs until none is left; for tests and benchmarks that drive the queue themselves. */
  async drain(): Promise<number> {
    let done = 0;
    while (await this.runOne()) done += 1;
    return done;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      let worked = false;
      try {
        await this.maybeSweep();
        worked = await this.runOne();
      } catch (error) {
        this.deps.logger.error({ err: error, worker: this.id }, 'processing loop failed');
      }
      if (!worked && this.running) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            this.wakes.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, this.settings.pollMs);
          this.wakes.add(wake);
        });
      }
    }
  }

  private async maybeSweep(): Promise<void> {
    if (this.now() - this.lastSweep < this.settings.sweepEveryMs) return;
    await this.sweep();
  }

  /** Removes signed uploads never completed within their time, with any bytes they left. */
  async sweep(): Promise<void> {
    const now = this.now();
    this.lastSweep = now;
    const removed = await sweepAbandonedUploads(
      this.deps.db,
      this.deps.blobStore,
      now - this.settings.pendingUploadTtlMs,
    );
    if (removed > 0) this.deps.logger.info({ removed }, 'removed signed uploads that were never completed');
    if (this.deps.scratchDir) {
      // Far longer than any attempt may run, so no copy still in use (here or in another instance) goes.
      const copies = await sweepScratch(this.deps.scratchDir, now - this.settings.pendingUploadTtlMs);
      if (copies > 0)
        this.deps.logger.info({ removed: copies }, 'removed working copies left by a stopped job');
    }
  }

  /** Claims and runs one job; false when none was due. */
  async runOne(): Promise<boolean> {
    const job = await claimJob(this.deps.db, this.deps.kind, this.now(), this.settings.leaseMs);
    if (!job) return false;
    if (this.stopping) {
      // A claim that was already on its way when stop() began: stop() aborted only the calls running
      // then, so this job is handed back untouched rather than run while the worker waits to stop.
      await releaseJob(this.deps.db, job);
      return false;
    }
    const abort = new AbortController();
    this.aborts.add(abort);
    const deadline = setTimeout(
      () => abort.abort(new Error('the engine did not answer in time')),
      this.settings.attemptTimeoutMs,
    );
    const renew = setInterval(
      () => {
        renewLease(this.deps.db, job, this.now(), this.settings.leaseMs)
          .then((held) => {
            if (!held) abort.abort();
          })
          .catch(() => undefined);
      },
      Math.max(50, Math.floor(this.settings.leaseMs / 3)),
    );
    try {
      await this.process(job, abort.signal);
    } catch (error) {
      await this.onFailure(job, error, abort.signal);
    } finally {
      clearInterval(renew);
      clearTimeout(deadline);
      this.aborts.delete(abort);
    }
    return true;
  }

  private async onFailure(job: Job, error: unknown, signal: AbortSignal): Promise<void> {
    const { db, logger } = this.deps;
    if (error instanceof LeaseLostError) {
      logger.warn({ job: job.id }, 'lease lost; the result is left to the worker that holds the job');
      return;
    }
    if (signal.aborted && this.stopping) {
      await releaseJob(db, job).catch(() => undefined);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    const attempt = job.attempts + 1;
    const final = error instanceof EngineFinalError || attempt >= this.settings.maxAttempts;
    logger.warn(
      { job: job.id, session: job.sessionId, stage: job.stage, attempt, final, err: message },
      'processing attempt failed',
    );
    if (!final) {
      await retryLater(
        db,
        job,
        message,
        this.now(),
        retryDelayMs(attempt, this.settings.retryBaseMs, this.settings.retryCapMs),
      );
      return;
    }
    await db
      .transaction()
      .execute(async (tx) => {
        await finishJob(tx, job);
        await tx
          .updateTable('sessions')
          .set({ status: 'failed', updatedAt: this.now() })
          .where('id', '=', job.sessionId)
          .where('therapistId', '=', job.therapistId)
          .execute();
      })
      .catch((e: unknown) => {
        if (!(e instanceof LeaseLostError)) throw e;
      });
  }

  private async session(job: Job) {
    return this.deps.db
      .selectFrom('sessions')
      .innerJoin('patients', 'patients.id', 'sessions.patientId')
      .select([
        'sessions.id',
        'sessions.patientId',
        'sessions.slug',
        'sessions.signedAt',
        'sessions.source',
        'sessions.blobKey',
        'sessions.mime',
        'sessions.durationSec',
        'sessions.transcriptCompact',
        'sessions.transcriptText',
        'sessions.speakers',
        'sessions.summaryMd',
        'sessions.templateId',
        'sessions.updatedAt',
        'patients.displayName as patientDisplayName',
      ])
      .where('sessions.id', '=', job.sessionId)
      .where('sessions.therapistId', '=', job.therapistId)
      .executeTakeFirst();
  }

  private async setStatus(job: Job, status: 'transcribing' | 'summarizing'): Promise<void> {
    await this.deps.db
      .updateTable('sessions')
      .set({ status, updatedAt: this.now() })
      .where('id', '=', job.sessionId)
      .where('therapistId', '=', job.therapistId)
      .execute();
  }

  private async process(claimed: Job, signal: AbortSignal): Promise<void> {
    const { db, engines, blobStore } = this.deps;
    let job = claimed;
    const session = await this.session(job);
    if (!session) {
      // Deleted meanwhile; the cascade normally removes the job too.
      await finishJob(db, job).catch(() => undefined);
      return;
    }
    if (session.signedAt !== null) {
      // A signed note is never written over: its job is dropped, whatever put it in the queue.
      this.deps.logger.warn({ job: job.id, session: job.sessionId }, 'session is signed; its job is dropped');
      await finishJob(db, job).catch(() => undefined);
      return;
    }
    // made before any transaction: on SQLite a data key read inside one would wait for it
    const sealer = await textSealerFor(this.deps.dataKeys, job.therapistId);
    let transcript: Transcript;
    let transcriptCompact = session.transcriptCompact;
    let transcriptText = session.transcriptText;
    let speakersJson = session.speakers;
    if (job.stage === 'transcribe') {
      if (!session.blobKey) throw new EngineFinalError('the session has no stored audio');
      await this.setStatus(job, 'transcribing');
      const blobKey = session.blobKey;
      transcript = await engines.transcriber.transcribe({
        // Only an engine that listens opens the recording, by ranges, never whole in memory or on disk.
        withAudio: (use) =>
          withServedAudio(blobStore, blobKey, this.deps.scratchDir ?? tmpdir(), use, signal),
        mediaType: session.mime ?? 'audio/m4a',
        durationSec: session.durationSec,
        patientDisplayName: session.patientDisplayName,
        signal,
      });
      const compact = toCompact(transcript);
      transcriptCompact = compact;
      transcriptText = transcript.text;
      speakersJson = JSON.stringify(transcript.speakers);
      // A summary kept from before (a recording transcribed again) is checked against the new
      // transcript at once: its marks must not point at turns of the one it replaces.
      const regrounded = groundingFor(
        {
          source: session.source,
          summaryMd: session.summaryMd,
          transcriptCompact: compact,
          transcriptText: transcript.text,
          speakers: speakersJson,
          patientDisplayName: session.patientDisplayName,
        },
        new Date(this.now()),
      );
      job = await db.transaction().execute(async (tx) => {
        const next = await advanceJob(tx, job, 'summarize', this.now());
        await tx
          .updateTable('sessions')
          .set(
            sealedRow(sealer, 'sessions', {
              transcriptCompact: compact,
              transcriptText: transcript.text,
              speakers: speakersJson,
              // a transcript from an engine that gave no times clears those of the one it replaces
              turnTimes: turnTimesJson(transcript.turns),
              grounding: regrounded,
              status: 'summarizing' as const,
              updatedAt: this.now(),
            }),
          )
          .where('id', '=', job.sessionId)
          .where('therapistId', '=', job.therapistId)
          .execute();
        return next;
      });
    } else {
      await this.setStatus(job, 'summarizing');
      const speakers = parseStoredSpeakers(session.speakers) as SpeakerMap;
      transcript = session.transcriptCompact
        ? transcriptFromCompact(session.transcriptCompact, speakers)
        : { text: session.transcriptText ?? '', turns: [], speakers };
    }
    const template = await templateForSession(db, job.therapistId, job.sessionId);
    const draft = await engines.summariser.summarise({
      transcript,
      template,
      patientDisplayName: session.patientDisplayName,
      signal,
    });
    const at = this.now();
    // Checked against the transcript it was written from, and stored with it in one write.
    const grounding = groundingFor(
      {
        source: session.source,
        summaryMd: draft.markdown,
        transcriptCompact,
        transcriptText,
        speakers: speakersJson,
        patientDisplayName: session.patientDisplayName,
      },
      new Date(at),
      draft.cited,
    );
    await db.transaction().execute(async (tx) => {
      await assertHeld(tx, job);
      await finishJob(tx, job);
      // The summary it replaces stays among the session's versions.
      await recordSummaryVersion(
        tx,
        sealer,
        {
          therapistId: job.therapistId,
          sessionId: job.sessionId,
          summaryMd: session.summaryMd,
          templateId: session.templateId,
          updatedAt: Number(session.updatedAt),
        },
        { summaryMd: draft.markdown, templateId: template.id, source: 'engine', at },
      );
      // The engines of this run: the speech engine only when it transcribed the recording anew.
      const names = engineNames(engines);
      await appendSessionHistory(
        tx,
        sealer,
        {
          therapistId: job.therapistId,
          sessionId: job.sessionId,
          patientId: session.patientId,
          sessionSlug: session.slug,
        },
        'processed',
        {
          engines:
            claimed.stage === 'transcribe'
              ? { speech: names.speech, summary: names.summary }
              : { summary: names.summary },
        },
        null,
        at,
      );
      await tx
        .updateTable('sessions')
        .set(
          sealedRow(sealer, 'sessions', {
            summaryMd: draft.markdown,
            grounding,
            templateId: template.id,
            status: 'ready' as const,
            updatedAt: at,
          }),
        )
        .where('id', '=', job.sessionId)
        .where('therapistId', '=', job.therapistId)
        .execute();
    });
  }
}
