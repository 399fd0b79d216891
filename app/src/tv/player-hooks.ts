// The seam between remote navigation and the TV player controls: the controls
// install their operations here when they load; until then these stand in.

export interface PlayerRecord {
  title?: string;
  cloud?: boolean;
}

export interface PlayerControls {
  /** Restarts the idle timer and shows hidden controls; called on every key, focus change and pointer press. */
  wakeControls(): void;
  /** Offers the button that hands a video which refused to start over to the host. */
  showPlayFallback(video: HTMLMediaElement): void;
  /** A player opened: equip it for the remote. */
  playerOpened(video: HTMLMediaElement, record?: PlayerRecord): void;
}

function makeReachable(video: HTMLMediaElement): void {
  // Without the control bar the picture itself must take the focus so OK can play and pause it.
  if (video.tabIndex < 0) video.tabIndex = 0;
  video.focus({ preventScroll: true });
}

export function createPlayerHooks(): {
  controls: PlayerControls;
  install(part: Partial<PlayerControls>): void;
} {
  const controls: PlayerControls = {
    wakeControls: () => {},
    showPlayFallback: () => {},
    playerOpened: makeReachable,
  };
  return {
    controls,
    install(part) {
      Object.assign(controls, part);
    },
  };
}
