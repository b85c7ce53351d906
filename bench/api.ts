// Practice API under load. The service runs in a child process (bench/support/api-server.ts: a therapist
// with 1,000 patients and a year of weekly sessions) and autocannon drives it from this process over
// loopback with 64 connections, so the load generator never competes with the server's event loop.
// The baseline is /api/health of the same server process, measured in the same run. Prints req/s,
// p99 and the ratio to the baseline per route; the last line is a JSON summary.
//
// BENCH_SECONDS=10 (per route), BENCH_CPU_PROF=DIR (writes the server's CPU profile there).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { BenchServerReady } from './support/api-server.js';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
// the load is spread over worker threads, so that reading large answers does not make the load generator the bottleneck
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Measured {
  rps: number;
  p99: number;
}

function startServer() {
  const profile = process.env.BENCH_CPU_PROF;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []),
      path.join(here, 'support', 'api-server.ts'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
  );
  const ready = new Promise<BenchServerReady>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line) as BenchServerReady));
    child.once('exit', (code) => reject(new Error(`the benchmark server exited (${code}) before listening`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ready, stop };
}

async function main(): Promise<void> {
  const server = startServer();
  try {
    const info = await server.ready;
    const base = `http://127.0.0.1:${info.port}`;
    // as the app's HTTP stack (OkHttp, NSURLSession, browsers) sends it on every request
    const headers = { authorization: `Bearer ${info.token}`, 'accept-encoding': 'gzip' };

    // the cost of computing each answer once (the first request after a change)
    const firstAnswer = async (p: string): Promise<{ ms: number; bytes: number }> => {
      const start = performance.now();
      const res = await fetch(base + p, { headers });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`${p} → ${res.status}: ${body.slice(0, 200)}`);
      return { ms: performance.now() - start, bytes: Buffer.byteLength(body) };
    };
    const patientsFirst = await firstAnswer('/api/patients?bucket=active');
    const todayFirst = await firstAnswer('/api/mobile/today');

    const load = async (p: string, expectStatus: number, seconds: number): Promise<Measured> => {
      const result = await autocannon({
        url: base + p,
        connections: CONNECTIONS,
        duration: seconds,
        workers: WORKERS,
        headers,
      });
      const unexpected = result.requests.total - (result.statusCodeStats?.[`${expectStatus}`]?.count ?? 0);
      if (unexpected > 0 || result.errors > 0)
        throw new Error(`${p}: ${unexpected} unexpected answers, ${result.errors} errors`);
      return { rps: result.requests.average, p99: result.latency.p99 };
    };
    const measure = async (p: string, expectStatus = 200): Promise<Measured> => {
      await load(p, expectStatus, WARM_UP_SECONDS);
      return load(p, expectStatus, SECONDS);
    };

    const health = await measure('/api/health');
    // bearer check, session lookup and one indexed query: the least an authenticated route costs
    const authFloor = await measure('/api/patients/nosuchpatient', 404);
    const today = await measure('/api/mobile/today');
    const patients = await measure('/api/patients?bucket=active');

    console.log(
      `practice: ${info.patients} patients, ${info.sessions} sessions, ${info.db}; ${CONNECTIONS} connections, ${SECONDS} s each`,
    );
    console.log(
      `first answer: getPatients ${patientsFirst.ms.toFixed(1)} ms (${patientsFirst.bytes} B), getToday ${todayFirst.ms.toFixed(1)} ms (${todayFirst.bytes} B)`,
    );
    for (const [name, r] of [
      ['/api/health (baseline)', health],
      ['bearer + 1 query (404)', authFloor],
      ['getToday', today],
      ['getPatients', patients],
    ] as const) {
      console.log(
        `${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   ratio ${(r.rps / health.rps).toFixed(2)}`,
      );
    }
    const slower = Math.min(today.rps, patients.rps);
    console.log(
      JSON.stringify({
        name: 'api',
        value: Math.round(slower),
        unit: 'req/s',
        baseline: Math.round(health.rps),
        ratio: Number((slower / health.rps).toFixed(3)),
      }),
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
