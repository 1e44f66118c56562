import type { Page } from '@playwright/test';

import { advance } from './clock';

export const WEB_FRAME = 'iframe[title="Web content"]';
export const DEMO_HOME = 'Welcome to Korvane';
const WEB_LINK = 'Text with a target: web content →';
const WEB_HEADING = 'Inline web content';

/** From the demo's home page to its web content, by the home page's link, until the frame shows. */
export async function openWebContent(page: Page, pause = 250): Promise<void> {
  await page.getByText(WEB_LINK).tap();
  await page.frameLocator(WEB_FRAME).getByText(WEB_HEADING).waitFor({ timeout: 15_000 });
  await advance(page, pause);
}

/**
 * One round as a visitor makes it: the web content's own Home button (its `navigate(1)`) leads to
 * the home page, and the home page's link back to the web content.
 */
export async function webRoundTrip(page: Page, pause = 250): Promise<void> {
  await page.frameLocator(WEB_FRAME).getByRole('button', { name: 'Home' }).tap({ noWaitAfter: true });
  await page.getByText(DEMO_HOME).first().waitFor({ timeout: 15_000 });
  await advance(page, pause);
  await openWebContent(page, pause);
}
