// Practice API under load. The service runs in a child process (bench/support/api-server.ts: a therapist
// with 1,000 patients and a year of weekly sessions), built into plain JavaScript as `npm start` runs
// it, and autocannon drives it from this process over loopback with 64 connections, so the load
// generator never competes with the server's event loop. The baseline is /api/health of the same
// server process, measured in the same run: the routes and the baseline take turns in short rounds,
// so that a change in the machine's load (other work on it) falls on all of them alike. Prints
// req/s, the worst round's p99 and the ratio to the baseline per route; the last line is a JSON
// summary.
//
// BENCH_SECONDS=10 (per route, over BENCH_ROUNDS=5 rounds), BENCH_CPU_PROF=DIR (writes the server's
// CPU profile there), BENCH_SOURCE=1 (runs the server from its TypeScript source through tsx, as in
// development, instead of the built JavaScript).
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../scripts/build-server.mjs';
import type { BenchServerReady } from './support/api-server.js';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const WARM_UP_SECONDS = 2;
// the load is spread over worker threads, so that reading large answers does not make the load generator the bottleneck
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Measured {
  rps: number;
  p99: number;
}

/**
 * The server's program: built into bench/out (inside the repository, so that its packages resolve
 * from node_modules) with a copy of the service's package.json one folder up, where the service
 * reads its version from.
 */
async function serverProgram(): Promise<{ args: string[]; cleanUp: () => void }> {
  const source = path.join(here, 'support', 'api-server.ts');
  if (process.env.BENCH_SOURCE === '1') return { args: ['--import', 'tsx', source], cleanUp: () => {} };
  const buildDir = path.join(here, 'out', `api-server-${process.pid}`);
  mkdirSync(buildDir, { recursive: true });
  copyFileSync(path.join(here, '..', 'server', 'package.json'), path.join(buildDir, 'package.json'));
  await buildServer({ outdir: path.join(buildDir, 'dist'), entries: ['bench/support/api-server.ts'] });
  return {
    args: [path.join(buildDir, 'dist', 'api-server.js')],
    cleanUp: () => rmSync(buildDir, { recursive: true, force: true }),
  };
}

async function startServer() {
  const profile = process.env.BENCH_CPU_PROF;
  const program = await serverProgram();
  const child = spawn(
    process.execPath,
    [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []), ...program.args],
    { stdio: ['ignore', 'pipe', 'inherit'], env: process.env, detached: true },
  );
  const ready = new Promise<BenchServerReady>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line) as BenchServerReady));
    child.once('exit', (code) => reject(new Error(`the benchmark server exited (${code}) before listening`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        program.cleanUp();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      process.kill(-child.pid!, 'SIGTERM');
    });
  return {
    ready,
    stop,
    runtime: process.env.BENCH_SOURCE === '1' ? 'TypeScript source via tsx' : 'built JavaScript',
  };
}

async function main(): Promise<void> {
  const server = await startServer();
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
    const routes = [
      { name: '/api/health (baseline)', path: '/api/health', status: 200 },
      // bearer check, session standing and the patient lookup of the path (kept until the next write,
      // on PostgreSQL until a change notice): the least an authenticated route costs
      { name: 'bearer + 1 query (404)', path: '/api/patients/nosuchpatient', status: 404 },
      { name: 'getToday', path: '/api/mobile/today', status: 200 },
      { name: 'getPatients', path: '/api/patients?bucket=active', status: 200 },
    ];
    for (const r of routes) await load(r.path, r.status, WARM_UP_SECONDS);
    const rounds: Measured[][] = routes.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      // each round starts one route later, so that none always follows the same neighbour
      for (let k = 0; k < routes.length; k++) {
        const i = (round + k) % routes.length;
        const r = routes[i]!;
        rounds[i]!.push(await load(r.path, r.status, SECONDS / ROUNDS));
      }
    }
    const summary = rounds.map((ms) => ({
      rps: ms.reduce((sum, m) => sum + m.rps, 0) / ms.length,
      p99: Math.max(...ms.map((m) => m.p99)),
    }));
    const [health, , today, patients] = summary as [Measured, Measured, Measured, Measured];

    console.log(
      `practice: ${info.patients} patients, ${info.sessions} sessions, ${info.db}; server: ${server.runtime}; ${CONNECTIONS} connections, ${SECONDS} s per route in ${ROUNDS} rounds`,
    );
    console.log(
      `first answer: getPatients ${patientsFirst.ms.toFixed(1)} ms (${patientsFirst.bytes} B), getToday ${todayFirst.ms.toFixed(1)} ms (${todayFirst.bytes} B)`,
    );
    routes.forEach((route, i) => {
      const r = summary[i]!;
      console.log(
        `${route.name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   ratio ${(r.rps / health.rps).toFixed(2)}`,
      );
    });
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
