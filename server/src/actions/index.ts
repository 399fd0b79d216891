import { AUTH_ACTIONS } from "./auth";
import { BOOTSTRAP_ACTIONS } from "./bootstrap";
import { CHANNEL_ACTIONS } from "./channels";
import { CHAT_ACTIONS } from "./chat";
import { DELETE_VIDEO_ACTIONS } from "./delete-video";
import { ENGAGEMENT_ACTIONS } from "./engagement";
import { FEED_ACTIONS } from "./feed";
import { PLAYLIST_ACTIONS } from "./playlists";
import { PROFILE_ACTIONS } from "./profile-edit";
import { SEARCH_ACTIONS } from "./search";
import { SERIES_ACTIONS } from "./series";
import { SHARED_CHANNEL_ACTIONS } from "./shared-channels";
import { SHORTS_ACTIONS } from "./shorts";
import type { ActionDef } from "./types";
import { VIDEO_ACTIONS } from "./videos";

// A Map, so names like "constructor" or "__proto__" are simply unknown. New areas add their entries here.
export const ACTIONS: ReadonlyMap<string, ActionDef> = new Map([
  ...AUTH_ACTIONS,
  ...BOOTSTRAP_ACTIONS,
  ...CHANNEL_ACTIONS,
  ...FEED_ACTIONS,
  ...SEARCH_ACTIONS,
  ...ENGAGEMENT_ACTIONS,
  ...SHORTS_ACTIONS,
  ...VIDEO_ACTIONS,
  ...DELETE_VIDEO_ACTIONS,
  ...PROFILE_ACTIONS,
  ...CHAT_ACTIONS,
  ...PLAYLIST_ACTIONS,
  ...SHARED_CHANNEL_ACTIONS,
  ...SERIES_ACTIONS,
]);
