// The stream session module: `ZeltoStream.attach` plays a live or on-demand address in a
// media element with automatic recovery; the IPTV player shows its status texts.
import { canRunEngine, createEngine } from "./hls-engine";
import {
  createSession,
  type StreamEnvironment,
  type StreamHandle,
  type StreamOptions,
} from "./stream-session-core";

export type { StreamHandle, StreamOptions } from "./stream-session-core";

export interface ZeltoStreamApi {
  /** Throws the unsupported-HLS text when neither the engine nor the element can play the HLS address. */
  attach(media: HTMLMediaElement, address: string, options?: StreamOptions): StreamHandle;
}

const pageEnvironment: StreamEnvironment = {
  page: window,
  isOnline: () => navigator.onLine !== false,
  isHidden: () => document.hidden,
  canRunEngine,
  createEngine: (events) => createEngine(events),
};

export const ZeltoStream: ZeltoStreamApi = {
  attach: (media, address, options = {}) => createSession(pageEnvironment, media, address, options),
};

declare global {
  interface Window {
    ZeltoStream: ZeltoStreamApi;
  }
}

window.ZeltoStream = ZeltoStream;
