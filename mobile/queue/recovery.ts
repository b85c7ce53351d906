import { getDb } from '@/core/db';
import { deleteFile, documentDirectory, joinPath, listDirectory } from '@/platform/files';
import { queueNow } from './clock';
import { makeJob } from './job-changes';
import { deleteJobRow, readLocalUris, readReadyChangedBefore, requeueInterrupted } from './job-store';
import { notifyListeners } from './listeners';
import { parseRecordingFileName, utcDay } from './naming';
import { runningUploads } from './work-registry';

// The start-up recovery: what a killed process left behind is put right before the first pass.

/** A ready job unchanged for this long leaves the device with its file. */
const PRUNE_AFTER_MS = 604_800_000;

function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** Recording files in the document directory without a row become saved recordings. */
async function adoptOrphans(): Promise<void> {
  const known = new Set((await readLocalUris()).flatMap((uri) => [uri, fileNameOf(uri)]));
  const dir = documentDirectory();
  for (const name of await listDirectory(dir)) {
    const uri = joinPath(dir, name);
    // Addresses of the same file can be written differently (file:/ or file:///), names cannot.
    if (known.has(uri) || known.has(name)) continue;
    const parts = parseRecordingFileName(name);
    if (!parts) continue;
    await makeJob(
      {
        localUri: uri,
        patientSlug: parts.patientSlug,
        sessionDate: utcDay(parts.time),
        // Also for a picked file: the name does not say how it came.
        source: 'recorded',
      },
      'recorded',
    );
  }
}

async function pruneReadyJobs(): Promise<void> {
  for (const job of await readReadyChangedBefore(queueNow() - PRUNE_AFTER_MS)) {
    await deleteFile(job.localUri).catch(() => {});
    await deleteJobRow(job.id);
  }
}

/** Interrupted uploads back to "queued", orphan files adopted, old ready jobs pruned. */
export async function bootstrapQueue(): Promise<void> {
  await getDb();
  await requeueInterrupted([...runningUploads.keys()]);
  await adoptOrphans().catch(() => {});
  await pruneReadyJobs().catch(() => {});
  await notifyListeners();
}
