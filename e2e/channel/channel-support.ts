// Pictures for the channel, profile and photo screens, made once per machine with ImageMagick, and the
// files a bucket of the test server holds.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { registerAndBoot, uniqueUsername } from "../support/account";
import { type SignedIn, sessionOf } from "../support/publish";
import { waitForShell } from "../support/shell";

const MEDIA_DIR = join(tmpdir(), "zelto-e2e-media");

/** A picture of `size` ("WxH") in `format`, split in two colours so a crop shows. */
export function picture(name: string, size: string): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const path = join(MEDIA_DIR, name);
  if (existsSync(path)) return path;
  const dot = name.lastIndexOf(".");
  const partial = join(MEDIA_DIR, `${name.slice(0, dot)}-${process.pid}${name.slice(dot)}`);
  execFileSync("convert", ["-size", size, "gradient:#c0392b-#2e86c1", partial]);
  renameSync(partial, path);
  return path;
}

/** Every file stored in `bucket`, as paths below it. */
export function bucketFiles(server: { dataDir: string }, bucket: string): string[] {
  const root = join(server.dataDir, "storage", bucket);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
}

export interface Signed extends SignedIn {
  username: string;
}

export async function signedInShell(page: Page, server: { url: string }, prefix: string): Promise<Signed> {
  const { username } = await registerAndBoot(page, server, uniqueUsername(prefix));
  await waitForShell(page);
  return { ...(await sessionOf(page)), username };
}
