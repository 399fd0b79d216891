import type { Context } from "hono";
import type { AppContext } from "../context";

export interface ActionRequest {
  c: Context;
  ctx: AppContext;
  /** The JSON body of a POST (`{}` for GET); read field by field, never merged. */
  body: Record<string, unknown>;
  /** Query parameters besides `action` (`video_id`, …). */
  query: URLSearchParams;
  /** The signed-in account's id; a 401 when the request carries no live access token. */
  accountId(): Promise<string>;
}

export interface ActionDef {
  /** "read" answers GET and POST; "write" refuses GET. */
  kind: "read" | "write";
  handle(request: ActionRequest): Promise<Record<string, unknown> | unknown[]>;
}

export type ActionEntries = [name: string, action: ActionDef][];
