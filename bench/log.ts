// Diagnostic log's recording: 10,000 entries with the data the app really logs (requests,
// upload steps, analytics events, error bodies), each redacted, converted to JSON, cut and put
// in the ring, against a bare JSON.stringify of the same data. The file is a no-op here: saves
// are coalesced by the two-second timer and are not part of recording.
import { createLogRing, type LogLevel } from '../mobile/core/log-ring';

const N = 10_000;

type Sample = [LogLevel, string, string, unknown];

function sample(i: number): Sample {
  const slug = `dana-levi-${i % 37}`;
  switch (i % 6) {
    case 0:
      return ['info', 'api', `GET /api/patients/${slug}/sessions → 200`, { ms: 40 + (i % 300) }];
    case 1:
      return ['info', 'upload', 'gcs put → 200', { patientSlug: slug, fileBytes: 14_000_000 + i }];
    case 2:
      return [
        'info',
        'event',
        'ai_message_submitted',
        {
          patient_slug: slug,
          thread_slug: `t-${i}`,
          web_search: i % 2 === 0,
          message_chars: 120,
          quick_action: null,
        },
      ];
    case 3:
      return [
        'error',
        'api',
        `POST /api/sessions/${slug}/notes → 422`,
        {
          ms: 85,
          body: `{"error":"notes too long","user":"therapist${i}@clinic.co.il","detail":"${'שדה ההערות ארוך מדי. '.repeat(10)}"}`.slice(
            0,
            300,
          ),
        },
      ];
    case 4:
      return [
        'info',
        'event',
        'upload_failed',
        { patient_slug: slug, stage: 'upload', error: 'Network request failed', attempts: [1, 2, 3, 4] },
      ];
    default:
      return [
        'warn',
        'api',
        `GET /api/today → 200`,
        {
          ms: 12,
          headers: { Authorization: 'Bearer eyJhbGciOiJSUzI1NiJ9.payload.sig' },
          meetings: { count: 6, first: { at: 1 } },
        },
      ];
  }
}

const samples = Array.from({ length: N }, (_, i) => sample(i));

const ring = createLogRing({ exists: async () => false, read: async () => '[]', write: async () => {} });

function record(): number {
  for (const [level, tag, msg, data] of samples) ring.logger[level](tag, msg, data);
  return ring.logger.size();
}

function stringifyAll(): number {
  let chars = 0;
  for (const [, , , data] of samples) chars += JSON.stringify(data).length;
  return chars;
}

/** Median milliseconds of one run of N entries, over `rounds` timed rounds after a warm-up. */
function measure(fn: () => number, rounds = 40): number {
  let sink = 0;
  for (let i = 0; i < 5; i++) sink += fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    sink += fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink < 0) console.log(sink); // keeps the work from being optimised away
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const value = measure(record);
const baseline = measure(stringifyAll);
console.log(
  `recording ${N} entries: ${value.toFixed(2)} ms (${((value * 1000) / N).toFixed(2)} µs each); JSON.stringify of the same data: ${baseline.toFixed(2)} ms`,
);
console.log(
  JSON.stringify({
    name: 'log',
    value: Number(value.toFixed(3)),
    unit: `ms per ${N} entries`,
    baseline: Number(baseline.toFixed(3)),
    ratio: Number((value / baseline).toFixed(2)),
  }),
);
// The ring's pending save timer would keep the process up for two more seconds.
process.exit(0);
