import { IncomingMessage, ServerResponse } from "node:http";
import type { Context } from "hono";

export interface NodeBindings {
  incoming: IncomingMessage;
  outgoing: ServerResponse;
}

/**
 * The Node request and reply under a Hono context, when the app runs on the Node adapter; `null` for in-process
 * calls (`app.fetch`, tests), which only have the web Request and Response.
 */
export function nodeBindings(c: Context): NodeBindings | null {
  const env = c.env as Partial<NodeBindings> | undefined;
  const incoming = env?.incoming;
  const outgoing = env?.outgoing;
  if (!(incoming instanceof IncomingMessage) || !(outgoing instanceof ServerResponse)) return null;
  return { incoming, outgoing };
}
