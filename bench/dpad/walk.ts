// Runs in the benchmark page: a seeded walk over the shelves, timing each press on its own.

export type Impl = "ours" | "floor" | "js-spatial-navigation" | "spatial-navigation-polyfill";

export interface WalkArgs {
  impl: Impl;
  warm: number;
  presses: number;
  seed: number;
  /** For the floor: the elements ours reached, by index among the page's focusables. */
  path: number[];
}

export interface WalkResult {
  /**
   * Holds the timed presses only, whereas `path` has an entry for each step, warm-up included, and
   * `moved` counts over all of them.
   */
  times: number[];
  path: number[];
  moved: number;
}

export async function walk(args: WalkArgs): Promise<WalkResult> {
  const { impl, warm, presses, path } = args;
  let seed = args.seed >>> 0;
  const rand = () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53 (about 7.1e15 against
    // 9.0e15), so double arithmetic is exact and a seed gives the same sequence on each run. A
    // larger multiplier could lose low bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const focusables = () => Array.from(document.querySelectorAll<HTMLElement>("button, a[href], input"));
  // Taken once, before any press, so that trail indexes refer to one fixed order. An element
  // outside the list, such as the body, is recorded as -1, for which the floor finds no target and
  // does nothing.
  const all = focusables();
  const shelves = document.querySelectorAll(".row").length;
  const w = window as unknown as {
    ZeltoTV?: { key(k: string): boolean };
    SpatialNavigation?: {
      init(): void;
      add(c: object): string;
      makeFocusable(): void;
      move(d: string): boolean;
    };
  };
  // Set up before the first timed press, so the package's initialisation is not charged to its
  // figures.
  if (impl === "js-spatial-navigation") {
    w.SpatialNavigation?.init();
    w.SpatialNavigation?.add({ selector: "button, a[href], input" });
    w.SpatialNavigation?.makeFocusable();
  }
  const codes: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };
  const floorFocus = (element: HTMLElement) => {
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  };
  const press = (direction: string, step: number) => {
    switch (impl) {
      case "ours":
        w.ZeltoTV?.key(direction);
        break;
      case "floor": {
        const target = all[path[step]];
        if (target && target !== document.activeElement) floorFocus(target);
        break;
      }
      case "js-spatial-navigation":
        w.SpatialNavigation?.move(direction.slice(5).toLowerCase());
        break;
      default: {
        // The polyfill's own keyboard path, which caches boxes for the duration of one press.
        const event = new KeyboardEvent("keydown", { key: direction, bubbles: true, cancelable: true });
        // The constructor was given no keyCode, which would read as 0. An own property on the
        // event shadows the inherited getter.
        Object.defineProperty(event, "keyCode", { value: codes[direction] });
        (document.activeElement ?? document.body).dispatchEvent(event);
      }
    }
  };
  // Draws right, left, down and up with 45, 25, 18 and 12 % and turns round at the edges: 0.5 on
  // the first card of a shelf gives ArrowRight instead of left. The limit 24 is the last index of
  // a shelf of 25 and must follow CARDS_PER_SHELF. Off the cards it answers ArrowRight without
  // using up a random number.
  const choose = (): string => {
    const active = document.activeElement as HTMLElement | null;
    const s = Number(active?.dataset.s ?? -1);
    const i = Number(active?.dataset.i ?? -1);
    if (s < 0) return "ArrowRight";
    const r = rand();
    if (r < 0.45) return i < 24 ? "ArrowRight" : "ArrowLeft";
    if (r < 0.7) return i > 0 ? "ArrowLeft" : "ArrowRight";
    if (r < 0.88) return s < shelves - 1 ? "ArrowDown" : "ArrowUp";
    return s > 0 ? "ArrowUp" : "ArrowDown";
  };
  // The timeout is queued from inside the animation frame callback, so it resolves in a later
  // task, normally after that frame's rendering.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const reset = () => {
    window.scrollTo(0, 0);
    for (const row of document.querySelectorAll<HTMLElement>(".row")) row.scrollLeft = 0;
    document.querySelector<HTMLElement>(".card")?.focus({ preventScroll: true });
  };
  const times: number[] = [];
  const trail: number[] = [];
  let moved = 0;
  reset();
  await frame();
  for (let step = 0; step < warm + presses; step++) {
    const direction = choose();
    const before = document.activeElement;
    // Lets the previous press's rendering finish first, so its cost does not fall into this
    // press's time.
    await frame();
    const t0 = performance.now();
    press(direction, step);
    // Every contender pays for the layout its focus change causes.
    (document.activeElement ?? document.body).getBoundingClientRect();
    const elapsed = performance.now() - t0;
    if (step >= warm) times.push(elapsed);
    if (document.activeElement !== before) moved++;
    // Recorded for warm-up steps as well, because the floor looks up its target by the same step
    // number.
    trail.push(all.indexOf(document.activeElement as HTMLElement));
  }
  return { times, path: trail, moved };
}

(window as unknown as { __walk: typeof walk }).__walk = walk;
