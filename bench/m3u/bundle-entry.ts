// What the bundle for the Node workers and the Chromium page exposes.
export { measure } from "./measure";
export { heapStep, runInPage } from "./page";
export { CONTENDERS } from "./parsers";
