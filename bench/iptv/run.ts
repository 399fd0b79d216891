// IPTV benchmark, in Chromium against the built app and our server, with a local list
// provider and a local HLS source:
// - a list of 100,000 entries: opening the browser, switching kind, choosing a group and each
//   typed character of a search, until the next frame (budget 100 ms each), against a floor
//   that filters the same entries with a plain scan and draws 60 buttons;
// - the longest main-thread block while 100,000 entries are written through the module's store
//   (in parts), against one put of the whole record (budget 100 ms); also the longest block of
//   the whole add (download, parse, store), for the record;
// - zapping: ChannelDown in the in-app player to the first frame of the other channel, against a
//   bare hls.js page that swaps the same two channels on a key (goal ≤ 1.5×).
// Run: npx tsx bench/iptv/run.ts   (or npm run bench -- iptv)

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import { findChromium } from "../../e2e/support/chromium";
import { startHlsServer } from "../../e2e/support/hls-server";
import { startIptvServer } from "../../e2e/support/iptv-server";
import { startServer } from "../../server/src/serve";
import { buildApp } from "../support/app-build";

/**
 * The size is repeated as a literal inside measureWrite's page code, which looks for a source of
 * at least 100,000 items, so the two must change together.
 */
const ENTRIES = 100_000;
const REPEATS = 9; // timed runs of each browser step
const ZAPS = 12; // timed zaps of each contender
/**
 * Applied to the slowest single browser step and to the longest block of the module's write;
 * exceeding it in either makes the run exit with code 1.
 */
const BUDGET_MS = 100;
const WAIT_MS = 60_000;
const SEARCH = "canal 4";

const root = join(import.meta.dirname, "..", "..");
/**
 * One temporary folder per run holds both the built app and the server's data, so each run starts
 * with no accounts and main can remove everything with a single rmSync.
 */
const work = mkdtempSync(join(tmpdir(), "zelto-bench-iptv-"));
const staticDir = join(work, "app");
const dataDir = join(work, "data");
const CONTEXT = { viewport: { width: 1920, height: 1080 }, locale: "pt-BR" } as const;

const GROUPS = ["Notícias", "Esportes", "Filmes Ação", "Séries Drama", "Infantil", "Música", "Documentários"];

/**
 * Seven group names rotate per entry while the number after them grows every 2,000 entries, giving
 * 7 × 50 = 350 distinct groups. Entry 0 is in "Notícias 0" and entry 99,999 in "Infantil 49"
 * (99,999 % 7 = 4, 99,999 / 2000 rounds down to 49).
 */
function bigList(): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < ENTRIES; i++) {
    const group = `${GROUPS[i % GROUPS.length]} ${Math.floor(i / 2000)}`;
    lines.push(
      `#EXTINF:-1 tvg-logo="" group-title="${group}",Canal ${i}`,
      `http://canais.exemplo/c/${i}.m3u8`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Sorts a copy, so the caller's run order stays intact. With an even count the median is the upper
 * of the two middle values: 12 zaps give index 6, the seventh smallest. The list must not be
 * empty, or both fields are undefined.
 */
function summary(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

/** Runs `action` in the page and answers the time until the next frame after it. */
// tsx names the functions it compiles through a global helper, which page scripts lack.
const TIMED = `window.__name = (fn) => fn;
window.__long = [];
new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__long.push(entry.duration); }).observe({ type: "longtask" });
window.__timed = (action) => new Promise((resolve) => {
  const start = performance.now();
  Promise.resolve(action()).then(() => requestAnimationFrame(() => resolve(performance.now() - start)));
});`;

/**
 * Creates a new account in a browser context of its own, so accounts share no cookies or device
 * storage. The username must be new to the server, since this fills in the sign-up form. The init
 * script has to be registered before goto, because it only runs on later navigations, and it
 * belongs to this page alone, not to other pages of the context.
 */
async function signIn(browser: Browser, url: string, username = "bench_iptv"): Promise<Page> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await page.addInitScript(TIMED);
  await page.goto(url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  await page.locator("#authUser").fill(username);
  await page.locator("#authPassword").fill("senha-do-benchmark-1");
  await page.locator("#authConfirm").fill("senha-do-benchmark-1");
  await page.locator("#authRemember").setChecked(true);
  await page.locator("#authSubmit").click();
  await page.locator("#nav").waitFor({ timeout: WAIT_MS });
  return page;
}

/**
 * Drives the real form and returns once the page label is visible. For the first list, that wait
 * is what ends the load time main reports.
 */
async function addList(page: Page, name: string, url: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { ZeltoIPTV: { add(): void } }).ZeltoIPTV.add());
  await page.locator("#iptvName").fill(name);
  await page.locator("#iptvURL").fill(url);
  await page.locator("#iptvSave").click();
  await page.locator("#iptvPageLabel").waitFor({ timeout: WAIT_MS });
}

interface BrowserFigures {
  open: number[];
  kind: number[];
  group: number[];
  keys: number[];
}

/** The module's steps on the real screen. */
async function measureOurs(page: Page): Promise<BrowserFigures> {
  // The callback is serialized and runs in the page, where this module's constants don't exist, so
  // the repeat count and search text travel as the argument.
  return page.evaluate(
    async ({ repeats, search }) => {
      type Timed = (action: () => unknown) => Promise<number>;
      const w = window as unknown as { __timed: Timed; ZeltoIPTV: { open(): Promise<void> } };
      const figures = {
        open: [] as number[],
        kind: [] as number[],
        group: [] as number[],
        keys: [] as number[],
      };
      // Looked up again at each use, so a redraw that replaces the input does not leave the steps
      // typing into a detached one.
      const field = () => document.getElementById("iptvSearch") as HTMLInputElement;
      for (let r = 0; r < repeats; r++) {
        figures.open.push(await w.__timed(() => w.ZeltoIPTV.open()));
        for (const kind of ["Canais", "Filmes", "Séries", "Todos"])
          figures.kind.push(
            await w.__timed(() => document.querySelector<HTMLElement>(`[data-iptv-kind="${kind}"]`)?.click()),
          );
        const chooser = document.getElementById("iptvGroup") as HTMLSelectElement;
        // Two groups, then back to the first option, which lifts the group filter before the
        // search starts. Setting selectedIndex from script fires no event, hence the change event
        // sent by hand.
        for (const index of [3, 40, 0]) {
          figures.group.push(
            await w.__timed(() => {
              chooser.selectedIndex = index;
              chooser.dispatchEvent(new Event("change", { bubbles: true }));
            }),
          );
        }
        // Typing grows the text from "c" to "canal 4" in 7 steps, and the loop after it deletes
        // back to empty in 7 more. That makes 14 samples per round, 126 over 9 rounds, and the
        // next round starts with an empty field.
        for (let i = 1; i <= search.length; i++)
          figures.keys.push(
            await w.__timed(() => {
              field().value = search.slice(0, i);
              field().dispatchEvent(new Event("input", { bubbles: true }));
            }),
          );
        for (let i = search.length - 1; i >= 0; i--)
          figures.keys.push(
            await w.__timed(() => {
              field().value = search.slice(0, i);
              field().dispatchEvent(new Event("input", { bubbles: true }));
            }),
          );
      }
      return figures;
    },
    { repeats: REPEATS, search: SEARCH },
  );
}

/** The floor: a plain scan of the same entries per step, drawing 60 buttons. */
async function measureFloor(page: Page): Promise<BrowserFigures> {
  return page.evaluate(
    async ({ repeats, search }) => {
      type Entry = { name: string; group: string; type: string };
      type Timed = (action: () => unknown) => Promise<number>;
      const w = window as unknown as { __timed: Timed; ZeltoIPTV: { sources(): { items: Entry[] }[] } };
      // Takes the entries the module already holds in memory, so the list must have been added
      // first. Flattening them here, like sorting the groups below, stays outside the timed steps.
      const items = w.ZeltoIPTV.sources().flatMap((source) => source.items);
      const host = document.createElement("div");
      document.body.append(host);
      // Filters all the entries even though only 60 are drawn, so the cost hardly depends on how
      // many match. The search is a lowercase substring test over name and group: "canal 4"
      // matches Canal 4, 40 to 49, 400 to 499 and so on, 11,111 of the generated names.
      const draw = (kind: string, group: string, query: string) => {
        const q = query.toLowerCase();
        const rows = items.filter(
          (e) =>
            (kind === "Todos" || e.type === kind) &&
            (!group || e.group === group) &&
            (!q || `${e.name} ${e.group}`.toLowerCase().includes(q)),
        );
        host.replaceChildren(
          ...rows.slice(0, 60).map((e) => {
            const b = document.createElement("button");
            b.textContent = e.name;
            return b;
          }),
        );
      };
      const groups = Array.from(new Set(items.map((e) => e.group))).sort();
      const figures = {
        open: [] as number[],
        kind: [] as number[],
        group: [] as number[],
        keys: [] as number[],
      };
      for (let r = 0; r < repeats; r++) {
        figures.open.push(await w.__timed(() => draw("Todos", "", "")));
        for (const kind of ["Canais", "Filmes", "Séries", "Todos"])
          figures.kind.push(await w.__timed(() => draw(kind, "", "")));
        // The same indexes as in measureOurs, shifted by one for the chooser's first option: 3
        // reads groups[2] and 40 reads groups[39], while 0 reads groups[-1], which is undefined
        // and becomes "", meaning no group filter.
        for (const index of [3, 40, 0])
          figures.group.push(await w.__timed(() => draw("Todos", groups[index - 1] ?? "", "")));
        for (let i = 1; i <= search.length; i++)
          figures.keys.push(await w.__timed(() => draw("Todos", "", search.slice(0, i))));
        for (let i = search.length - 1; i >= 0; i--)
          figures.keys.push(await w.__timed(() => draw("Todos", "", search.slice(0, i))));
      }
      // Takes the floor's buttons off the page again, so they add nothing to the layout during the
      // write measurement that follows.
      host.remove();
      return figures;
    },
    { repeats: REPEATS, search: SEARCH },
  );
}

interface WriteFigures {
  longest: number;
  total: number;
}

/**
 * The longest main-thread task while the 100,000 entries in memory are written: through the
 * module's store (in parts), and as one put of the whole record, the plain way.
 */
async function measureWrite(page: Page): Promise<{ ours: WriteFigures; whole: WriteFigures }> {
  // Bundled in memory as a self-running script, since the page can't import TypeScript. Evaluating
  // it sets window.__benchStore, which the next evaluate uses.
  const built = await build({
    entryPoints: [join(import.meta.dirname, "store-entry.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "warning",
  });
  await page.evaluate(built.outputFiles[0].text);
  return page.evaluate(async () => {
    type Store = { put(list: unknown): Promise<void> };
    const w = window as unknown as { __benchStore: Store; ZeltoIPTV: { sources(): { items: unknown[] }[] } };
    // Reuses the parsed entries in the page, so neither download nor parsing is part of the write
    // figures.
    const items = w.ZeltoIPTV.sources().find((s) => s.items.length >= 100_000)?.items ?? [];
    const record = {
      mode: "list",
      override: "Auto",
      id: "bench",
      name: "Cem mil",
      url: "",
      items,
      updated: 0,
      ignored: 0,
    };
    // Collects the long tasks that occur while `write` runs. The browser reports only tasks over
    // 50 ms, so a longest of 0 means that none was reported, not that the write took no time; the
    // printing in main depends on that meaning.
    async function watched(write: () => Promise<unknown>) {
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: "longtask" });
      const start = performance.now();
      await write();
      const total = performance.now() - start;
      // Long task entries arrive asynchronously, after the task has ended. Disconnecting right
      // after the write could lose the last ones. The total is taken before this pause and does
      // not include it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { longest: Math.max(0, ...tasks), total };
    }
    await w.__benchStore.put(record); // warm-up: the database exists and holds the record
    const ours = await watched(() => w.__benchStore.put(record));
    const whole = await watched(
      () =>
        new Promise((resolve, reject) => {
          // Opens the database that the warm-up put created, under the name given in
          // store-entry.ts. There is no upgrade handler, so the "lists" store must already exist
          // and version 1 must match the module's.
          const open = indexedDB.open("zelto-iptv-bench-write", 1);
          open.onsuccess = () => {
            const transaction = open.result.transaction("lists", "readwrite");
            // put clones the whole record synchronously on the main thread, and that single block
            // is what this side measures. Its own id keeps it apart from the record the module
            // wrote.
            transaction.objectStore("lists").put({ ...record, id: "bench-whole" });
            // Waits for the transaction, not just the put request, so the total covers the write
            // until it has completed.
            transaction.oncomplete = () => {
              open.result.close();
              resolve(undefined);
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );
    return { ours, whole };
  });
}

/** Defines `__zapFrame(video)`: the time from now to the first frame after the element is emptied. */
function defineFrameProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __zapFrame(v: HTMLVideoElement): Promise<number> }).__zapFrame = (video) =>
      new Promise((resolve) => {
        const start = performance.now();
        // A frame callback registered right away could fire for a frame of the old channel.
        // "emptied" fires when the element drops its media, so only a frame of the next source can
        // end the measurement. `once` removes the listener, so each zap needs a new call.
        video.addEventListener(
          "emptied",
          () => video.requestVideoFrameCallback((now) => resolve(now - start)),
          {
            once: true,
          },
        );
      });
  });
}

async function zapOurs(page: Page): Promise<number[]> {
  await defineFrameProbe(page);
  const times: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    // Deliberately not awaited: the probe resolves only after the key below changes the channel,
    // so awaiting it here would hang. Starting it first puts the listener in place and starts the
    // clock before the key. The short gap between the two calls is counted in zapFloor as well.
    const taken = page.evaluate(() => {
      const w = window as unknown as { __zapFrame(v: HTMLVideoElement): Promise<number> };
      return w.__zapFrame(document.getElementById("player") as HTMLVideoElement);
    });
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "ChannelDown" })));
    times.push(await taken);
    await page.waitForTimeout(300); // let the picture settle before the next zap
  }
  return times;
}

/**
 * The comparison page uses the same context options, element id, probe, key and pause as zapOurs,
 * so the difference left is the player around hls.js. `channels` must not be empty, since its
 * first address supplies the origin.
 */
async function zapFloor(browser: Browser, channels: string[]): Promise<number[]> {
  // on the HLS source's own loopback origin (a public origin may not reach loopback), answered
  // by request interception
  const FLOOR_URL = new URL("/zap-floor.html", channels[0]).href;
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  const hlsScript = readFileSync(join(root, "node_modules/hls.js/dist/hls.min.js"), "utf8");
  // Must be registered before goto, so that the navigation is answered with this page.
  await page.route(FLOOR_URL, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>floor</title></head><body><video id="player" muted autoplay playsinline></video></body></html>`,
    }),
  );
  await page.goto(FLOOR_URL);
  // This page does not go through signIn and so lacks its init script. The helper must exist
  // before the evaluate below defines the named function `tune`.
  await page.addScriptTag({ content: "window.__name = (fn) => fn;" });
  await page.addScriptTag({ content: hlsScript });
  await defineFrameProbe(page);
  await page.evaluate((list) => {
    type HlsLike = { loadSource(u: string): void; attachMedia(m: HTMLMediaElement): void; destroy(): void };
    const w = window as unknown as { Hls: new () => HlsLike; __hls?: HlsLike };
    const video = document.getElementById("player") as HTMLVideoElement;
    let at = 0;
    const tune = () => {
      // The previous instance is destroyed before the new one attaches, so two never feed the same
      // video element. Every zap therefore starts from a new Hls object with nothing loaded.
      w.__hls?.destroy();
      const hls = new w.Hls();
      // The counter only grows and the remainder wraps it: with two channels, 0, 1, 2 plays the
      // first, the second, the first again.
      hls.loadSource(list[at % list.length]);
      hls.attachMedia(video);
      // play() rejects when another load interrupts it, which a zap can cause; the empty catch
      // prevents an unhandled rejection.
      void video.play().catch(() => {});
      w.__hls = hls;
    };
    window.addEventListener("keydown", (event) => {
      if (event.key !== "ChannelDown") return;
      at++;
      tune();
    });
    tune();
  }, channels);
  // Zaps are timed only from a channel that is already playing, so starting the player is not part
  // of the first sample.
  await page.waitForFunction(
    () => (document.getElementById("player") as HTMLVideoElement).currentTime > 0.3,
    null,
    {
      timeout: WAIT_MS,
    },
  );
  const times: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    const taken = page.evaluate(() => {
      const w = window as unknown as { __zapFrame(v: HTMLVideoElement): Promise<number> };
      return w.__zapFrame(document.getElementById("player") as HTMLVideoElement);
    });
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "ChannelDown" })));
    times.push(await taken);
    await page.waitForTimeout(300);
  }
  await context.close();
  return times;
}

/**
 * Prints median and maximum, and with a floor also its two figures and the ratio of the medians:
 * 30 ms against 20 ms gives 1.50. Above 1 means slower than the floor.
 */
function row(label: string, ours: number[], floor?: number[]): string {
  const a = summary(ours);
  let line = `  ${label.padEnd(26)} ${ms(a.median)} ${ms(a.max)}`;
  if (floor) {
    const b = summary(floor);
    line += ` ${ms(b.median)} ${ms(b.max)}   ${(a.median / b.median).toFixed(2).padStart(6)}`;
  }
  return line;
}

async function main(): Promise<void> {
  buildApp(root, staticDir);
  // Port 0 lets the system pick a free port, so the address must be read from server.url.
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir, scryptCost: 1024 });
  const lists = await startIptvServer();
  const hls = await startHlsServer();
  // The autoplay flag is needed because scripted key events don't count as user gestures, and
  // playback could otherwise be refused.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    lists.setList("/cem-mil.m3u", bigList());
    lists.setList(
      "/zap.m3u",
      [
        "#EXTM3U",
        '#EXTINF:-1 group-title="Esportes",Canal A',
        hls.liveUrl,
        '#EXTINF:-1 group-title="Esportes",Canal B',
        hls.vodUrl,
        "",
      ].join("\n"),
    );
    const page = await signIn(browser, server.url);
    // Drops the long tasks of page start and sign-up, so that the longest block read after addList
    // belongs to the add alone.
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long.length = 0;
    });
    const loadStart = Date.now();
    await addList(page, "Cem mil", lists.url("/cem-mil.m3u"));
    const loadMs = Date.now() - loadStart;
    const addBlock = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __long: number[] }).__long),
    );
    const label = await page.locator("#iptvPageLabel").textContent();

    // The order matters: all three work on the page where the large list has just been loaded, and
    // the floor and write steps take their entries from the module's memory.
    const ours = await measureOurs(page);
    const floor = await measureFloor(page);
    const write = await measureWrite(page);

    console.log(
      `\n100,000-entry list (${label}); download, parse and store took ${loadMs} ms, longest block ${addBlock.toFixed(0)} ms`,
    );
    console.log(`  step, to the next frame        ours: median      max   floor: median      max   ratio`);
    console.log(row("open the browser", ours.open, floor.open));
    console.log(row("switch kind", ours.kind, floor.kind));
    console.log(row("choose a group", ours.group, floor.group));
    console.log(row("each typed character", ours.keys, floor.keys));
    // The budget is held against the slowest single run of any step, not against medians, so one
    // slow frame is enough to fail.
    const worst = Math.max(...ours.open, ...ours.kind, ...ours.group, ...ours.keys);
    console.log(`  worst step of ours: ${worst.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
    console.log(`\nwrite of 100,000 entries to the device database       in all   longest block`);
    console.log(
      `  one put of the whole record (plain)           ${ms(write.whole.total)}  ${ms(write.whole.longest)}`,
    );
    console.log(
      `  the module's store, in parts                   ${ms(write.ours.total)}  ${write.ours.longest > 0 ? ms(write.ours.longest) : "< 50 ms (no long task)"}`,
    );
    // Without a long task of ours there is no exact figure, so 50 ms serves as the upper bound:
    // with a plain put blocking for 500 ms, this prints "< 0.10".
    console.log(
      `  longest block, ours / plain: ${write.ours.longest > 0 ? (write.ours.longest / write.whole.longest).toFixed(2) : `< ${(50 / write.whole.longest).toFixed(2)}`} (budget ${BUDGET_MS} ms for ours; long tasks are those over 50 ms)`,
    );

    // zapping on a fresh page of an account with only the two channels, and on a fresh page of
    // this account, which reads its 100,000 entries back at start as after a reboot
    const small = await signIn(browser, server.url, "bench_zap");
    await addList(small, "Zap", lists.url("/zap.m3u"));
    // The large account gets the same two-channel list, so both pages zap between the same streams
    // and differ in how many entries are loaded.
    await addList(page, "Zap", lists.url("/zap.m3u"));
    // A new page in the same context shares its cookies and storage, so it starts signed in, but
    // with none of the first page's memory.
    const large = await page.context().newPage();
    await large.goto(server.url);
    await large.locator("#nav").waitFor({ timeout: WAIT_MS });
    const zapped: number[][] = [];
    for (const zapPage of [small, large]) {
      await zapPage.evaluate(() =>
        (window as unknown as { ZeltoIPTV: { open(): Promise<void> } }).ZeltoIPTV.open(),
      );
      await zapPage.locator("#iptvList").selectOption({ label: "Zap" });
      await zapPage.locator(".iptv-item", { hasText: "Canal A" }).click();
      await zapPage.waitForFunction(
        () => (document.getElementById("player") as HTMLVideoElement).currentTime > 0.3,
        null,
        { timeout: WAIT_MS },
      );
      zapped.push(await zapOurs(zapPage));
    }
    const bare = summary(await zapFloor(browser, [hls.liveUrl, hls.vodUrl]));
    const alone = summary(zapped[0]);
    const loaded = summary(zapped[1]);
    console.log(`\nzap, ChannelDown to the other channel's first frame, ${ZAPS} zaps each`);
    console.log(`                                              median       max    ratio`);
    console.log(`  bare hls.js page                         ${ms(bare.median)} ${ms(bare.max)}`);
    console.log(
      `  in-app player, two-channel list only     ${ms(alone.median)} ${ms(alone.max)}   ${(alone.median / bare.median).toFixed(2)}`,
    );
    console.log(
      `  in-app player, 100,000 entries loaded    ${ms(loaded.median)} ${ms(loaded.max)}   ${(loaded.median / bare.median).toFixed(2)}   (goal ≤ 1.50)`,
    );
    const zapRatio = loaded.median / bare.median;
    // Only the ratio with 100,000 entries loaded decides; the two-channel figure is just printed.
    // Limits are inclusive, so exactly 1.5 passes. Setting exitCode instead of calling
    // process.exit lets the cleanup below run.
    if (worst > BUDGET_MS || write.ours.longest > BUDGET_MS || zapRatio > 1.5) process.exitCode = 1;
  } finally {
    // The browser goes first, so no page is still talking to the servers as they close, and the
    // folder goes last, once the server using its data directory has stopped.
    await browser.close();
    await hls.close();
    await lists.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
