/*
 * Checks the served web build from outside, with no account and nobody signed in. One stack and
 * one browser are started before the tests and shared by both. The first test opens a page in the
 * browser and waits for the form, the second fetches a page straight from the web server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  phonePage,
  screenshot,
  waitUntilSettled,
  watchPageErrors,
} from '../src/browser.ts';
import { startTestStack } from '../src/stack.ts';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;

before(async () => {
  stack = await startTestStack();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still undefined when startup failed part way, so the optional calls let the
  // teardown finish.
  await browser?.close();
  await stack?.dispose();
});

test('the web build loads and shows the sign-in screen first', async () => {
  const page = await phonePage(browser);
  // Attached before the navigation, so that errors raised while the app loads are collected too.
  const errors = watchPageErrors(page);
  await page.goto(stack.urls.web);
  const signUp = page.getByText('Sign up', { exact: true });
  await signUp.waitFor({ timeout: 30_000 });
  // The form moves in after its entrance delays; the sign-up link is the last to settle.
  await waitUntilSettled(signUp);
  await screenshot(page, 'first-screen');
  assert.ok(await page.getByPlaceholder('Username').isVisible());
  assert.ok(await page.getByRole('button', { name: 'Log in' }).isVisible());
  assert.deepEqual(errors, []);
});

test('the licence agreement page is served beside the app', async () => {
  const response = await fetch(`${stack.urls.web}/eula`);
  assert.equal(response.status, 200);
  assert.match(await response.text(), /licence agreement/i);
});
