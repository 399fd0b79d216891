// The only place that speaks to the backend: the signed-in session (tokens, their
// storage and renewal), the request envelope with its fixed messages, and the
// synchronisation of the account's app state.

import { config } from "../lib/config";
import { type KeyValueStore, localStore, sessionStore } from "../lib/storage";
import { chatId } from "../lib/uuid";
import { CloudError, failureStatus, MESSAGES, replyErrorMessage } from "./failure";
import { type CloudAccount, createSessionSlot, isSessionRecord, type SessionRecord } from "./session-slot";
import { createStateSync, type StateBody } from "./state-sync";

export type { CloudFailure } from "./failure";
export { CloudError, MESSAGES } from "./failure";
export type { CloudAccount, SessionRecord, SessionTokens } from "./session-slot";

export const REQUEST_TIMEOUT_MS = 25000; // a stalled backend must not hang a screen forever
export const RENEW_MARGIN_MS = 60000; // renew a minute early so calls rarely meet a 401
export const KEEPALIVE_BODY_LIMIT = 64 * 1024; // browsers refuse larger bodies in requests that outlive the page
const KEEPALIVE_TOKEN_MARGIN_MS = 5000; // the request must reach the backend before its token lapses
const RENEW_LOCK = "zelto-cloud-session-renewal";
const ACTION_PATH = "/functions/v1/zelto-api";
const MEDIA_DB_PREFIX = "zelto-cloud-media-";

/** The reply of `register`, `login` and `refresh`. */
export interface CredentialsReply {
  account: CloudAccount;
  session: SessionRecord["session"];
  [field: string]: unknown;
}

/** What `register`, `login` and `current` return. */
export interface AccountRecord extends CloudAccount {
  mediaDb: string;
  cloud: true;
  /** The whole credentials reply; only on the results of `register` and `login`. */
  _credentials?: CredentialsReply;
}

export interface BackendProfile {
  display_name?: string | null;
  username?: string | null;
  bio?: string | null;
  avatar_url?: string | null;
  avatar_path?: string | null;
  cover_url?: string | null;
  cover_path?: string | null;
  contacts?: Record<string, unknown> | null;
  is_verified?: boolean | null;
  [field: string]: unknown;
}

/** A backend video row; the shell maps it to its `Video` record. */
export type VideoRow = Record<string, unknown>;

export interface BootstrapResponse {
  profile: BackendProfile;
  /** The newest page of the feed (the whole feed from a backend that does not page it). */
  videos: VideoRow[];
  /** The stored app state; absent for a new account. */
  state?: Record<string, unknown> | null;
  /** Where the feed's next page starts (`feed`); absent or null when there is none. */
  next_cursor?: string | null;
  [field: string]: unknown;
}

/** A page of `feed` or `search`. */
export interface VideoPage {
  videos: VideoRow[];
  /** Where the next page starts; absent or null on the last page. */
  next_cursor?: string | null;
  /** On a first page of a channel or a search: how many rows all its pages hold. */
  total?: number;
  [field: string]: unknown;
}

export interface FeedOptions {
  /** The `next_cursor` of the previous page; the first page without it. */
  cursor?: string;
  /** Only this account's publications (a channel). */
  owner?: string;
  /** Only publications of this category (every Short, for the Shorts page). */
  category?: string;
  /** Just these publications, those the account may see (lists kept by id); one reply, no pages. */
  ids?: readonly string[];
}

export interface ZeltoAuthApi {
  username(text: string): string;
  register(username: string, password: string): Promise<AccountRecord>;
  login(username: string, password: string): Promise<AccountRecord>;
  session(account: AccountRecord, remember: unknown): void;
  current(): AccountRecord | undefined;
  logout(): void;
}

export interface ZeltoCloudApi {
  api<T = unknown>(action: string, body?: unknown): Promise<T>;
  bootstrap(videoId?: string): Promise<BootstrapResponse>;
  /** A page of the feed after the one `bootstrap` carries, or of one channel. */
  feed(options?: FeedOptions): Promise<VideoPage>;
  /** A page of the publications matching `query`, newest first. */
  search(query: string, cursor?: string): Promise<VideoPage>;
  saveState(state: unknown): void;
  readonly base: string;
  readonly key: string;
}

/**
 * What the media upload operations build on; they are added to `ZeltoCloud`
 * through `installCloudOperations`, sharing this session and token rule.
 */
export interface CloudCore {
  access(): Promise<string>;
  request<T = unknown>(action: string, body?: unknown, token?: string, keepalive?: boolean): Promise<T>;
  /** The signed-in account as stored, or undefined. */
  account(): CloudAccount | undefined;
  chatId(): string;
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CloudDeps {
  fetch: typeof fetch;
  persistent: KeyValueStore;
  perSession: KeyValueStore;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  base(): string;
  key(): string;
  toast(): ((message: string) => void) | undefined;
  randomId(): string;
  /** Runs a renewal while no other tab of the app runs one (a Web Lock where there is one). */
  renewLock<T>(task: () => Promise<T>): Promise<T>;
}

export interface CloudInstance {
  auth: ZeltoAuthApi;
  cloud: ZeltoCloudApi;
  core: CloudCore;
  /** Sends a pending state now (the "online" trigger). */
  syncState(): Promise<void>;
  /** Sends the newest state in a request that outlives the page (page hidden or closing). */
  flushState(): void;
}

/** Further parameters in an action text ("&owner=…&cursor=…"); absent ones are left out. */
function queryText(params: Record<string, string | undefined>): string {
  return Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join("");
}

function isCredentials(value: unknown): value is CredentialsReply {
  return isSessionRecord(value);
}

function accountRecord(account: CloudAccount): AccountRecord {
  return { ...account, mediaDb: MEDIA_DB_PREFIX + account.id, cloud: true };
}

export function createCloud(overrides: Partial<CloudDeps> = {}): CloudInstance {
  const deps: CloudDeps = {
    fetch: (input, init) => globalThis.fetch(input, init),
    persistent: localStore,
    perSession: sessionStore,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    base: () => config().backendUrl,
    key: () => config().publishableKey,
    toast: () => {
      const toast = (globalThis as { toast?: unknown }).toast;
      return typeof toast === "function" ? (toast as (message: string) => void) : undefined;
    },
    randomId: () => chatId(),
    renewLock: (task) => {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks;
      return locks ? locks.request(RENEW_LOCK, task) : task();
    },
    ...overrides,
  };
  const slot = createSessionSlot(deps.persistent, deps.perSession);
  let authGeneration = 0;
  let refreshTask: Promise<string> | undefined;

  const sessionChanged = (): CloudError => new CloudError(MESSAGES.sessionChanged);

  async function request<T = unknown>(
    action: string,
    body?: unknown,
    token?: string,
    keepalive = false,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = deps.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { apikey: deps.key() };
      if (token) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method: "GET", headers, signal: controller.signal, keepalive };
      if (body !== undefined && body !== null) {
        init.method = "POST";
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      const url = `${deps.base().replace(/\/+$/, "")}${ACTION_PATH}?action=${action}`;
      let status = 0;
      let ok = false;
      let text: string;
      try {
        const reply = await deps.fetch(url, init);
        status = reply.status;
        ok = reply.ok;
        text = await reply.text();
      } catch (error) {
        if (timedOut) throw new CloudError(MESSAGES.timeout);
        // fetch rejects with a TypeError when no reply came at all
        if (error instanceof TypeError) throw new CloudError(MESSAGES.network);
        throw error;
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new CloudError(ok ? MESSAGES.invalidReply : MESSAGES.unavailable, status);
      }
      if (!ok) throw new CloudError(replyErrorMessage(data), status);
      return data as T;
    } finally {
      deps.clearTimeout(timer);
    }
  }

  const expiresSoon = (record: SessionRecord) =>
    record.session.expires_at * 1000 < deps.now() + RENEW_MARGIN_MS;

  /** Takes the stored record when another tab renewed this account's session meanwhile. */
  function adoptRenewed(record: SessionRecord): SessionRecord | undefined {
    const shared = slot.stored();
    if (!shared || shared.account.id !== record.account.id) return undefined;
    const { session } = shared;
    if (session.refresh_token === record.session.refresh_token) return undefined;
    if (session.expires_at < record.session.expires_at) return undefined; // older than ours
    slot.adopt(shared);
    return shared;
  }

  function refresh(): Promise<string> {
    if (refreshTask) return refreshTask;
    const record = slot.read();
    if (!record) return Promise.reject(new CloudError(MESSAGES.signedOut));
    const generation = authGeneration;
    // Tabs share the stored session: a refresh token one tab still holds may already be spent by another.
    const task = deps.renewLock(async () => {
      if (generation !== authGeneration) throw sessionChanged();
      const renewed = adoptRenewed(record);
      if (renewed && !expiresSoon(renewed)) return renewed.session.access_token;
      const sent = (renewed ?? record).session.refresh_token;
      const reply = await request<Record<string, unknown>>("refresh", { refresh_token: sent });
      const stored = slot.read();
      if (generation !== authGeneration || !stored || stored.session.refresh_token !== sent)
        throw sessionChanged();
      const next = { ...stored, ...reply };
      if (!isSessionRecord(next)) throw new CloudError(MESSAGES.invalidReply);
      slot.store(next);
      return next.session.access_token;
    });
    refreshTask = task;
    const forget = () => {
      if (refreshTask === task) refreshTask = undefined;
    };
    task.then(forget, forget);
    return task;
  }

  async function access(): Promise<string> {
    const record = slot.read();
    if (!record) throw new CloudError(MESSAGES.signedOut);
    if (expiresSoon(record)) return refresh();
    return record.session.access_token;
  }

  async function api<T = unknown>(action: string, body?: unknown): Promise<T> {
    const generation = authGeneration;
    const token = await access();
    if (generation !== authGeneration) throw sessionChanged();
    let reply: T;
    try {
      reply = await request<T>(action, body, token);
    } catch (error) {
      if (failureStatus(error) !== 401) throw error;
      return retryAfter401<T>(action, body, token, generation);
    }
    if (generation !== authGeneration) throw sessionChanged();
    return reply;
  }

  async function retryAfter401<T>(
    action: string,
    body: unknown,
    used: string,
    generation: number,
  ): Promise<T> {
    const stored = slot.read();
    if (generation !== authGeneration || !stored) throw sessionChanged();
    // Another call may already have renewed the token this one was refused with.
    const token = stored.session.access_token !== used ? await access() : await refresh();
    if (generation !== authGeneration) throw sessionChanged();
    const reply = await request<T>(action, body, token);
    if (generation !== authGeneration) throw sessionChanged();
    return reply;
  }

  /** The closing page cannot wait for a renewal: only a token usable as it is goes. */
  function sendKeepalive(body: StateBody): Promise<unknown> | undefined {
    const record = slot.read();
    if (!record || record.session.expires_at * 1000 <= deps.now() + KEEPALIVE_TOKEN_MARGIN_MS)
      return undefined;
    if (new TextEncoder().encode(JSON.stringify(body)).length > KEEPALIVE_BODY_LIMIT) return undefined;
    const generation = authGeneration;
    return request("state", body, record.session.access_token, true).then((reply) => {
      if (generation !== authGeneration) throw sessionChanged();
      return reply;
    });
  }

  const sync = createStateSync({
    send: (body) => api("state", body),
    sendKeepalive,
    accountId: () => slot.read()?.account.id,
    marks: deps.persistent,
    toast: deps.toast,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  async function credentials(action: "register" | "login", username: string, password: string) {
    const reply = await request<unknown>(action, { username, password });
    if (!isCredentials(reply)) throw new CloudError(MESSAGES.invalidReply);
    return { ...accountRecord(reply.account), _credentials: reply };
  }

  const auth: ZeltoAuthApi = {
    username: (text) =>
      String(text ?? "")
        .trim()
        .replace(/^@/, "")
        .toLowerCase(),
    register: (username, password) => credentials("register", username, password),
    login: (username, password) => credentials("login", username, password),
    session(account, remember) {
      const reply = account?._credentials;
      if (!isCredentials(reply)) throw new CloudError(MESSAGES.invalidReply);
      authGeneration += 1;
      refreshTask = undefined;
      slot.store({ ...reply, remember: Boolean(remember) });
    },
    current() {
      const record = slot.read();
      return record ? accountRecord(record.account) : undefined;
    },
    logout() {
      authGeneration += 1;
      refreshTask = undefined;
      sync.reset();
      const token = slot.read()?.session.access_token;
      // keepalive lets the server hear of it although the page reloads right away
      request("logout", {}, token, true).catch(() => {});
      slot.clear();
    },
  };

  const cloud: ZeltoCloudApi = {
    api,
    async bootstrap(videoId) {
      const reply = await api<BootstrapResponse>(
        videoId ? `bootstrap&video_id=${encodeURIComponent(videoId)}` : "bootstrap",
      );
      sync.seen(reply?.state);
      return reply;
    },
    feed: (options = {}) =>
      api<VideoPage>(
        `feed${queryText({
          ids: options.ids?.join(","),
          owner: options.owner,
          category: options.category,
          cursor: options.cursor,
        })}`,
      ),
    search: (query, cursor) => api<VideoPage>(`search${queryText({ q: query, cursor })}`),
    saveState: (state) => sync.save(state),
    get base() {
      return deps.base();
    },
    get key() {
      return deps.key();
    },
  };

  const core: CloudCore = {
    access,
    request,
    account: () => slot.read()?.account,
    chatId: deps.randomId,
    fetch: deps.fetch,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  };

  return { auth, cloud, core, syncState: sync.sync, flushState: sync.flush };
}

const instance = createCloud();

export const ZeltoAuth: ZeltoAuthApi = instance.auth;
export const ZeltoCloud: ZeltoCloudApi = instance.cloud;
export const cloudCore: CloudCore = instance.core;

/** Adds operations (the media uploads) to the published `ZeltoCloud` table. */
export function installCloudOperations<T extends object>(operations: T): ZeltoCloudApi & CloudExtensions & T {
  return Object.assign(ZeltoCloud as ZeltoCloudApi & CloudExtensions, operations);
}

/** Operations other modules add to `ZeltoCloud` (the media uploads), declared where they are built. */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the modules that add operations
export interface CloudExtensions {}

declare global {
  interface Window {
    ZeltoAuth: ZeltoAuthApi;
    ZeltoCloud: ZeltoCloudApi & CloudExtensions;
  }
}

if (typeof window !== "undefined") {
  window.ZeltoAuth = ZeltoAuth;
  // the added operations join it as their modules load, before the shell uses them
  window.ZeltoCloud = ZeltoCloud as Window["ZeltoCloud"];
  // A pending state goes when the connection returns, and at once, in a request that
  // outlives the page, when the app goes to the background or the page is closed.
  window.addEventListener("online", () => void instance.syncState());
  window.addEventListener("pagehide", () => instance.flushState());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") instance.flushState();
  });
}
