/*
 * Builds the web player that the journey servers serve and makeBuild copies.
 */
import { ROOT, E2E_ORIGIN, E2E_WEB_DIR } from './constants';

export default async function globalSetup() {
  const { buildWeb } = await import(`${ROOT}/scripts/build-web.mjs`);
  await buildWeb({ origin: E2E_ORIGIN, out: E2E_WEB_DIR });
}
