import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
/** The journeys' web build talks to the server on this port; the build bakes the origin in. */
export const E2E_PORT = Number(process.env.KORVANE_E2E_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_WEB_DIR = join(ROOT, 'e2e', '.web-build');
export const RESULTS_DIR = join(ROOT, 'e2e', 'results');
