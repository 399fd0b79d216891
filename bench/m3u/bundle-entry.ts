// What the bundle for the Node workers and the Chromium page exposes.
export { measureHeap, timeRounds } from "./measure";
export { heapStep, timeInPage } from "./page";
export { CONTENDERS } from "./parsers";
