// The system media session of the attached video: now-playing metadata, transport
// actions and position. The platform may lack any part of it or refuse a call; every
// step is guarded on its own so one refusal leaves the others working.

export const DEFAULT_ARTIST = "Zelto plus";
export const ALBUM = "Vídeos Zelto plus";
const ICON = "zelto-icon.png";
const SKIP_S = 10; // the system's seek buttons move ten seconds

export interface SessionVideo {
  title: string;
  channel?: string;
}

function session(): MediaSession | undefined {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the platform refused this part of the session
  }
}

function metadata(video: SessionVideo, artwork: boolean): MediaMetadata | undefined {
  if (typeof MediaMetadata !== "function") return undefined;
  const fields: MediaMetadataInit = {
    title: video.title,
    artist: video.channel || DEFAULT_ARTIST,
    album: ALBUM,
  };
  if (artwork)
    fields.artwork = [{ src: new URL(ICON, document.baseURI).href, sizes: "512x512", type: "image/png" }];
  return new MediaMetadata(fields);
}

/** Publishes the video and wires the system's transport buttons to `media`. */
export function publishSession(media: HTMLMediaElement, video: SessionVideo): void {
  const ms = session();
  if (!ms) return;
  quietly(() => {
    ms.metadata = metadata(video, true) ?? null;
  });
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ["play", () => void media.play()?.catch(() => {})],
    ["pause", () => media.pause()],
    ["seekbackward", () => seekBy(media, -SKIP_S)],
    ["seekforward", () => seekBy(media, SKIP_S)],
    [
      "seekto",
      (details) => {
        if (typeof details.seekTime === "number" && Number.isFinite(details.seekTime))
          media.currentTime = details.seekTime;
      },
    ],
    [
      "stop",
      () => {
        media.pause();
        clearSession();
      },
    ],
  ];
  for (const [action, handler] of actions) quietly(() => ms.setActionHandler(action, handler));
}

function seekBy(media: HTMLMediaElement, delta: number): void {
  const end = Number.isFinite(media.duration) ? media.duration : Number.POSITIVE_INFINITY;
  media.currentTime = Math.max(0, Math.min(end, media.currentTime + delta));
}

/** One progress report's share of the session: state, position and, if lost, the metadata. */
export function reportProgress(media: HTMLMediaElement, video: SessionVideo, playing: boolean): void {
  const ms = session();
  if (!ms) return;
  if (playing && !ms.metadata)
    quietly(() => {
      ms.metadata = metadata(video, false) ?? null;
    });
  quietly(() => {
    ms.playbackState = playing ? "playing" : "paused";
  });
  const duration = media.duration;
  if (Number.isFinite(duration) && duration > 0)
    quietly(() =>
      ms.setPositionState?.({
        duration,
        playbackRate: media.playbackRate || 1,
        position: Math.max(0, Math.min(media.currentTime, duration)),
      }),
    );
}

/** Empties the session: no metadata, state "none". */
export function clearSession(): void {
  const ms = session();
  if (!ms) return;
  quietly(() => {
    ms.metadata = null;
  });
  quietly(() => {
    ms.playbackState = "none";
  });
}
