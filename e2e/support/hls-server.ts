// A local HLS source for the player flows: an on-demand playlist and a live one whose
// window slides forward with time, both over the same test segments, plus faults the
// test switches on and off (an HTTP status, a dropped connection, a stalled answer).
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { testMedia } from "./media";

export type Fault = { status: number } | "drop" | "stall";
/** Which requests a fault hits. */
export type FaultTarget = "playlist" | "segment" | "all";

export interface HlsServer {
  /** `/vod/index.m3u8`: the ten segments and an end tag. */
  vodUrl: string;
  /** `/live/index.m3u8`: a six-segment window advancing one segment per target duration. */
  liveUrl: string;
  /** Every request path in arrival order. */
  requests: string[];
  /** Applies `fault` to the next `times` matching requests (all of them by default). */
  setFault(target: FaultTarget, fault: Fault, times?: number): void;
  /** Lifts the fault; stalled requests are answered now. */
  clearFault(): void;
  /** Freezes the live window and appends the end tag, as a channel that stops broadcasting. */
  endLive(): void;
  close(): Promise<void>;
}

const LIVE_WINDOW = 6;

export async function startHlsServer(): Promise<HlsServer> {
  const media = testMedia();
  const segmentData = media.segments.map((s) => readFileSync(join(media.dir, s.file)));
  const count = media.segments.length;
  const started = Date.now();
  let endedAt: number | null = null;
  let fault: { target: FaultTarget; fault: Fault; left: number } | null = null;
  const stalled: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const requests: string[] = [];

  function liveSequence(): number {
    const now = endedAt ?? Date.now();
    return Math.floor((now - started) / (media.targetDuration * 1000));
  }

  function vodPlaylist(): string {
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${media.targetDuration}`];
    lines.push("#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD");
    for (const [i, segment] of media.segments.entries()) {
      lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `seg${i}.ts`);
    }
    lines.push("#EXT-X-ENDLIST", "");
    return lines.join("\n");
  }

  // The live channel loops over the segments; each wrap is a discontinuity (timestamps restart).
  function livePlaylist(): string {
    const first = liveSequence();
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${media.targetDuration}`];
    lines.push(
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    );
    for (let seq = first; seq < first + LIVE_WINDOW; seq++) {
      if (seq > first && seq % count === 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(`#EXTINF:${media.segments[seq % count].duration.toFixed(6)},`, `seg${seq}.ts`);
    }
    if (endedAt !== null) lines.push("#EXT-X-ENDLIST");
    lines.push("");
    return lines.join("\n");
  }

  function send(res: ServerResponse, type: string, body: string | Buffer): void {
    res.writeHead(200, { "content-type": type, "content-length": Buffer.byteLength(body) });
    res.end(body);
  }

  function serve(path: string, res: ServerResponse): void {
    const segment = /^\/(vod|live)\/seg(\d+)\.ts$/.exec(path);
    if (path === "/vod/index.m3u8") send(res, "application/vnd.apple.mpegurl", vodPlaylist());
    else if (path === "/live/index.m3u8") send(res, "application/vnd.apple.mpegurl", livePlaylist());
    else if (segment && (segment[1] === "live" || Number(segment[2]) < count))
      send(res, "video/mp2t", segmentData[Number(segment[2]) % count]);
    else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  }

  function faultFor(path: string): Fault | null {
    if (!fault) return null;
    const kind = path.endsWith(".m3u8") ? "playlist" : "segment";
    if (fault.target !== "all" && fault.target !== kind) return null;
    const hit = fault.fault;
    fault.left -= 1;
    if (fault.left <= 0) fault = null;
    return hit;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    requests.push(path);
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("cache-control", "no-store");
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-headers": "*", "access-control-allow-methods": "GET" });
      res.end();
      return;
    }
    const active = faultFor(path);
    if (active === "drop") {
      req.socket.destroy();
    } else if (active === "stall") {
      stalled.push(() => serve(path, res));
    } else if (active) {
      res.writeHead(active.status, { "content-type": "text/plain" });
      res.end(`HTTP ${active.status}`);
    } else {
      serve(path, res);
    }
  }

  const server = createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    vodUrl: `${base}/vod/index.m3u8`,
    liveUrl: `${base}/live/index.m3u8`,
    requests,
    setFault(target, next, times = Number.POSITIVE_INFINITY) {
      fault = { target, fault: next, left: times };
    },
    clearFault() {
      fault = null;
      for (const answer of stalled.splice(0)) answer();
    },
    endLive() {
      endedAt ??= Date.now();
    },
    close() {
      stalled.length = 0;
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
