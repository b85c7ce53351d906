import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The web build made for the journeys, with their own analytics settings baked in. */
export const e2eWebDist = process.env.E2E_WEB_DIST ?? join(repoRoot, 'mobile', 'dist-e2e');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
/** The journeys' capture endpoint listens here; the e2e web build sends analytics to it. */
export const CAPTURE_PORT = Number(process.env.E2E_CAPTURE_PORT ?? 47123);
export const CAPTURE_KEY = 'phc_e2e_journeys';
