// Next-Short benchmark: Arrow Down in the Shorts viewer to the first decoded frame of the next
// Short (requestVideoFrameCallback), over 20 moves through 21 published vertical Shorts, each its
// own file behind its own signed address, so no move is served from the browser's cache.
// The floor is a bare page whose one <video> gets the same next address on Arrow Down, in a
// browser context of its own; the two take turns, move by move, in the same run.
// Also counted: media requests for Shorts other than the shown one (the viewer fetches none ahead).
// Run: npx tsx bench/shorts/run.ts   (or npm run bench -- shorts)

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest, chromium, type Page } from "@playwright/test";
import { findChromium } from "../../e2e/support/chromium";
import { publishVideo } from "../../e2e/support/publish";
import { clip } from "../../e2e/support/watch-media";
import { startServer } from "../../server/src/serve";
import { buildApp, medianAndP95 } from "../support/app-build";
import { APP_PROBE, FLOOR_HTML, FLOOR_SCRIPT } from "./floor";

const MOVES = 20;
const SHORTS = MOVES + 1;
const PASSWORD = "senha-do-benchmark-1";
const WAIT_MS = 30_000;
const SETTLE_MS = 400; // the shown Short plays a little before the next move, as a viewer would

const root = join(import.meta.dirname, "..", "..");
const work = mkdtempSync(join(tmpdir(), "zelto-bench-shorts-"));
const staticDir = join(work, "app");
const dataDir = join(work, "data");
const CONTEXT = { viewport: { width: 1920, height: 1080 }, locale: "pt-BR" } as const;

/** Presses Arrow Down and answers the time to the next source's first frame. */
async function move(page: Page, index: number): Promise<number> {
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction(
    (i) => (window as unknown as { __moves: { frame?: number }[] }).__moves[i]?.frame !== undefined,
    index,
    { timeout: WAIT_MS },
  );
  const ms = await page.evaluate((i) => {
    const moves = (window as unknown as { __moves: { pressed: number; frame: number }[] }).__moves;
    return moves[i].frame - moves[i].pressed;
  }, index);
  await page.waitForTimeout(SETTLE_MS);
  return ms;
}

const summary = medianAndP95;

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(7);

async function main(): Promise<void> {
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
    const base = (config.backendUrl || server.url).replace(/\/+$/, "");
    const headers = { apikey: config.publishableKey ?? "zelto-local-publishable-key" };
    const register = async (username: string) => {
      const reply = await api.post(`${base}/functions/v1/zelto-api?action=register`, {
        headers,
        data: { username, password: PASSWORD },
      });
      const body = (await reply.json()) as { account: { id: string }; session: { access_token: string } };
      return { accountId: body.account.id, token: body.session.access_token };
    };
    const author = await register("bench_shorts_author");
    const file = clip(720, 1280, 10);
    for (let i = 0; i < SHORTS; i++) {
      await publishVideo(api, { url: server.url }, author, {
        title: `Short ${SHORTS - i}`,
        category: "Shorts",
        durationSeconds: file.seconds,
        file,
      });
      await new Promise((resolve) => setTimeout(resolve, 5)); // distinct publication times
    }

    // The viewer, signed in as another account, open on the newest Short.
    await register("bench_shorts_viewer");
    const app = await (await browser.newContext(CONTEXT)).newPage();
    await app.addInitScript(APP_PROBE);
    await app.goto(server.url);
    await app.locator("#authUser").fill("bench_shorts_viewer");
    await app.locator("#authPassword").fill(PASSWORD);
    await app.locator("#authSubmit").click();
    await app.locator("#cxHero").waitFor({ timeout: WAIT_MS });
    const media: string[] = [];
    app.on("request", (r) => {
      if (r.resourceType() === "media") media.push(new URL(r.url()).pathname);
    });
    await app.locator('#nav [data-go="Shorts"]').click();
    await app.locator("#shortsDialog").waitFor({ timeout: WAIT_MS });
    await app.waitForFunction(
      () => (document.getElementById("zlsVideo") as HTMLVideoElement).readyState >= 2,
    );
    // every Short's address, in the viewer's order, as the floor plays them
    const list = await app.evaluate(() => {
      const find = (window as unknown as { find(id: string): { src: string } | undefined }).find;
      return Array.from(
        document.querySelectorAll<HTMLElement>("[data-short]"),
        (card) => find(card.dataset.short ?? "")?.src ?? "",
      );
    });
    writeFileSync(join(staticDir, "bench-shorts-floor.html"), FLOOR_HTML);
    writeFileSync(join(staticDir, "bench-shorts-floor.js"), FLOOR_SCRIPT);
    const floor = await (await browser.newContext(CONTEXT)).newPage();
    await floor.goto(
      `${new URL("bench-shorts-floor.html", server.url).href}?list=${encodeURIComponent(JSON.stringify(list))}`,
    );
    await floor.waitForFunction(() => (document.getElementById("floor") as HTMLVideoElement).readyState >= 2);

    const ours: number[] = [];
    const bare: number[] = [];
    let ahead = 0;
    for (let i = 0; i < MOVES; i++) {
      ours.push(await move(app, i));
      bare.push(await move(floor, i));
      const shown = new URL(list[i + 1]).pathname;
      const later = new Set(list.slice(i + 2).map((src) => new URL(src).pathname));
      ahead += media.filter((path) => later.has(path)).length;
      if (!media.includes(shown)) throw new Error(`the viewer did not load Short ${i + 2}`);
    }
    const a = summary(ours);
    const b = summary(bare);
    console.log(
      `\nnext-Short key to first frame, ${MOVES} moves (720 × 1280, 10 s clips, each its own file)`,
    );
    console.log(`                        median      p95`);
    console.log(`  floor (bare <video>) ${ms(b.median)}  ${ms(b.p95)}`);
    console.log(`  Shorts viewer        ${ms(a.median)}  ${ms(a.p95)}`);
    console.log(
      `  ratio                ${(a.median / b.median).toFixed(2).padStart(7)}  ${(a.p95 / b.p95).toFixed(2).padStart(7)}   (goal ≤ 1.50)`,
    );
    console.log(`  media requests for Shorts not yet shown: ${ahead} (goal 0)`);
    if (a.median / b.median > 1.5 || ahead > 0) process.exitCode = 1;
  } finally {
    await api.dispose();
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
