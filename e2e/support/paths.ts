import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The web build made for the journeys, with their own analytics settings baked in. */
export const e2eWebDist = process.env.E2E_WEB_DIST ?? join(repoRoot, 'mobile', 'dist-e2e');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
/**
 * The port of the journeys' capture endpoint, which the e2e web build sends analytics to: given
 * as E2E_CAPTURE_PORT, or chosen free by the global setup, which passes it on to the workers.
 */
export function capturePort(): number {
  const port = Number(process.env.E2E_CAPTURE_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535)
    throw new Error('E2E_CAPTURE_PORT is not set: the global setup chooses it before the web build');
  return port;
}
export const CAPTURE_KEY = 'phc_e2e_journeys';
