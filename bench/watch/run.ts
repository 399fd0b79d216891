// Key-to-picture benchmark: OK on a cloud video's card of the home to the first decoded frame
// of the watch page's player (requestVideoFrameCallback), for a 12 s video with a 1080p
// original and renditions at 720 and 360, served by our server through signed addresses.
// The floor is a bare page whose <video> gets the same signed address on OK. Each open runs in
// a fresh browser context (nothing cached), the two contenders taking turns.
// Also counted: requests for watch-page data that start before the media request.
// Run: npx tsx bench/watch/run.ts   (or npm run bench -- watch)

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest, type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../../e2e/support/chromium";
import { publishWithRenditions } from "../../e2e/support/watch-media";
import { startServer } from "../../server/src/serve";
import { buildApp, medianAndP95 } from "../support/app-build";
import { FLOOR_HTML, FLOOR_SCRIPT } from "./floor";

const OPENS = 20;
const PASSWORD = "senha-do-benchmark-1";
const USERNAME = "bench_watch";
const WAIT_MS = 30_000;
/**
 * Matches the action in the address: `action=video-stats&id=1` counts, `action=register` does not.
 */
const DATA_ACTIONS = /action=(video-stats|video-view|video-reaction|comments)\b/;

const root = join(import.meta.dirname, "..", "..");
const work = mkdtempSync(join(tmpdir(), "zelto-bench-watch-"));
const staticDir = join(work, "app");
const dataDir = join(work, "data");
/**
 * Shared by the app, the floor and the sign-in, so both contenders draw in a window of the same
 * size.
 */
const CONTEXT = { viewport: { width: 1920, height: 1080 }, locale: "pt-BR" } as const;

/** Notes the OK press and the first frame the watch page's player shows. */
const PROBE = `(() => {
  window.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && window.__pressed === undefined) window.__pressed = performance.now();
  }, true);
  new MutationObserver(() => {
    const video = document.getElementById("player");
    if (!video || video.__probed) return;
    video.__probed = true;
    video.requestVideoFrameCallback((now) => { window.__frame = now; });
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Sample {
  ms: number;
  /** Watch-page data requests started before the media request. */
  before: number;
}

/** The requests of the page from now on, in the order they started. */
function recordRequests(page: Page): { type: string; url: string }[] {
  // Returned while still empty; the listener goes on filling it, so the caller reads it after the
  // page has done its work.
  const seen: { type: string; url: string }[] = [];
  page.on("request", (r) => seen.push({ type: r.resourceType(), url: r.url() }));
  return seen;
}

/**
 * Counts the matching requests ahead of the first media request: stats, media, comments gives 1.
 * If no media request was seen, all the matching ones count.
 */
function dataBeforeMedia(requests: { type: string; url: string }[]): number {
  const media = requests.findIndex((r) => r.type === "media");
  const until = media < 0 ? requests.length : media;
  return requests.slice(0, until).filter((r) => DATA_ACTIONS.test(r.url)).length;
}

/**
 * Serves both contenders, because the probe and the floor's script set the same two window fields.
 * Both times come from the page's own clock, so the delay of Playwright's calls is not part of the
 * result.
 */
async function frameTime(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __frame?: number }).__frame !== undefined, null, {
    timeout: WAIT_MS,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __frame: number; __pressed: number };
    return w.__frame - w.__pressed;
  });
}

async function openInApp(
  browser: Browser,
  url: string,
  storageState: string,
  videoId: string,
): Promise<Sample> {
  const context = await browser.newContext({ ...CONTEXT, storageState });
  try {
    const page = await context.newPage();
    // Has to be registered before goto, since init scripts run only in documents loaded
    // afterwards.
    await page.addInitScript(PROBE);
    await page.goto(url);
    const card = page.locator(`#cxHero [data-watch="${videoId}"]`);
    await card.waitFor({ timeout: WAIT_MS });
    // Enter goes to the focused element, so the press must wait until the video's card has the
    // focus.
    await page.waitForFunction((id) => document.activeElement?.getAttribute("data-watch") === id, videoId);
    await page.waitForLoadState("networkidle");
    // Attached once the home has gone quiet, so the home's own requests are not counted as the
    // watch page's.
    const requests = recordRequests(page);
    await page.keyboard.press("Enter");
    const ms = await frameTime(page);
    return { ms, before: dataBeforeMedia(requests) };
  } finally {
    await context.close();
  }
}

/**
 * Needs no probe: the floor page focuses its own button and notes the press and the frame itself.
 */
async function openFloor(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForLoadState("networkidle");
    await page.keyboard.press("Enter");
    return await frameTime(page);
  } finally {
    await context.close();
  }
}

/**
 * Signs in once through the form and saves the context's storage to a file, from which every
 * openInApp starts already signed in.
 */
async function signIn(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("#authUser").fill(USERNAME);
    await page.locator("#authPassword").fill(PASSWORD);
    await page.locator("#authRemember").setChecked(true);
    await page.locator("#authSubmit").click();
    // The home's hero shows that the sign-in went through; saving the state earlier could miss the
    // session.
    await page.locator("#cxHero").waitFor({ timeout: WAIT_MS });
    const file = join(work, "signed-in.json");
    await context.storageState({ path: file });
    return file;
  } finally {
    await context.close();
  }
}

const summary = medianAndP95;

/**
 * Padded to seven characters so the columns line up: 95 becomes two spaces and "95 ms".
 */
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(7);

async function main(): Promise<void> {
  // Comes first because the build empties its folder: the floor's two files, written there later,
  // would be lost.
  buildApp(root, staticDir);
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir, scryptCost: 1024 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  const api = await apiRequest.newContext();
  try {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      backendUrl?: string;
      publishableKey?: string;
    };
    // An empty or missing backend address falls back to the server's own; trailing slashes go, as
    // the paths added below begin with one.
    const base = (config.backendUrl || server.url).replace(/\/+$/, "");
    const registered = await api.post(`${base}/functions/v1/zelto-api?action=register`, {
      headers: { apikey: config.publishableKey ?? "zelto-local-publishable-key" },
      data: { username: USERNAME, password: PASSWORD },
    });
    const account = (await registered.json()) as {
      account: { id: string };
      session: { access_token: string };
    };
    const who = { accountId: account.account.id, token: account.session.access_token };
    const { id, renditions } = await publishWithRenditions(api, { url: server.url, dataDir }, who, {
      title: "Benchmark: do OK à imagem",
      category: "Viagens",
    });
    // The floor plays the 720 rendition directly, with no choice of quality to make.
    const played = renditions.find((r) => r.quality === 720)?.url ?? "";

    writeFileSync(join(staticDir, "bench-watch-floor.html"), FLOOR_HTML);
    writeFileSync(join(staticDir, "bench-watch-floor.js"), FLOOR_SCRIPT);
    // Encoded so that any `?` or `&` in the signed address stays inside `src` instead of starting
    // another parameter.
    const floorUrl = `${new URL("bench-watch-floor.html", server.url).href}?src=${encodeURIComponent(played)}`;
    const storageState = await signIn(browser, server.url);

    await openInApp(browser, server.url, storageState, id); // warm-up: the server's and the disk's caches
    await openFloor(browser, floorUrl);
    const ours: Sample[] = [];
    const floor: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      ours.push(await openInApp(browser, server.url, storageState, id));
      floor.push(await openFloor(browser, floorUrl));
    }
    // With 20 opens the median is the 10th smallest time and the 95th percentile the 19th.
    const app = summary(ours.map((s) => s.ms));
    const bare = summary(floor);
    // The worst open counts here, not the median: a single open with two early requests misses the
    // goal.
    const early = Math.max(...ours.map((s) => s.before));
    console.log(
      `\nkey to picture, ${OPENS} opens each, fresh context per open (720p rendition of a 1080p original)`,
    );
    console.log(`                        median      p95`);
    console.log(`  floor (bare <video>) ${ms(bare.median)}  ${ms(bare.p95)}`);
    console.log(`  watch page           ${ms(app.median)}  ${ms(app.p95)}`);
    console.log(
      `  ratio                ${(app.median / bare.median).toFixed(2).padStart(7)}  ${(app.p95 / bare.p95).toFixed(2).padStart(7)}   (goal ≤ 1.50)`,
    );
    console.log(`  watch-page data requests before the media request: at most ${early} (goal ≤ 1)`);
    // Only the median ratio and the early requests decide the result; the p95 ratio is just
    // printed. 300 ms against 200 ms is exactly 1.5 and passes. Setting exitCode instead of
    // exiting lets the cleanup below run.
    if (app.median / bare.median > 1.5 || early > 1) process.exitCode = 1;
  } finally {
    await api.dispose();
    await browser.close();
    // The server closes before the folder holding its data and the built app is removed.
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
