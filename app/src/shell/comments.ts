// The comment list of the watch page: the backend's comments of a published video, or
// the comments kept in the account's state for a demo one.

import { messageOf } from "../lib/errors";
import { numericDate } from "../lib/format";
import { html, type SafeHtml } from "../lib/html";
import type { LocalComment } from "./state";

/** What a failure without words of its own says here. */
const FAILED = "Não foi possível carregar os comentários.";

export const NO_COMMENTS = "Seja o primeiro a comentar.";
export const LOCAL_COMMENTS = "Comentários locais nesta demonstração.";
const DEFAULT_AUTHOR = "Zelto plus";

interface CommentAuthor {
  display_name?: unknown;
  username?: unknown;
  avatar_url?: unknown;
  is_verified?: unknown;
}

export interface CloudComment {
  body?: unknown;
  created_at?: unknown;
  profile?: CommentAuthor | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function cloudCommentsHtml(
  comments: readonly CloudComment[],
  avatar: (name: string, photo?: string) => SafeHtml,
  verified: (flag: unknown, username?: string) => SafeHtml | string,
): SafeHtml {
  if (comments.length === 0) return html`<p class="wv-comment-empty">${NO_COMMENTS}</p>`;
  return html`${comments.map((comment) => {
    const author = comment.profile ?? {};
    const name = text(author.display_name) || text(author.username) || DEFAULT_AUTHOR;
    return html`<article class="wv-comment">${avatar(name, text(author.avatar_url) || undefined)}<div>
  <p class="wv-comment-meta">${name}${verified(author.is_verified, text(author.username) || undefined)} • ${numericDate(comment.created_at)}</p>
  <p class="wv-comment-body">${text(comment.body)}</p>
</div></article>`;
  })}`;
}

export function localCommentsHtml(comments: readonly LocalComment[]): SafeHtml {
  if (comments.length === 0) return html`<p class="wv-comment-empty">${LOCAL_COMMENTS}</p>`;
  return html`${comments.map(
    (comment) => html`<article class="wv-comment"><div>
  <p class="wv-comment-meta">${comment.name} • ${numericDate(comment.date)}</p>
  <p class="wv-comment-body">${comment.text}</p>
</div></article>`,
  )}`;
}

export interface CommentRendererDeps {
  find(id: string): { id: string; cloud?: boolean } | undefined;
  /** The id of the video the shell opened last. */
  activeVideo(): string | undefined;
  localComments(id: string): LocalComment[];
  api<T>(action: string): Promise<T>;
  avatar(name: string, photo?: string): SafeHtml;
  verified(flag: unknown, username?: string): SafeHtml | string;
}

/** `renderComments`: fills `commentsList`; a reply for a video no longer shown is dropped. */
export function createCommentRenderer(deps: CommentRendererDeps): (id: string) => Promise<void> {
  return async (id) => {
    const video = deps.find(id);
    const list = () => document.getElementById("commentsList");
    if (!video || !list()) return;
    if (video.cloud !== true) {
      const target = list();
      if (target) target.innerHTML = localCommentsHtml(deps.localComments(id)).value;
      return;
    }
    try {
      const reply = await deps.api<{ comments?: unknown }>(`comments&video_id=${encodeURIComponent(id)}`);
      const target = list();
      if (deps.activeVideo() !== id || !target) return;
      const comments = Array.isArray(reply?.comments) ? (reply.comments as CloudComment[]) : [];
      target.innerHTML = cloudCommentsHtml(comments, deps.avatar, deps.verified).value;
    } catch (error) {
      const target = list();
      if (target && deps.activeVideo() === id) target.textContent = messageOf(error, FAILED);
    }
  };
}
