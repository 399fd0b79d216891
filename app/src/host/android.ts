// Typed access to the Android host's native bridge. Every member is optional: the
// page also runs in a plain browser, and older hosts lack newer members.

export interface ZeltoAndroidBridge {
  stopBackground?(): void;
  playBackground?(source: string, title: string, positionMs: number, mode: string): void;
  updateBackground?(source: string, title: string, positionMs: number, playing: boolean): void;
  enterVideoPip?(): void;
  setPublishedVideo?(published: boolean): void;
  playTVVideo?(address: string, title: string, published: boolean): void;
  openKeyboard?(): void;
  fetchIPTV?(listAddress: string, requestId: string): void;
  cancelIPTV?(): void;
  playIPTVRelated?(address: string, name: string, theme: string, relatedJson: string): void;
  playIPTVThemed?(address: string, name: string, theme: string): void;
  playIPTV?(address: string, name: string): void;
  openOfficialChannel?(pageAddress: string, name: string): void;
  openYouTube?(videoId: string, startSeconds: number): void;
  openYouTubeSite?(): void;
  shareText?(text: string): void;
  savePreferences?(json: string): void;
  openCastSettings?(): void;
}

export type HostMember = keyof ZeltoAndroidBridge;

type MemberArgs<K extends HostMember> = Parameters<NonNullable<ZeltoAndroidBridge[K]>>;

declare global {
  interface Window {
    ZeltoAndroid?: ZeltoAndroidBridge;
  }
}

/** The bridge, when the page runs inside the Android host. */
export function hostBridge(): ZeltoAndroidBridge | undefined {
  const bridge = (globalThis as { ZeltoAndroid?: unknown }).ZeltoAndroid;
  return bridge !== null && typeof bridge === "object" ? (bridge as ZeltoAndroidBridge) : undefined;
}

export function hasHostMember(member: HostMember): boolean {
  return typeof hostBridge()?.[member] === "function";
}

/**
 * Calls a bridge member when the host offers it; false tells the caller to take its
 * fallback. A member that throws (a native exception) also counts as not handled.
 */
export function callHost<K extends HostMember>(member: K, ...args: MemberArgs<K>): boolean {
  const bridge = hostBridge();
  const fn = bridge?.[member] as ((...values: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return false;
  try {
    // Native bridge methods must be called on the bridge object itself.
    fn.apply(bridge, args);
    return true;
  } catch {
    return false;
  }
}
