import type { APIRequestContext, Browser, BrowserContext, Page } from "@playwright/test";
import {
  backendAction,
  type Credentials,
  registerAndBoot,
  signInAndBoot,
  waitForBoot,
} from "../support/account";
import { test as base, expect } from "../support/fixtures";
import { sessionOf } from "../support/publish";
import { waitForShell } from "../support/shell";
import { type SlowLink, slowLink } from "../support/slow-link";

// This device reaches the backend over a link with some latency, so closing the page
// cancels what the page itself still had on the way, as it would away from loopback.
const test = base.extend<{ link: SlowLink }>({
  link: async ({ server }, use) => {
    const link = await slowLink(server);
    await use(link);
    await link.close();
  },
});

interface Appearance {
  theme?: string;
  layout?: string;
}

const CONTEXT = { viewport: { width: 1920, height: 1080 }, locale: "pt-BR" } as const;

/** What the page shows, read from the body classes the shell sets. */
function shown(page: Page): Promise<Appearance> {
  return page.evaluate(() => ({
    theme: document.body.dataset.theme,
    layout: document.body.classList.contains("layout-feed") ? "feed" : "classic",
  }));
}

async function choose(page: Page, { theme, layout }: Required<Appearance>): Promise<void> {
  await page.evaluate(
    ([t, l]) => {
      const shell = window as unknown as { setTheme(id: string): void; setLayout(id: string): void };
      shell.setTheme(t);
      shell.setLayout(l);
    },
    [theme, layout],
  );
}

/** The theme and layout the backend holds for the account, as another device would read them. */
async function remote(
  request: APIRequestContext,
  server: { url: string },
  token: string,
): Promise<Appearance> {
  const reply = await backendAction(request, server, "bootstrap", undefined, token);
  const state = (reply.body as { state?: Appearance | null } | null)?.state;
  return { theme: state?.theme, layout: state?.layout };
}

/** Signs in on a device that has never seen the account and answers what it shows. */
async function secondDevice(browser: Browser, server: { url: string }, credentials: Credentials) {
  const context = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await signInAndBoot(page, server, credentials);
    await waitForShell(page);
    return await shown(page);
  } finally {
    await context.close();
  }
}

/** Starts the app again from what the closed browser kept on disk. */
async function restart(browser: Browser, context: BrowserContext, link: SlowLink) {
  const saved = await context.storageState();
  await context.close();
  const reopened = await browser.newContext({ ...CONTEXT, storageState: saved });
  const page = await reopened.newPage();
  await page.goto(link.url);
  await waitForBoot(page);
  await waitForShell(page);
  return { context: reopened, page };
}

/** A synced first choice, so the server holds an older copy than the one chosen next. */
async function withOlderRemoteCopy(page: Page, request: APIRequestContext, server: { url: string }) {
  await choose(page, { theme: "black", layout: "classic" });
  const { token } = await sessionOf(page);
  await expect.poll(() => remote(request, server, token)).toEqual({ theme: "black", layout: "classic" });
  return token;
}

const CHOSEN = { theme: "light", layout: "feed" } as const;

test("a theme and layout chosen just before the app closes reach the account", async ({
  browser,
  page,
  server,
  link,
  request,
}) => {
  const credentials = await registerAndBoot(page, link, undefined, { remember: true });
  await waitForShell(page);
  const token = await withOlderRemoteCopy(page, request, server);

  await choose(page, CHOSEN);
  await page.waitForTimeout(300); // well inside the save debounce
  await page.close();

  // The closing request carried the choice: the server has it before this device starts again.
  await expect.poll(() => remote(request, server, token)).toEqual(CHOSEN);
  expect(await secondDevice(browser, server, credentials)).toEqual(CHOSEN);

  const again = await restart(browser, page.context(), link);
  expect(await shown(again.page)).toEqual(CHOSEN);
  await again.context.close();
});

test("when the closing request cannot reach the server, the next start pushes the device's copy", async ({
  browser,
  page,
  server,
  link,
  request,
}) => {
  const credentials = await registerAndBoot(page, link, undefined, { remember: true });
  await waitForShell(page);
  const token = await withOlderRemoteCopy(page, request, server);

  link.block(/action=state\b/);
  await choose(page, CHOSEN);
  await page.waitForTimeout(300);
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 1000)); // what was on its way has arrived
  expect(await remote(request, server, token)).toEqual({ theme: "black", layout: "classic" });
  link.block(null);

  const again = await restart(browser, page.context(), link);
  expect(await shown(again.page)).toEqual(CHOSEN); // not the server's older copy
  await expect.poll(() => remote(request, server, token)).toEqual(CHOSEN);
  await again.context.close();
  expect(await secondDevice(browser, server, credentials)).toEqual(CHOSEN);
});
