import { currentAccountId } from '@/core/auth-token';
import { insertJob, writeState, type ChangeGuard, type StateChange } from './job-store';
import { notifyListeners } from './listeners';
import { queueNow } from './clock';
import { newJobId } from './naming';
import type { JobInput, JobState } from './types';

// Every new job and every change of state: written to the row, then handed to the listeners
// before the caller goes on.

export async function makeJob(input: JobInput, state: JobState): Promise<string> {
  const id = newJobId();
  const now = queueNow();
  await insertJob({
    id,
    localUri: input.localUri,
    patientSlug: input.patientSlug,
    patientDisplayName: input.patientDisplayName ?? null,
    sessionDate: input.sessionDate,
    source: input.source,
    durationSec: input.durationSec ?? null,
    sessionSlug: null,
    state,
    attempts: 0,
    error: null,
    startAt: input.startAt ?? null,
    billable: input.billable === false ? 0 : 1,
    // Null while nobody is signed in (a file adopted at start): the next sign-in takes it.
    accountId: currentAccountId(),
    uploadUrl: null,
    uploadContentType: null,
    uploadExpiresAt: null,
    retryable: 0,
    tusEndpoint: null,
    tusUploadUrl: null,
    tusOffset: null,
    fileDigest: null,
    createdAt: now,
    updatedAt: now,
  });
  await notifyListeners();
  return id;
}

/** Changes the job; false when nothing changed (the job is gone, or the guard refused). */
export async function changeJob(
  id: string,
  state: JobState,
  change: StateChange = {},
  guard?: ChangeGuard,
): Promise<boolean> {
  const changed = await writeState(id, state, change, guard);
  if (changed) await notifyListeners();
  return changed;
}
