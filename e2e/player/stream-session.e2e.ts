/*
 * Plays HLS streams through the page's `ZeltoStream` object and judges the result by the log of
 * status texts, the requests the HLS server recorded and the movement of the video's position. A
 * server is started before every test and closed after it; where a fault is wanted from the start,
 * it is set before `attach` runs. `openApp` must come before `attach`, which needs the published
 * module. The page runs on a fake clock while the network answers in real time, so tests about
 * delays pause that clock and advance it through `driveUntil`.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { type HlsServer, startHlsServer } from "../support/hls-server";

/**
 * `at` is page time in milliseconds, taken from the fake clock, so it may be compared with a later
 * `Date.now()` in the page but not with the test process's own clock.
 */
interface StatusEntry {
  text: string;
  at: number;
}

interface StreamPage {
  ZeltoStream: {
    attach(
      media: HTMLMediaElement,
      address: string,
      options: { live?: boolean; hls?: boolean; onStatus?: (text: string) => void },
    ): { destroy(): void; reconnect(): void };
  };
  /**
   * The log and the handle live on `window` because separate `page.evaluate` calls share nothing
   * else, and a handle made of functions cannot be returned to the test.
   */
  streamLog: StatusEntry[];
  streamHandle: { destroy(): void; reconnect(): void };
}

const PLAYING = "Reproduzindo no Zelto plus";
const OFFLINE = "Sem conexão. Aguardando a internet voltar…";
const SIX_USED = "A fonte continua indisponível após 6 tentativas. Use Reconectar para tentar novamente.";
/**
 * Results are compared by exact equality, so spacing and the ellipsis count: `retry(LOST, 4, 3)`
 * gives "A transmissão perdeu conexão. Reconectando em 4 s (3/6)…".
 */
const retry = (reason: string, seconds: number, attempt: number) =>
  `${reason} Reconectando em ${seconds} s (${attempt}/6)…`;
const LOST = "A transmissão perdeu conexão.";

let hls: HlsServer;
test.beforeEach(async () => {
  hls = await startHlsServer();
});
test.afterEach(async () => {
  await hls.close();
});

/** Opens the built app with a fake clock and waits for the stream module to be published. */
async function openApp(page: Page, url: string): Promise<void> {
  // The clock is installed before navigation so that the app's first scripts already see the fake
  // timers and `Date`.
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => "ZeltoStream" in window);
}

async function attach(page: Page, address: string, live: boolean): Promise<void> {
  await page.evaluate(
    ({ address, live }) => {
      const scope = window as unknown as StreamPage;
      const video = document.createElement("video");
      video.id = "streamUnderTest";
      // Browsers may refuse to autoplay a video with sound when the user has not touched the page.
      video.muted = true;
      document.body.append(video);
      // The log must exist before `attach` is called, since a status may be reported during that
      // call.
      scope.streamLog = [];
      scope.streamHandle = scope.ZeltoStream.attach(video, address, {
        live,
        onStatus: (text) => scope.streamLog.push({ text, at: Date.now() }),
      });
    },
    { address, live },
  );
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as StreamPage).streamLog.map((entry) => entry.text));
const lastStatus = async (page: Page) => (await statuses(page)).at(-1);
const position = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>("#streamUnderTest")!.currentTime);

/** Waits (real time) until the video's position has moved past where it stands now. */
async function expectProgress(page: Page): Promise<void> {
  const from = await position(page);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(from + 0.3);
}

/**
 * With the page clock paused, moves it forward in small steps, letting the real network
 * answer between steps, until `done` holds.
 */
async function driveUntil(page: Page, done: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no page time. With a
  // limit of 2000 it is tested at 0, 250 … 2000, nine times, before the error is thrown.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 250) {
    if (await done()) return;
    await page.clock.runFor(250);
    // This timer belongs to the test process, so it runs in real time; without it page time could
    // outrun the server's answers.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(
    `condition not reached within ${limitMs} ms of page time; statuses: ${await statuses(page)}`,
  );
}

test("loads the HLS engine only when a stream is attached and plays on-demand HLS", async ({
  page,
  server,
}) => {
  const scripts: string[] = [];
  // Listening starts before the app is opened, so scripts loaded at startup are counted and the
  // empty list below means something.
  page.on("request", (request) => {
    if (request.resourceType() === "script" || /\.js($|\?)/.test(request.url())) scripts.push(request.url());
  });
  await openApp(page, server.url);
  await page.waitForLoadState("networkidle");
  expect(scripts.filter((url) => /\/hls[.-]/.test(url))).toEqual([]);
  await attach(page, hls.vodUrl, false);
  await expect.poll(() => lastStatus(page)).toBe(PLAYING);
  await expectProgress(page);
  const engine = scripts.filter((url) => /\/hls[.-]/.test(url));
  expect(engine.some((url) => /\/assets\/hls-[\w-]+\.js$/.test(url))).toBe(true);
  expect(engine.some((url) => /\/assets\/hls\.worker-[\w-]+\.js$/.test(url))).toBe(true);
});

test("a 404 on the manifest ends the session at once", async ({ page, server }) => {
  hls.setFault("playlist", { status: 404 });
  await openApp(page, server.url);
  await attach(page, hls.liveUrl, true);
  const message = "O servidor da transmissão respondeu HTTP 404. Confira o link e o acesso no provedor.";
  await expect.poll(() => lastStatus(page)).toBe(message);
  const seen = await statuses(page);
  const requests = hls.requests.length;
  // Two minutes exceed the longest back-off of 15 s, so a retry still scheduled would fire here
  // and change the statuses or the request count.
  await page.clock.runFor(120_000);
  expect(await statuses(page)).toEqual(seen);
  expect(hls.requests.length).toBe(requests);
});

test("retries a dead source after 1, 2, 4, 8, 15 and 15 s, then gives up", async ({ page, server }) => {
  hls.setFault("segment", "drop");
  await openApp(page, server.url);
  // `pauseAt` can only move the page clock forward; the extra second keeps the target ahead of the
  // running clock.
  await page.clock.pauseAt(Date.now() + 1000);
  await attach(page, hls.liveUrl, true);
  const segmentRequests = () => hls.requests.filter((path) => path.endsWith(".ts")).length;
  for (const [index, seconds] of [1, 2, 4, 8, 15, 15].entries()) {
    const text = retry(LOST, seconds, index + 1);
    // The attempt number makes each text unique, even for the two 15 s waits (5/6 and 6/6), so
    // neither `includes` nor the later `find` can match an earlier attempt.
    await driveUntil(page, async () => (await statuses(page)).includes(text));
    const reportedAt = await page.evaluate(
      (text) => (window as unknown as StreamPage).streamLog.find((entry) => entry.text === text)!.at,
      text,
    );
    const before = segmentRequests();
    // Stops 50 ms before the retry is due. If the first text was noticed 200 ms after it was
    // logged, this runs 1000 - 200 - 50 = 750 ms and ends 950 ms after the report.
    await page.clock.runFor(reportedAt + seconds * 1000 - (await page.evaluate(() => Date.now())) - 50);
    // Gives a request sent too early the real time to reach the server before the count is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(segmentRequests(), `nothing is fetched during the ${seconds} s back-off`).toBe(before);
    await driveUntil(page, async () => segmentRequests() > before, 2000);
  }
  await driveUntil(page, async () => (await lastStatus(page)) === SIX_USED);
  const seen = await statuses(page);
  const before = segmentRequests();
  await page.clock.runFor(120_000);
  expect(await statuses(page)).toEqual(seen);
  expect(segmentRequests()).toBe(before);
});

test("retries a channel that stopped sending and plays again once data flows", async ({ page, server }) => {
  hls.setFault("segment", "stall");
  await openApp(page, server.url);
  await page.clock.pauseAt(Date.now() + 1000);
  await attach(page, hls.liveUrl, true);
  const silent = retry("O canal parou de enviar imagens.", 1, 1);
  await driveUntil(page, async () => (await lastStatus(page)) === silent);
  expect(await statuses(page)).toEqual(["Carregando transmissão…", silent]);
  // The page clock stands still here, so the source is healthy again before the one-second
  // back-off can end.
  hls.clearFault();
  await driveUntil(page, async () => (await lastStatus(page)) === PLAYING);
  // `expectProgress` waits in real time without stepping the clock, so page timers must run by
  // themselves again.
  await page.clock.resume();
  await expectProgress(page);
});

test("drops the engine for the element's own HLS after a second manifest failure", async ({
  page,
  server,
}) => {
  // the engine does not retry a dropped manifest itself: one failure per session attempt
  hls.setFault("playlist", "drop", 2);
  await openApp(page, server.url);
  await page.clock.pauseAt(Date.now() + 1000);
  await attach(page, hls.liveUrl, true);
  await driveUntil(page, async () => (await lastStatus(page)) === PLAYING);
  expect((await statuses(page)).slice(0, 3)).toEqual([
    "Carregando transmissão…",
    retry(LOST, 1, 1),
    "Reconectando com compatibilidade do aparelho…",
  ]);
  await page.clock.resume();
  await expectProgress(page);
  // An engine built on Media Source gives the element a `blob:` address, so finding the playlist's
  // own URL here shows that the element loads the stream itself.
  const src = await page.evaluate(() => document.querySelector<HTMLVideoElement>("#streamUnderTest")!.src);
  expect(src).toBe(hls.liveUrl);
});

test("reconnect after a final answer starts over and plays", async ({ page, server }) => {
  hls.setFault("playlist", { status: 404 });
  await openApp(page, server.url);
  await attach(page, hls.liveUrl, true);
  await expect.poll(() => lastStatus(page)).toMatch(/HTTP 404/);
  hls.clearFault();
  await page.evaluate(() => (window as unknown as StreamPage).streamHandle.reconnect());
  // Read once, without polling: the text must be logged by the time `reconnect` has returned, with
  // the count back at 1.
  expect(await lastStatus(page)).toBe(retry("Reconexão solicitada.", 1, 1));
  await expect.poll(() => lastStatus(page)).toBe(PLAYING);
  await expectProgress(page);
});

test("waits for the network while offline and resumes when it returns", async ({ page, context, server }) => {
  await openApp(page, server.url);
  await attach(page, hls.liveUrl, true);
  await expect.poll(() => lastStatus(page)).toBe(PLAYING);
  await context.setOffline(true);
  await expect.poll(() => lastStatus(page)).toBe(OFFLINE);
  await context.setOffline(false);
  // The whole log is searched because this text is soon followed by others, and a poll of the last
  // status alone could miss it.
  await expect.poll(() => statuses(page)).toContain(retry("A conexão voltou.", 1, 1));
  await expect.poll(() => lastStatus(page)).toBe(PLAYING);
  await expectProgress(page);
});

test("retries a live channel whose source ended", async ({ page, server }) => {
  await openApp(page, server.url);
  await attach(page, hls.liveUrl, true);
  await expect.poll(() => lastStatus(page)).toBe(PLAYING);
  hls.endLive();
  await expect
    .poll(() => statuses(page), { timeout: 20_000 })
    .toContain(retry("A transmissão ao vivo foi encerrada pela fonte.", 1, 1));
});

test("reports nothing and fetches nothing after destroy", async ({ page, server }) => {
  hls.setFault("segment", "drop");
  await openApp(page, server.url);
  await page.clock.pauseAt(Date.now() + 1000);
  await attach(page, hls.liveUrl, true);
  // Waiting for this text means `destroy` is called during the back-off, while a retry is still
  // pending.
  await driveUntil(page, async () => (await lastStatus(page)) === retry(LOST, 1, 1));
  await page.evaluate(() => (window as unknown as StreamPage).streamHandle.destroy());
  const seen = await statuses(page);
  const requests = hls.requests.length;
  await page.clock.runFor(120_000);
  // Both events are sent by hand so that a listener left behind by `destroy` would show up as a
  // new status or request.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("online"));
    document.querySelector("#streamUnderTest")!.dispatchEvent(new Event("playing"));
  });
  expect(await statuses(page)).toEqual(seen);
  expect(hls.requests.length).toBe(requests);
});
