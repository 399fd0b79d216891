// Publishes videos through the real server, as the upload dialog would: the files go
// to storage first, then the `video` action registers them.

import { randomUUID } from "node:crypto";
import type { APIRequestContext, Page } from "@playwright/test";
import { backendAction, SESSION_SLOT } from "./account";
import { expect } from "./fixtures";
import { sampleMedia, sampleShort } from "./sample-media";

export interface SignedIn {
  accountId: string;
  token: string;
}

/** The account and access token of the session the page keeps. */
export async function sessionOf(page: Page): Promise<SignedIn> {
  const stored = await page.evaluate(
    (slot) => localStorage.getItem(slot) ?? sessionStorage.getItem(slot),
    SESSION_SLOT,
  );
  expect(stored, "no stored session").not.toBeNull();
  const record = JSON.parse(stored ?? "{}") as { account: { id: string }; session: { access_token: string } };
  return { accountId: record.account.id, token: record.session.access_token };
}

export interface VideoDetails {
  title: string;
  subtitle?: string;
  description?: string;
  category?: string;
  published?: boolean;
  durationSeconds?: number;
  /** The file to publish and its size; when absent the one-second sample clip (a vertical one for a Short). */
  file?: { video: Buffer; width: number; height: number };
  /** Rendition files already in the owner's storage, registered with the video. */
  qualitySources?: { quality: number; storage_path: string }[];
}

export async function putObject(
  request: APIRequestContext,
  server: { url: string },
  who: SignedIn,
  path: string,
  data: Buffer,
  type: string,
): Promise<void> {
  const config = (await (await request.get(`${server.url}/config.json`)).json()) as {
    backendUrl?: string;
    publishableKey?: string;
  };
  const base = (config.backendUrl || server.url).replace(/\/+$/, "");
  const reply = await request.post(`${base}/storage/v1/object/zelto-media/${path}`, {
    headers: {
      apikey: config.publishableKey ?? "zelto-local-publishable-key",
      Authorization: `Bearer ${who.token}`,
      "Content-Type": type,
    },
    data,
  });
  expect(reply.status(), await reply.text()).toBeLessThan(300);
}

/** Uploads the sample clip and cover and registers them; answers the new video's id. */
export async function publishVideo(
  request: APIRequestContext,
  server: { url: string },
  who: SignedIn,
  details: VideoDetails,
): Promise<string> {
  return (await registerVideo(request, server, who, details)).id;
}

/** As `publishVideo`, answering the whole row the `video` action replies with. */
export async function registerVideo(
  request: APIRequestContext,
  server: { url: string },
  who: SignedIn,
  details: VideoDetails,
): Promise<{ id: string; quality_sources: { quality: number; url: string }[] }> {
  const media = sampleMedia();
  // a Short is registered only with a vertical or square frame
  const file = details.file ?? (details.category === "Shorts" ? sampleShort() : undefined);
  const folder = `${who.accountId}/${randomUUID()}`;
  await putObject(request, server, who, `${folder}/video`, file?.video ?? media.video, "video/mp4");
  await putObject(request, server, who, `${folder}/cover.jpg`, media.cover, "image/jpeg");
  const reply = await backendAction(
    request,
    server,
    "video",
    {
      title: details.title,
      subtitle: details.subtitle ?? "",
      description: details.description ?? "",
      category: details.category ?? "Explorar",
      published: details.published ?? true,
      storage_path: `${folder}/video`,
      cover_path: `${folder}/cover.jpg`,
      duration_seconds: details.durationSeconds ?? 1,
      source_width: file?.width ?? 160,
      source_height: file?.height ?? 90,
      ...(details.qualitySources ? { quality_sources: details.qualitySources } : {}),
    },
    who.token,
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const row = reply.body as { id?: unknown; quality_sources?: unknown } | null;
  expect(typeof row?.id).toBe("string");
  return row as { id: string; quality_sources: { quality: number; url: string }[] };
}
