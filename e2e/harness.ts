/**
 * Shared set-up of the browser tests: a stack on free ports with its own data folder serving the preview, and
 * Debian's Chromium driven by Playwright. Each browser context is one device with its own storage.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RunningStack } from 'norvane-server';
import { startTestStack } from 'norvane-server/testing';

export const SCREENSHOTS = resolve(__dirname, '..', 'screenshots');

/** Chromium from a setting, else from PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Harness {
  stack: RunningStack;
  browser: Browser;
  /** A new device: its own browser context (or its own browser), at phone size, with clipboard access. */
  device(options?: { ownBrowser?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const stack = await startTestStack({ serveWeb: true });
  const launch = () =>
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  const browser = await launch();
  const browsers: Browser[] = [browser];
  mkdirSync(SCREENSHOTS, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    stack,
    browser,
    async device(options: { ownBrowser?: boolean } = {}) {
      // Browsers of one process share one clipboard; a device whose clipboard matters gets a browser of its own.
      let owner = browser;
      if (options.ownBrowser) {
        owner = await launch();
        browsers.push(owner);
      }
      const context = await owner.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: false,
        hasTouch: false,
        locale: 'en-US',
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.urls.web });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
      await page.goto(stack.urls.web ?? '');
      return { context, page };
    },
    async shot(page, name) {
      // Let dialogs, sheets and notices finish sliding in.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      for (const b of browsers) await b.close();
      await stack.close();
    },
  };
}

/**
 * The element with the test id on the screen in front. Screens further down the navigation stack stay in the
 * page, hidden, so only visible elements count.
 */
export const byTestId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

/** Types into a field found by its test id. */
export async function fill(page: Page, id: string, text: string): Promise<void> {
  await byTestId(page, id).fill(text);
}

export async function tap(page: Page, id: string): Promise<void> {
  await byTestId(page, id).click();
}

/** The newest six-character token in the development e-mails to `email`. */
export function tokenFrom(stack: RunningStack, email: string): string {
  const mails = stack.outbox(email);
  const last = mails[mails.length - 1];
  if (!last) throw new Error(`No token e-mail for ${email}`);
  return last.token;
}

/** Waits until the text is on screen. */
export async function seeText(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

/** Waits until the element with the test id is on screen. */
export async function see(page: Page, id: string, timeout = 15000): Promise<void> {
  await byTestId(page, id).waitFor({ state: 'visible', timeout });
}

/** Watches the notices a page shows, one after another, until every one of `texts` has appeared. */
export async function seeNotices(page: Page, texts: string[], timeout = 30000): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + timeout;
  while (!texts.every((t) => seen.includes(t))) {
    if (Date.now() > deadline)
      throw new Error(`Notices seen: ${JSON.stringify(seen)}; wanted ${JSON.stringify(texts)}`);
    const shown = page.getByTestId('notice.text').filter({ visible: true });
    if ((await shown.count()) > 0) {
      const text = await shown
        .first()
        .innerText()
        .catch(() => '');
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }
    await page.waitForTimeout(100);
  }
  return seen;
}

export interface Person {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

/** Signs a new account up from the sign-in screen, with the token from the development outbox. */
export async function signUpInBrowser(page: Page, stack: RunningStack, person: Person): Promise<void> {
  await tap(page, 'signIn.signUp');
  await fill(page, 'signUp.firstName', person.firstName);
  await fill(page, 'signUp.lastName', person.lastName);
  await fill(page, 'signUp.email', person.email);
  await fill(page, 'signUp.password', person.password);
  await tap(page, 'signUp.request');
  await see(page, 'signUp.token');
  await fill(page, 'signUp.token', tokenFrom(stack, person.email.trim()));
  await tap(page, 'signUp.verify');
  await see(page, 'home.screen');
}

/** Signs in from the sign-in screen; with `home` false it does not wait for the home screen. */
export async function signInInBrowser(page: Page, email: string, password: string, home = true): Promise<void> {
  await see(page, 'signIn.email');
  await fill(page, 'signIn.email', email);
  await fill(page, 'signIn.password', password);
  await tap(page, 'signIn.submit');
  if (home) await see(page, 'home.screen');
}

/** Two windows of one new account, both on the home screen: the first signs the account up, the second signs in. */
export async function twoWindowsOfOneAccount(
  h: Harness,
  person: Person,
  options: { ownBrowser?: boolean } = {},
): Promise<[Page, Page]> {
  const a = (await h.device(options)).page;
  const b = (await h.device(options)).page;
  await signUpInBrowser(a, h.stack, person);
  await signInInBrowser(b, person.email, person.password);
  return [a, b];
}

/** The tiles of the device strip on the screen in front. */
export const tiles = (page: Page) => page.getByTestId('home.deviceStrip.tile').filter({ visible: true });
