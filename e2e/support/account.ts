// Page helpers for the sign-in screen and the boot, shared by the end-to-end flows.

import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "./fixtures";

export const SESSION_SLOT = "zelto-cloud-session-v1";
export const DEFAULT_PASSWORD = "senha-forte-123";

let counter = 0;

/** A user name that is unique within the run and valid for the form. */
export function uniqueUsername(prefix = "user"): string {
  counter += 1;
  return `${prefix}_${process.pid.toString(36)}${Date.now().toString(36)}${counter}`.slice(0, 30);
}

/** Opens the app and waits until the sign-in form can be used (the splash has faded). */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator("#authForm")).toBeVisible();
  await expect(page.locator("#brandSplash")).toHaveClass(/\bdone\b/);
}

/** Resolves once the boot has handed over to the shell: account published, screen gone. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as { zeltoAccount?: unknown }).zeltoAccount !== undefined &&
      !document.body.classList.contains("auth-pending"),
  );
  await expect(page.locator("#authScreen")).toHaveCount(0);
}

export interface Credentials {
  username: string;
  password: string;
}

/** Fills and submits the form in the current mode. */
export async function submitForm(
  page: Page,
  { username, password, confirm, remember = true }: Credentials & { confirm?: string; remember?: boolean },
): Promise<void> {
  await page.locator("#authUser").fill(username);
  await page.locator("#authPassword").fill(password);
  if (confirm !== undefined) await page.locator("#authConfirm").fill(confirm);
  await page.locator("#authRemember").setChecked(remember);
  await page.locator("#authSubmit").click();
}

/** Creates an account through the registration form and waits for the boot. */
export async function registerAndBoot(
  page: Page,
  server: { url: string },
  username = uniqueUsername(),
  options: { remember?: boolean; password?: string } = {},
): Promise<Credentials> {
  const password = options.password ?? DEFAULT_PASSWORD;
  await openSignIn(page, server.url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  await submitForm(page, { username, password, confirm: password, remember: options.remember });
  await waitForBoot(page);
  return { username, password };
}

/** Signs out through `zeltoLogout` and waits for the reloaded sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  const reloaded = page.waitForEvent("load");
  await page.evaluate(() => (window as unknown as { zeltoLogout(): void }).zeltoLogout()).catch(() => {});
  await reloaded;
  await expect(page.locator("#authForm")).toBeVisible();
}

/** Signs in through the form and waits for the boot. */
export async function signInAndBoot(
  page: Page,
  server: { url: string },
  credentials: Credentials,
  remember = true,
) {
  await openSignIn(page, server.url);
  await submitForm(page, { ...credentials, remember });
  await waitForBoot(page);
}

/** Calls a backend action directly, as another device would. */
export async function backendAction(
  request: APIRequestContext,
  server: { url: string },
  action: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const config = (await (await request.get(`${server.url}/config.json`)).json().catch(() => ({}))) as {
    backendUrl?: string;
    publishableKey?: string;
  };
  const base = (config.backendUrl || server.url).replace(/\/+$/, "");
  const headers: Record<string, string> = { apikey: config.publishableKey ?? "zelto-local-publishable-key" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = `${base}/functions/v1/zelto-api?action=${action}`;
  const reply =
    body === undefined
      ? await request.get(url, { headers })
      : await request.post(url, { headers, data: body });
  return { status: reply.status(), body: await reply.json().catch(() => null) };
}

/** Creates an account through the backend, without the app. */
export async function createAccount(
  request: APIRequestContext,
  server: { url: string },
  username = uniqueUsername(),
  password = DEFAULT_PASSWORD,
): Promise<Credentials> {
  const reply = await backendAction(request, server, "register", { username, password });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return { username, password };
}

/** The stored session slot of the page, from persistent and per-session storage. */
export async function storedSession(page: Page): Promise<{ local: string | null; session: string | null }> {
  return page.evaluate(
    (slot) => ({ local: localStorage.getItem(slot), session: sessionStorage.getItem(slot) }),
    SESSION_SLOT,
  );
}

/**
 * Serves the built app from disk for this page, so it still loads after the test server
 * is stopped; backend calls still go to the (stopped) server.
 */
export async function serveAppFromDisk(page: Page, server: { url: string }, request: APIRequestContext) {
  const configText = await (await request.get(`${server.url}/config.json`)).text();
  const origin = new URL(server.url).origin;
  await page.route(
    (url) => url.origin === origin && !url.pathname.includes("/functions/"),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname.endsWith("/config.json")) {
        await route.fulfill({ status: 200, contentType: "application/json", body: configText });
        return;
      }
      const file = pathname === "/" ? "index.html" : pathname.slice(1);
      await route.fulfill({ path: `dist/app/${decodeURIComponent(file)}` }).catch(() => route.abort());
    },
  );
}
