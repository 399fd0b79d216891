// First-load benchmark: a signed-in account whose bootstrap holds 500 published videos opens
// the app on a 1920 × 1080 screen. Measured per run, from navigation: the first frame after the
// cinema home's first shelf is in the page, the first frame with the cloud shelf, and when the
// home is visible (splash gone); plus the gzip size of the JavaScript loaded before the home.
// The floor is a static page of the same server that paints as many cards from inlined JSON.
// Run: npx tsx bench/first-load/run.ts

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { findChromium } from "../../e2e/support/chromium";
import { sampleMedia } from "../../e2e/support/sample-media";
import { startServer } from "../../server/src/serve";
import { buildApp } from "../support/app-build";
import { FLOOR_SCRIPT, type FloorVideo, floorHtml } from "./floor";

const VIDEOS = 500;
/**
 * An odd number, so the median is a measured value: index 3 of the 7 sorted times.
 */
const RUNS = 7; // per contender, interleaved; the median is reported
const PARALLEL = 10; // registrations in flight while seeding
const PASSWORD = "senha-do-benchmark-1";
const WAIT_MS = 30_000;

const root = join(import.meta.dirname, "..", "..");
/**
 * Holds the built app, the server's data, the floor pages and the saved sign-in, so removing this
 * one directory at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), "zelto-bench-first-load-"));
const staticDir = join(work, "app");
const dataDir = join(work, "data");

interface Backend {
  base: string;
  key: string;
}

interface Session {
  id: string;
  token: string;
}

/**
 * A call without a body goes out as GET and one with a body as JSON by POST, so passing `{}`
 * instead of undefined changes the method. Any status outside 200–299 throws, which stops the
 * benchmark rather than letting it measure a half-filled feed.
 */
async function call(backend: Backend, action: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { apikey: backend.key };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(`${backend.base}/functions/v1/zelto-api?action=${action}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that isn't JSON becomes null, so a failed call still reports its status below. On a
  // successful call the caller receives that null.
  const json = await reply.json().catch(() => null);
  if (!reply.ok) throw new Error(`${action}: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

async function register(backend: Backend, username: string): Promise<Session> {
  const reply = (await call(backend, "register", { username, password: PASSWORD })) as {
    account: { id: string };
    session: { access_token: string };
  };
  return { id: reply.account.id, token: reply.session.access_token };
}

/**
 * Sends raw bytes under their own content type, which is why it does not go through `call`. `path`
 * is joined into the address unencoded, so it must hold URL-ready characters, as the ids and fixed
 * names used here are meant to.
 */
async function put(backend: Backend, who: Session, path: string, data: Buffer, type: string): Promise<void> {
  const reply = await fetch(`${backend.base}/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: backend.key, Authorization: `Bearer ${who.token}`, "Content-Type": type },
    body: new Uint8Array(data),
  });
  if (!reply.ok) throw new Error(`upload ${path}: ${reply.status} ${await reply.text()}`);
}

/** 500 published videos from two channels: one small clip each (a file is published once), eight shared covers. */
async function seed(backend: Backend): Promise<void> {
  const channels = [await register(backend, "bench_canal_a"), await register(backend, "bench_canal_b")];
  const clip = sampleMedia().video;
  const covers = Array.from({ length: 8 }, (_, i) =>
    readFileSync(join(root, "app/assets/covers", `demo-${i + 1}.jpg`)),
  );
  const shared = new Map<string, { covers: string[] }>();
  for (const who of channels) {
    // The covers are uploaded once per channel, under that channel's own id, and its videos then
    // point at them: 16 cover uploads in place of 500.
    const folder = `${who.id}/bench`;
    const coverPaths: string[] = [];
    for (const [i, cover] of covers.entries()) {
      coverPaths.push(`${folder}/cover-${i}.jpg`);
      await put(backend, who, coverPaths[i], cover, "image/jpeg");
    }
    shared.set(who.id, { covers: coverPaths });
  }
  const categories = [
    "Explorar",
    "Tecnologia",
    "Viagens",
    "Cinema",
    "Música",
    "Gastronomia",
    "Esportes",
    "Games",
  ];
  // Shared by the workers as their queue. No await stands between the check and the increment, so
  // each number from 0 to 499 is taken once, even with ten workers running.
  let next = 0;
  async function worker(): Promise<void> {
    while (next < VIDEOS) {
      const n = next++;
      // Even numbers go to the first channel and odd ones to the second, 250 videos each. As the
      // cover index is n % 8, the first uses covers 0, 2, 4 and 6 and the second 1, 3, 5 and 7.
      const who = channels[n % channels.length];
      const files = shared.get(who.id)!;
      const video = `${who.id}/bench-${n}/video`;
      // The file goes up first, because the record sent next names it by its storage path.
      await put(backend, who, video, clip, "video/mp4");
      await call(
        backend,
        "video",
        {
          title: `Vídeo de teste ${n + 1}: uma história para descobrir`,
          subtitle: `Episódio ${n + 1}`,
          description: "Carga do benchmark de primeira abertura.",
          category: categories[n % categories.length],
          published: true,
          storage_path: video,
          cover_path: files.covers[n % files.covers.length],
          duration_seconds: 60 + (n % 600),
          source_width: 160,
          source_height: 90,
        },
        who.token,
      );
    }
  }
  // `Array.from` calls `worker` once per slot, which starts all ten at once. The first failure
  // rejects the whole seeding.
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

/** Marks the first frame after the home's first shelf, the cloud shelf and the visible home. */
const PROBE = `(() => {
  const marked = {};
  const mark = (name) => {
    if (marked[name]) return;
    marked[name] = true;
    requestAnimationFrame(() => { window[name] = performance.now(); });
  };
  const check = () => {
    if (!document.querySelector(".cx-shelf")) return;
    mark("__homePainted");
    if (document.querySelector("#cxRecent .zl-card")) mark("__cloudPainted");
    const splash = document.getElementById("brandSplash");
    if ((!splash || splash.classList.contains("done")) && !document.body.classList.contains("auth-pending")) mark("__visible");
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
})();`;

/**
 * Times are milliseconds since navigation start. `config`, `bootstrap` and `shell` stay 0 when no
 * matching request was seen, while the three painted marks are always set, since `measureApp`
 * waits for them.
 */
interface Sample {
  timeline: string[];
  config: number;
  bootstrap: number;
  shell: number;
  home: number;
  cloud: number;
  visible: number;
  cards: number;
  scripts: string[];
}

/**
 * A new context per run starts with an empty HTTP cache, so each run is a first load; only the
 * sign-in comes along through `storageState`. The context is closed even when a wait times out.
 */
async function measureApp(browser: Browser, url: string, storageState: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, storageState });
  try {
    const page = await context.newPage();
    // Must come before `goto`: an init script runs ahead of the page's own scripts, so the
    // observer is watching before the app can add its first shelf.
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __visible?: number }).__visible !== undefined,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    // The home can become visible before or after the cloud shelf is painted, so both marks are
    // awaited. The first shelf needs no wait of its own, as the probe marks it no later than the
    // other two.
    await page.waitForFunction(
      () => (window as unknown as { __cloudPainted?: number }).__cloudPainted !== undefined,
      null,
      { timeout: WAIT_MS },
    );
    // This function is serialised and runs in the browser, so it can't use constants or helpers
    // from this module.
    return await page.evaluate(() => {
      const w = window as unknown as { __homePainted: number; __cloudPainted: number; __visible: number };
      // Keeps the scripts whose request began by the time the cloud shelf was painted; those
      // started later, for other screens, don't count towards the first load. Ending in ".js" is
      // tested on the path, so a query string does no harm.
      const scripts = performance
        .getEntriesByType("resource")
        .filter(
          (entry) => new URL(entry.name).pathname.endsWith(".js") && entry.startTime <= w.__cloudPainted,
        )
        .map((entry) => entry.name);
      let config = 0;
      let bootstrap = 0;
      let shell = 0;
      // The first bootstrap reply wins, so a later refresh doesn't move the figure, whereas for
      // config.json and the shell the last match stands. The shell pattern accepts a name such as
      // /app-1a2b.js but nothing with a further slash or a query after it.
      for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
        if (entry.name.includes("config.json")) config = entry.responseEnd;
        if (entry.name.includes("action=bootstrap") && !bootstrap) bootstrap = entry.responseEnd;
        if (/\/app-[^/]*\.js$/.test(entry.name)) shell = entry.responseEnd;
      }
      const timeline = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
        (entry) =>
          `${entry.startTime.toFixed(0)}–${entry.responseEnd.toFixed(0)} ms ${new URL(entry.name).pathname}`,
      );
      return {
        timeline,
        config,
        bootstrap,
        shell,
        home: w.__homePainted,
        cloud: w.__cloudPainted,
        visible: w.__visible,
        cards: document.querySelectorAll("#main .zl-card").length,
        scripts,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * Needs no sign-in, and like `measureApp` begins with an empty cache. It waits for the mark that
 * the floor's script sets in the frame after inserting its cards, so the floor and the app's first
 * shelf are timed by the same rule.
 */
async function measureFloor(browser: Browser, url: string): Promise<number> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __homePainted?: number }).__homePainted !== undefined,
    );
    return await page.evaluate(() => (window as unknown as { __homePainted: number }).__homePainted);
  } finally {
    await context.close();
  }
}

/**
 * Goes through the real form once and returns the file that each measured context starts from. The
 * account must have been registered already, under the name typed here.
 */
async function signIn(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("#authUser").fill("bench_espectador");
    await page.locator("#authPassword").fill(PASSWORD);
    await page.locator("#authRemember").setChecked(true);
    await page.locator("#authSubmit").click();
    // A card in the cloud shelf shows that sign-in and bootstrap both went through. Saving the
    // state before that could store a session that isn't there yet.
    await page.locator("#cxRecent .zl-card").first().waitFor({ timeout: WAIT_MS });
    const file = join(work, "signed-in.json");
    // Saves cookies and local storage but not session storage, so the app must keep the sign-in in
    // one of the first two for the measured runs to be signed in.
    await context.storageState({ path: file });
    return file;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and takes the upper middle: of 7 values the fourth, of 4 the third. An empty list
 * gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  buildApp(root, staticDir);
  // Port 0 lets the system choose a free port, so the address has to be read from `server.url`
  // afterwards.
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir, scryptCost: 1024 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      backendUrl?: string;
      publishableKey?: string;
    };
    // Without a backend address in the config, the started server itself is used. Trailing slashes
    // are cut because `call` and `put` append paths that begin with one.
    const backend: Backend = {
      base: (config.backendUrl || server.url).replace(/\/+$/, ""),
      key: config.publishableKey ?? "zelto-local-publishable-key",
    };
    const started = performance.now();
    await seed(backend);
    const viewer = await register(backend, "bench_espectador");
    // Read as the viewer, not as a channel, so the floor's cards come from the same kind of feed
    // the measured app receives.
    const boot = (await call(backend, "bootstrap", undefined, viewer.token)) as {
      videos: Record<string, unknown>[];
    };
    console.log(`seeded ${boot.videos.length} published videos in ${ms(performance.now() - started)}`);

    const storageState = await signIn(browser, server.url);
    const appUrl = server.url;
    // Its timings stay out of the medians. The card count it returns has to be known before the
    // floor pages are written, so that they paint as many cards as the home.
    const warm = await measureApp(browser, appUrl, storageState); // also tells the floor how many cards to paint

    const floorVideos: FloorVideo[] = boot.videos.map((row) => ({
      id: String(row.id),
      title: String(row.title),
      channel: String((row.profile as { username?: string } | undefined)?.username ?? "Zelto plus"),
      image: String(row.cover_url ?? ""),
    }));
    // Written into the directory the server already serves, so the floor shares the app's origin
    // and server. Both pages load the one script written below.
    writeFileSync(join(staticDir, "bench-floor.html"), floorHtml(floorVideos, warm.cards));
    writeFileSync(join(staticDir, "bench-floor-cv.html"), floorHtml(floorVideos, warm.cards, true));
    writeFileSync(join(staticDir, "bench-floor.js"), FLOOR_SCRIPT);
    const floorUrl = new URL("bench-floor.html", appUrl).href;
    const floorCvUrl = new URL("bench-floor-cv.html", appUrl).href;
    // One discarded load of each floor page, matching the app's own discarded load above, so no
    // contender enters the rounds cold.
    await measureFloor(browser, floorUrl);
    await measureFloor(browser, floorCvUrl);

    // BENCH_TRACE=1 prints when each request of one load started and ended
    if (process.env.BENCH_TRACE) console.log(warm.timeline.slice(0, 12).join("\n"));
    const ours: Sample[] = [];
    const floor: number[] = [];
    const floorCv: number[] = [];
    // The three take turns, so a slow spell of the machine spreads over them instead of hitting
    // one contender's whole series.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measureApp(browser, appUrl, storageState));
      floor.push(await measureFloor(browser, floorUrl));
      floorCv.push(await measureFloor(browser, floorCvUrl));
    }

    // The union over the runs: a script that loaded in only one of them is still counted, and
    // counted once.
    const scripts = [...new Set(ours.flatMap((sample) => sample.scripts))];
    let gzipTotal = 0;
    const rows: string[] = [];
    for (const address of scripts) {
      // `fetch` undoes any content encoding, so these are the raw bytes. The gzip size is computed
      // here and doesn't depend on how the server compresses.
      const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
      const gz = gzipSync(bytes).length;
      gzipTotal += gz;
      rows.push(
        `  ${new URL(address).pathname.padEnd(40)} ${kb(bytes.length).padStart(10)} raw ${kb(gz).padStart(10)} gzip`,
      );
    }
    // Judged by file name alone, in any letter case: a path containing "chat" or "hls" counts as
    // heavy. A module merged into a bundle with another name would not show up here.
    const heavy = scripts.filter((address) =>
      /hls|watch|shorts|iptv-browser|chat/i.test(new URL(address).pathname),
    );

    const home = median(ours.map((s) => s.home));
    const cloud = median(ours.map((s) => s.cloud));
    const visible = median(ours.map((s) => s.visible));
    // The ratios for the first shelf and the visible home are taken against this plain floor; the
    // cloud shelf is also set against the one that skips off-screen cards.
    const floorTime = median(floor);
    console.log(
      `\nfirst load, ${boot.videos.length} cloud videos + 8 demo entries, ${warm.cards} cards on the home, median of ${RUNS}`,
    );
    const floorCvTime = median(floorCv);
    console.log(`  floor (static page, inlined JSON, same cards)  ${ms(floorTime)}`);
    console.log(`  floor with off-screen skipping, as our shelves ${ms(floorCvTime)}`);
    console.log(`  ours: config.json received                     ${ms(median(ours.map((s) => s.config)))}`);
    console.log(
      `  ours: bootstrap received                       ${ms(median(ours.map((s) => s.bootstrap)))}`,
    );
    console.log(
      `  ours: first shelf painted                      ${ms(home)}   ratio ${(home / floorTime).toFixed(2)}`,
    );
    console.log(
      `  ours: cloud shelf painted                      ${ms(cloud)}   ratio ${(cloud / floorTime).toFixed(2)} (${(cloud / floorCvTime).toFixed(2)} against the skipping floor)`,
    );
    console.log(
      `  ours: home visible (splash gone)               ${ms(visible)}   ratio ${(visible / floorTime).toFixed(2)}`,
    );
    console.log(
      `\nJavaScript loaded before the home (${scripts.length} files), gzip total ${kb(gzipTotal)}:`,
    );
    for (const row of rows) console.log(row);
    console.log(
      heavy.length
        ? `  HEAVY MODULES IN FIRST LOAD: ${heavy.join(", ")}`
        : "  no hls.js or later screens among them",
    );
    // Setting the exit code, rather than exiting, lets the cleanup below run and still makes the
    // command fail.
    if (heavy.length) process.exitCode = 1;
  } finally {
    // The browser goes first, so its connections are gone when the server closes. The directory
    // goes last, because the server keeps its data and static files in it.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
