// The few calls of the service the benchmark makes outside the timed loads (seeding, addresses, clean-up).

export const KEY = "zelto-local-publishable-key";

export class ActionError extends Error {
  constructor(
    readonly status: number,
    readonly reply: unknown,
    action: string,
  ) {
    super(`${action}: ${status} ${JSON.stringify(reply)}`);
  }
}

export function authHeaders(token: string): Record<string, string> {
  return { apikey: KEY, authorization: `Bearer ${token}` };
}

/** `action` may carry further query parameters (`search&q=...`); GET without a body, POST with one. */
export async function action(base: string, name: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = token ? authHeaders(token) : { apikey: KEY };
  if (body !== undefined) headers["content-type"] = "application/json";
  const reply = await fetch(`${base}/functions/v1/zelto-api?action=${name}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = await reply.json().catch(() => null);
  if (!reply.ok) throw new ActionError(reply.status, parsed, name.split("&")[0]);
  return parsed;
}

export interface Account {
  id: string;
  token: string;
  username: string;
}

export async function register(base: string, username: string): Promise<Account> {
  const reply = (await action(base, "register", { username, password: "senha-do-benchmark-1" })) as {
    account: { id: string };
    session: { access_token: string };
  };
  return { id: reply.account.id, token: reply.session.access_token, username };
}

export async function put(base: string, who: Account, path: string, data: Uint8Array, type: string) {
  const reply = await fetch(`${base}/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { ...authHeaders(who.token), "content-type": type },
    body: new Uint8Array(data),
  });
  if (!reply.ok) throw new Error(`upload ${path}: ${reply.status} ${await reply.text()}`);
}

/** Removes stored media files of `who`, a thousand paths per call. */
export async function removeFiles(base: string, who: Account, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += 1000) {
    const reply = await fetch(`${base}/storage/v1/object/zelto-media`, {
      method: "DELETE",
      headers: { ...authHeaders(who.token), "content-type": "application/json" },
      body: JSON.stringify({ prefixes: paths.slice(i, i + 1000) }),
    });
    if (!reply.ok) throw new Error(`delete: ${reply.status} ${await reply.text()}`);
  }
}

/** Publishes an uploaded file as a video; the reply carries its signed address. */
export async function publish(
  base: string,
  who: Account,
  fields: { title: string; storage_path: string; cover_path: string },
): Promise<{ id: string; url: string }> {
  return (await action(
    base,
    "video",
    {
      subtitle: "Uma história curta",
      description: "Descrição do vídeo para o catálogo de teste de carga.",
      category: "Explorar",
      published: true,
      duration_seconds: 30,
      source_width: 160,
      source_height: 90,
      ...fields,
    },
    who.token,
  )) as { id: string; url: string };
}
