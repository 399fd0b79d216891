// Event delegation and one clean-up helper per screen: listeners, observers,
// timers and object addresses a screen creates are released together.

export type Release = () => void;

export class Cleanup {
  private releases: Release[] = [];

  add(release: Release): void {
    this.releases.push(release);
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    const listener = handler as EventListener;
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  timeout(fn: () => void, ms: number): number {
    const id = window.setTimeout(fn, ms);
    this.add(() => window.clearTimeout(id));
    return id;
  }

  interval(fn: () => void, ms: number): number {
    const id = window.setInterval(fn, ms);
    this.add(() => window.clearInterval(id));
    return id;
  }

  objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.add(() => URL.revokeObjectURL(url));
    return url;
  }

  run(): void {
    const releases = this.releases.splice(0);
    for (const release of releases.reverse()) {
      try {
        release();
      } catch {
        // one failing release must not keep the others alive
      }
    }
  }
}

/**
 * Calls `handler` for `type` events whose target lies inside an element matching
 * `selector` under `root`; the matched element is passed along.
 */
export function delegate<E extends Event = Event>(
  root: EventTarget,
  type: string,
  selector: string,
  handler: (event: E, matched: HTMLElement) => void,
): Release {
  const listener = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const matched = target.closest<HTMLElement>(selector);
    if (matched && (!(root instanceof Node) || root.contains(matched))) handler(event as E, matched);
  };
  root.addEventListener(type, listener);
  return () => root.removeEventListener(type, listener);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
