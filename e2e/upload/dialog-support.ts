// Page helpers for the publishing flows: the dialog's controls, what its progress line
// showed, the storage requests the page made, and a stored picture's size and brightness.

import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";

export const dialog = (page: Page) => page.locator("#dialog");

/**
 * Logs every text the progress line shows and every storage upload the page starts, in
 * one list, so a test can tell which file a percentage belonged to.
 */
export async function recordUploadLog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.defineProperty(window, "__uploadLog", { value: log });
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      const url = String(args[1]);
      if (url.includes("/storage/v1/")) log.push(`send ${url.slice(url.lastIndexOf("/") + 1)}`);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    new MutationObserver(() => {
      const line = document.getElementById("zlUploadProgress");
      const text = line?.textContent ?? "";
      if (line && text && log[log.length - 1] !== `line ${text}`) log.push(`line ${text}`);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function uploadLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __uploadLog?: string[] }).__uploadLog ?? [])]);
}

/** Every request the page sends to the storage, from now on. */
export function watchStorage(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/storage/v1/object/")) seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}

/** The id of the video the next `video` registration creates. */
export function nextRegistration(page: Page): Promise<string> {
  return page
    .waitForResponse((reply) => reply.url().includes("action=video") && reply.request().method() === "POST", {
      timeout: 30_000,
    })
    .then(async (reply) => {
      expect(reply.status(), await reply.text()).toBe(200);
      return ((await reply.json()) as { id: string }).id;
    });
}

/** Picks the page's hidden video file through the dialog's own button, as a person would. */
export async function pickVideo(page: Page, path: string, press?: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  // the interception is switched on by a message of its own: one round trip lets it arrive before the key
  await page.evaluate(() => 0);
  if (press) await press();
  else await dialog(page).getByRole("button", { name: "Selecionar vídeo" }).click();
  await (await chooser).setFiles(path);
}

/** Size and mean BT.709 luminance of the picture at `url`, decoded in the page. */
export function pictureStats(
  page: Page,
  url: string,
): Promise<{ width: number; height: number; mean: number }> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4)
      sum += 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    return { width: canvas.width, height: canvas.height, mean: sum / (data.length / 4) };
  }, url);
}

/** The cover address of a record the shell knows. */
export async function coverOf(page: Page, id: string): Promise<string> {
  const url = await page.evaluate(
    (videoId) =>
      (window as unknown as { find(id: string): { image?: string } | undefined }).find(videoId)?.image,
    id,
  );
  expect(url, `no cover for ${id}`).toBeTruthy();
  return url as string;
}
