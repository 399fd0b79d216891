import { AUTH_ACTIONS } from "./auth";
import { BOOTSTRAP_ACTIONS } from "./bootstrap";
import { CHANNEL_ACTIONS } from "./channels";
import { ENGAGEMENT_ACTIONS } from "./engagement";
import type { ActionDef } from "./types";
import { VIDEO_ACTIONS } from "./videos";

// A Map, so names like "constructor" or "__proto__" are simply unknown. New areas add their entries here.
export const ACTIONS: ReadonlyMap<string, ActionDef> = new Map([
  ...AUTH_ACTIONS,
  ...BOOTSTRAP_ACTIONS,
  ...CHANNEL_ACTIONS,
  ...ENGAGEMENT_ACTIONS,
  ...VIDEO_ACTIONS,
]);
