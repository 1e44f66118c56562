import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ContentServer } from '../content-server/src/server';
import { buildShown as shownBuild, deploy, makeBuild, startDeployServer } from './support/builds';
import { advance, installPausedClock } from './support/clock';
import { RESULTS_DIR, ROOT } from './support/constants';
import { approveThroughApiAndSync } from './support/gateSteps';
import { goOffline, goOnline } from './support/network';

// A deploy while a tablet is in use: build A serves the tablet; build B replaces it on the server
// while a visitor is on the second page. The tablet keeps showing that page, switches to B when
// it is back home, keeps its content and media, and still starts offline afterwards.
test.describe.configure({ mode: 'serial' });

const ADMIN_TOKEN = 'update-admin-token-for-the-journey-01234';

let root: string;
let servedDir: string;
let buildB: string;
let buildC: string;
let server: ContentServer;
let tablet: Page;

const HOME = () => tablet.getByText('Welcome to Korvane');
const SLIDERS = () => tablet.getByText('Image and video sliders');
const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/update-${name}.png` });
const buildShown = () => shownBuild(tablet);

/** What the tablet's worker answers for a synced media file, and which build's worker it is. */
const localMedia = () =>
  tablet.evaluate(async () => {
    const response = await fetch('/korvane-files/media/banner.jpg');
    return {
      status: response.status,
      type: response.headers.get('Content-Type'),
      controlled: !!navigator.serviceWorker.controller,
    };
  });

const backHome = () => tablet.getByTestId('navbar-bottom').getByRole('button', { name: 'Home', exact: true }).tap();

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-update-'));
  const contentDir = join(root, 'content');
  cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
  // No screensaver: the visit lasts as long as the journey says.
  const projectFile = join(contentDir, 'project.json');
  const project = JSON.parse(readFileSync(projectFile, 'utf8'));
  project.screensaver_settings.is_screensaver = false;
  writeFileSync(projectFile, JSON.stringify(project));

  ({ server, servedDir } = await startDeployServer(root, contentDir, ADMIN_TOKEN));
  buildB = await makeBuild(root, 'B');
  buildC = await makeBuild(root, 'C');
});

test.afterAll(async () => {
  await tablet?.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test('build A registers the tablet, syncs and shows the home page', async ({ browser }) => {
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  await installPausedClock(tablet);
  await approveThroughApiAndSync(tablet, server.origin, ADMIN_TOKEN);
  await expect(HOME()).toBeVisible();
  expect(await buildShown()).toBe('A');
  expect(await localMedia()).toEqual({ status: 200, type: 'image/jpeg', controlled: true });
});

test('build B is deployed during a visit: the tablet stays on the visitor page', async () => {
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();
  deploy(buildB, servedDir);

  // The browser finds the new worker on its own (as it does now and then): it installs and waits.
  await tablet.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await tablet.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
  // Long enough for the player to ask for a new build again when it is next at rest.
  await advance(tablet, 61000, 5000);
  await expect(SLIDERS()).toBeVisible();
  expect(await buildShown()).toBe('A');
  await shot('1-visit-goes-on');
});

test('back home, the tablet switches to build B with its content and media', async () => {
  const reloaded = tablet.waitForEvent('load');
  await backHome();
  await reloaded;
  expect(await buildShown()).toBe('B');
  await advance(tablet, 3000);
  await expect(HOME()).toBeVisible();
  await expect(tablet.getByText('Device Registration')).toHaveCount(0);
  expect(await localMedia()).toEqual({ status: 200, type: 'image/jpeg', controlled: true });
  await shot('2-build-b-home');
});

test('offline, build B still starts from its kept shell and shows the stored content', async () => {
  await goOffline(tablet.context());
  const opened = tablet.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
  await tablet.reload();
  await opened;
  expect(await buildShown()).toBe('B');
  await advance(tablet, 3000);
  await expect(HOME()).toBeVisible();
  expect(await localMedia()).toEqual({ status: 200, type: 'image/jpeg', controlled: true });
  await shot('3-offline-build-b');
  await goOnline(tablet.context());
});

test('a later build C is found by the player itself when it is next back home', async () => {
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();
  deploy(buildC, servedDir);
  await advance(tablet, 61000, 5000);
  expect(await buildShown()).toBe('B');
  const reloaded = tablet.waitForEvent('load');
  await backHome();
  await reloaded;
  expect(await buildShown()).toBe('C');
  await advance(tablet, 3000);
  await expect(HOME()).toBeVisible();
  expect(await localMedia()).toEqual({ status: 200, type: 'image/jpeg', controlled: true });
});
