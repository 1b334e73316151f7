import type { Page } from 'playwright-core';
import { cellDistance, cellOf } from '../../server/src/geo.ts';
import { drawPicture } from './pictures.ts';

export interface Position {
  latitude: number;
  longitude: number;
}

const WAIT = 20_000;

/**
 * Turns "Make me discoverable" on from the Settings screen, with the browser
 * granting `position`, and waits until the service has taken it. Leaves the
 * page on Settings.
 */
export async function becomeDiscoverable(page: Page, webUrl: string, position: Position) {
  await page.context().grantPermissions(['geolocation'], { origin: new URL(webUrl).origin });
  await page.context().setGeolocation(position);
  await page.getByTestId('footer-tab-Settings').click();
  await page.getByText('Make me discoverable', { exact: true }).waitFor({ timeout: WAIT });
  const located = page.waitForResponse((r) => r.url().endsWith('/update_location'), {
    timeout: WAIT,
  });
  await page.getByTestId('settings-discoverable').click();
  const answer = await located;
  if (answer.status() !== 200) throw new Error(`/update_location answered ${answer.status()}`);
}

/**
 * Picks a drawn picture as the avatar on the Settings screen (the page is
 * there) and returns its address once the service has taken it.
 */
export async function pickAvatar(page: Page): Promise<string> {
  const picture = await drawPicture(page, 240, 240, 'image/jpeg');
  const accepted = page.waitForResponse((r) => r.url().endsWith('/update_avatar'), {
    timeout: WAIT,
  });
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
  await page.getByTestId('settings-avatar').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  const answer = await accepted;
  if (answer.status() !== 200) throw new Error(`/update_avatar answered ${answer.status()}`);
  return (answer.request().postDataJSON() as { avatar: string }).avatar;
}

/**
 * The metres the service gives between two people: it keeps positions only
 * as grid cells and measures between their centres.
 */
export function serviceDistance(a: Position, b: Position): number {
  return Math.round(cellDistance(cellOf(a.latitude, a.longitude), cellOf(b.latitude, b.longitude)));
}

/** A position `metres` north of `from`. */
export function northOf(from: Position, metres: number): Position {
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

/**
 * The user name on the card the pager has come to rest on ("" while it moves):
 * the page whose left edge is at the pager's.
 */
export async function shownCard(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pager = document.querySelector('[data-testid="card-pager"]')?.getBoundingClientRect();
    if (!pager) return '';
    for (const card of document.querySelectorAll('[data-testid="card-page"]')) {
      if (Math.abs(card.getBoundingClientRect().left - pager.left) >= 1) continue;
      const id = card.firstElementChild?.getAttribute('data-testid') ?? '';
      return id.replace(/^user-card-/, '');
    }
    return '';
  });
}

/** Waits until the pager has come to rest on the card of `username`. */
export async function waitForShownCard(page: Page, username: string): Promise<void> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    const shown = await shownCard(page);
    if (shown === username) return;
    if (Date.now() > deadline) throw new Error(`the pager shows "${shown}", not ${username}`);
    await page.waitForTimeout(50);
  }
}
