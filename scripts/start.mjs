#!/usr/bin/env node
// npm start: the player and its content server on one machine.
// Builds the web player for http://127.0.0.1:PORT into dist/ (unless that build is up to date), then
// serves it with the demo project, the device API, the media and the admin page on that one origin.
//   PORT (default 8080); ADMIN_TOKEN (default: generated once, kept in content-server/data/);
//   CONTENT_DIR and DATA_DIR as for `npm run server`.
import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';

const { serve, serverSettings } = await tsImport('../content-server/src/cli.ts', import.meta.url);

try {
  const settings = serverSettings([], process.env);
  if (settings.port === 0) throw new Error('PORT must name a fixed port: the web build is made for it');
  const origin = `http://127.0.0.1:${settings.port}`;
  const webDir = await buildWeb({ origin, out: 'dist' });
  await serve({ ...settings, host: '127.0.0.1', publicOrigin: origin, webDir });
  console.log(`Open the player at ${origin}/ and approve its code on the admin page. Ctrl-C stops the server.`);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}
