import type { Browser, Page } from 'playwright-core';
import {
  connectWire,
  type WireClient,
  type WireOptions,
} from '../../stack/src/ejabberd-wire-client.ts';
import { phonePage } from './browser.ts';

/** A person who uses the app in one browser page. */
export interface Person {
  username: string;
  password: string;
}

let counter = 0;

/**
 * The person's account seen by a client that is not the app, present (so
 * offline messages come), showing frames as the server sent them.
 */
export function personWire(
  chatWebSocket: string,
  person: Person,
  options: Partial<WireOptions> = {},
): Promise<WireClient> {
  return connectWire({
    wsUrl: chatWebSocket,
    domain: 'localhost',
    user: person.username,
    password: person.password,
    presence: true,
    ...options,
  });
}

/** A user name no earlier test of this run has taken (the service lower-cases names). */
export function newPerson(prefix = 'user'): Person {
  counter += 1;
  const suffix = `${Date.now().toString(36)}${counter}`;
  return { username: `${prefix}${suffix}`.toLowerCase().slice(0, 32), password: `pw-${suffix}` };
}

const FORM_TIMEOUT = 30_000;

/** Waits for the sign-in form (the first screen when nobody is signed in). */
export async function waitForLoginForm(page: Page): Promise<void> {
  await page.getByText('Sign in to continue').waitFor({ timeout: FORM_TIMEOUT });
}

async function fillCredentials(page: Page, person: Person): Promise<void> {
  // The fields slide in after a delay; fill waits until they can take input.
  await page.getByPlaceholder('Username').fill(person.username);
  await page.getByPlaceholder('Password').fill(person.password);
}

/** Waits until the conversation list with its footer is on screen. */
export async function waitForChats(page: Page): Promise<void> {
  await page.getByText('Chats', { exact: true }).waitFor({ timeout: FORM_TIMEOUT });
  await page.getByTestId('footer-tab-bar').waitFor({ timeout: FORM_TIMEOUT });
}

/**
 * Opens the app at `webUrl`, goes to the sign-up form and submits it. Does not
 * wait for the outcome; `registerPerson` does.
 */
export async function submitRegistration(
  page: Page,
  webUrl: string,
  person: Person,
): Promise<void> {
  await page.goto(webUrl);
  await waitForLoginForm(page);
  await page.getByText('Sign up', { exact: true }).click();
  await page.getByText('Sign up to continue').waitFor({ timeout: FORM_TIMEOUT });
  await fillCredentials(page, person);
  await page.getByText('Register', { exact: true }).click();
}

/** Registers a new account through the app and waits for the conversation list. */
export async function registerPerson(page: Page, webUrl: string, person: Person): Promise<void> {
  await submitRegistration(page, webUrl, person);
  await waitForChats(page);
}

/** Submits the sign-in form of a freshly opened app, without waiting for the outcome. */
export async function submitSignIn(page: Page, webUrl: string, person: Person): Promise<void> {
  await page.goto(webUrl);
  await waitForLoginForm(page);
  await fillCredentials(page, person);
  await page.getByText('Log in', { exact: true }).click();
}

/** Signs an existing account in through the app and waits for the conversation list. */
export async function signInPerson(page: Page, webUrl: string, person: Person): Promise<void> {
  await submitSignIn(page, webUrl, person);
  await waitForChats(page);
}

const CONVERSATION_TIMEOUT = 20_000;

/**
 * From the conversation list, through Add User, into the conversation with
 * `partner`. `beforeOpening` runs on the filled-in Add User form (a screenshot).
 */
export async function startConversation(
  page: Page,
  partner: Person,
  beforeOpening?: () => Promise<unknown>,
): Promise<void> {
  await page.getByLabel('Add user').click();
  await page.getByText('Add User', { exact: true }).waitFor({ timeout: CONVERSATION_TIMEOUT });
  const field = page.getByPlaceholder('Username');
  const message = page.getByTestId('add-user-message');
  // The screen asks the service for the typed name once typing pauses; its
  // answer to that name is what enables "Message...".
  const lookup = page.waitForResponse(
    (r) =>
      r.url().endsWith('/get_user') && r.request().postDataJSON()?.username === partner.username,
    { timeout: CONVERSATION_TIMEOUT },
  );
  await field.fill(partner.username);
  const answer = await lookup;
  if (!answer.ok()) throw new Error(`looking up ${partner.username} answered ${answer.status()}`);
  await page
    .locator('[data-testid="add-user-message"]:not([aria-disabled="true"])')
    .waitFor({ timeout: CONVERSATION_TIMEOUT });
  await beforeOpening?.();
  await message.click();
  await page
    .getByTestId('chat-title')
    .filter({ hasText: partner.username })
    .waitFor({ timeout: CONVERSATION_TIMEOUT });
}

/** Each person's own phone-sized page, and what was thrown in any of them. */
export interface PersonPages {
  pageOf(person: Person): Page;
  /** "<user name>: <message>" for every error thrown in a page. */
  errors: string[];
}

/** Opens a page per person, each with `initScript` run before the app's own scripts. */
export async function openPersonPages(
  browser: Browser,
  people: Person[],
  initScript?: string,
): Promise<PersonPages> {
  const pages = new Map<Person, Page>();
  const errors: string[] = [];
  for (const person of people) {
    const page = await phonePage(browser);
    page.on('pageerror', (error) => errors.push(`${person.username}: ${error.message}`));
    if (initScript !== undefined) await page.addInitScript(initScript);
    pages.set(person, page);
  }
  return {
    pageOf(person) {
      const page = pages.get(person);
      if (page === undefined) throw new Error(`no page for ${person.username}`);
      return page;
    },
    errors,
  };
}

/** A person registered through the app in a browser context of their own, which is then closed. */
export async function registeredInOwnBrowser(
  browser: Browser,
  webUrl: string,
  prefix: string,
): Promise<Person> {
  const person = newPerson(prefix);
  const page = await phonePage(browser);
  await registerPerson(page, webUrl, person);
  await page.context().close();
  return person;
}
