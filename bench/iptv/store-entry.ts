// The module's list store, bundled alone for the write measurement of the benchmark.
import { createListStore } from "../../app/src/live/iptv-store";

(window as unknown as { __benchStore: unknown }).__benchStore = createListStore(
  () => "zelto-iptv-bench-write",
);
