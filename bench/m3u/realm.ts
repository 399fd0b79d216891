// What runs beside one contender in its own realm (a Node process or a browser page): the list
// text, one timed parse, and the heap steps. Bundled with each contender alone, so that no parser
// runs among another's changes to the built-ins.

export interface Contender {
  run(text: string): unknown;
  count(result: unknown): number;
}

export interface Run {
  ms: number;
  count: number;
}

let text = "";
let held: unknown;

function gc(): void {
  // present with --expose-gc (Node) or --js-flags=--expose-gc (Chromium)
  (globalThis as { gc?: () => void }).gc?.();
}

export function setText(value: string): void {
  text = value;
}

/** Fetches the list in a page, decoded like any downloaded body. */
export async function fetchText(size: number): Promise<void> {
  text = await (await fetch(`/list-${size}.m3u`)).text();
}

/** One parse after a full collection, so that no run pays for an earlier one's garbage. */
export function timedRun(contender: Contender): Run {
  gc();
  gc();
  const started = performance.now();
  const result = contender.run(text);
  const ms = performance.now() - started;
  return { ms, count: contender.count(result) };
}

/** The heap steps: collect garbage, parse and keep the result, or drop it. */
export function heapStep(contender: Contender, step: "collect" | "hold" | "release"): number {
  if (step === "collect") {
    gc();
    gc();
    return 0;
  }
  if (step === "hold") {
    held = contender.run(text);
    return contender.count(held);
  }
  held = undefined;
  return 0;
}
