// Stand-ins at the edges of the cloud client for its units: a backend transport whose
// replies the test controls one by one, and storage areas that can refuse writes.

import { type KeyValueStore, memoryStore } from "../lib/storage";

export interface SentRequest {
  action: string;
  method: string;
  headers: Headers;
  body: unknown;
  token: string | undefined;
  keepalive: boolean;
  signal: AbortSignal | undefined;
  reply(status: number, body: unknown): void;
  /** Answers with a text body that is sent as is (an HTML error page, say). */
  replyText(status: number, text: string): void;
  fail(error: unknown): void;
}

export interface ControlledTransport {
  fetch: typeof fetch;
  sent: SentRequest[];
  /** Resolves with the next request that arrives (or the one already waiting). */
  next(): Promise<SentRequest>;
  actions(): string[];
}

export function controlledTransport(): ControlledTransport {
  const sent: SentRequest[] = [];
  let taken = 0;
  const waiters: ((request: SentRequest) => void)[] = [];

  const fetchImpl = (input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const headers = new Headers(init.headers);
      const auth = headers.get("Authorization");
      const request: SentRequest = {
        action: url.search.replace(/^\?action=/, ""), // as sent, still URL-encoded
        method: init.method ?? "GET",
        headers,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
        token: auth?.startsWith("Bearer ") ? auth.slice(7) : undefined,
        keepalive: init.keepalive === true,
        signal: init.signal ?? undefined,
        reply: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        replyText: (status, text) => resolve(new Response(text, { status })),
        fail: reject,
      };
      init.signal?.addEventListener("abort", () =>
        reject(new DOMException("The operation was aborted.", "AbortError")),
      );
      sent.push(request);
      const waiter = waiters.shift();
      if (waiter) {
        taken += 1;
        waiter(request);
      }
    });

  return {
    fetch: fetchImpl as typeof fetch,
    sent,
    next() {
      if (taken < sent.length) return Promise.resolve(sent[taken++]);
      return new Promise((resolve) => waiters.push(resolve));
    },
    actions: () => sent.map((request) => request.action),
  };
}

/** A storage area whose writes fail while `refuse` is true. */
export function refusingStore(): KeyValueStore & { refuse: boolean; data: Map<string, string> } {
  const inner = memoryStore();
  const store = {
    refuse: true,
    data: inner.data,
    get: inner.get,
    remove: inner.remove,
    set: (key: string, value: string) => (store.refuse ? false : inner.set(key, value)),
  };
  return store;
}

/** A credentials reply as the backend sends it. */
export function credentials(name = "ana", expiresInSeconds = 3600, now = Date.now(), tokenTag = "1") {
  return {
    account: { id: `id-${name}`, username: name },
    session: {
      access_token: `access-${tokenTag}`,
      refresh_token: `refresh-${tokenTag}`,
      expires_at: Math.floor(now / 1000) + expiresInSeconds,
    },
  };
}
