// Posting a comment from the watch page: to the backend for a published video, into the
// account's state for a demo one. The list itself is drawn by the shell.

import { messageOf } from "../lib/errors";
import type { CloudCall } from "./watch-stats";
import { isCloud, type WatchVideo } from "./watch-view";

export interface CommentDeps {
  isCurrent(): boolean;
  api: CloudCall;
  demoComment(videoId: string, text: string): void;
  /** Asks the shell to draw the list again. */
  refill(): void;
  refreshStats(): void;
  showError(text: string): void;
}

export async function postComment(
  form: HTMLFormElement,
  video: WatchVideo,
  deps: CommentDeps,
): Promise<void> {
  const field = form.querySelector<HTMLInputElement>("input[name='comment']");
  const button = form.querySelector<HTMLButtonElement>("button[type='submit']");
  const text = (field?.value ?? "").trim();
  if (!field || text === "") return;
  if (button) button.disabled = true;
  try {
    if (isCloud(video)) await deps.api("comments", { video_id: video.id, body: text });
    else deps.demoComment(video.id, text);
    if (!deps.isCurrent()) return;
    field.value = "";
    deps.refill();
    if (isCloud(video)) deps.refreshStats();
  } catch (error) {
    if (deps.isCurrent()) deps.showError(messageOf(error));
  } finally {
    if (button?.isConnected) button.disabled = false;
  }
}
