// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { controlledTransport, credentials } from "./cloud-fakes";

/**
 * Taken before the fake timers replace `setTimeout`, so the test can still wait one real macrotask
 * while the debounce stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const transport = controlledTransport();
vi.stubGlobal("fetch", transport.fetch);
/**
 * Imported dynamically after the stub: a static import would be evaluated before `stubGlobal`
 * runs, and the published client could then be built without the controlled transport in place.
 */
const { ZeltoAuth, ZeltoCloud } = await import("./cloud");

describe("published module objects", () => {
  it("are on window, and a pending state is flushed at once when the connection returns, the page hides or it closes", async () => {
    expect(window.ZeltoCloud).toBe(ZeltoCloud);
    expect(window.ZeltoAuth).toBe(ZeltoAuth);
    const reply = credentials();
    ZeltoAuth.session({ ...reply.account, mediaDb: "m", cloud: true, _credentials: reply }, true);

    // The debounce timer never fires by itself here: only the triggers can send.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ZeltoCloud.saveState({ v: 1 });
    window.dispatchEvent(new Event("online"));
    const first = await transport.next();
    expect([first.action, first.body]).toEqual(["state", { state: { v: 1 } }]);
    first.reply(200, {});

    await new Promise((resolve) => realSetTimeout(resolve, 0)); // the first sync ends
    ZeltoCloud.saveState({ v: 2 });
    // Dispatching the event does not change the page's visibility, so the getter is mocked to
    // report "hidden" as well.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    const second = await transport.next();
    expect(second.body).toEqual({ state: { v: 2 } });
    expect(second.keepalive).toBe(true); // it must outlive the page
    second.reply(200, {});

    await new Promise((resolve) => realSetTimeout(resolve, 0));
    ZeltoCloud.saveState({ v: 3 });
    window.dispatchEvent(new Event("pagehide"));
    const third = await transport.next();
    expect([third.body, third.keepalive]).toEqual([{ state: { v: 3 } }, true]);
    third.reply(200, {});
    // One request for each of the three saves: no trigger may send a state a second time.
    expect(transport.sent).toHaveLength(3);
    vi.useRealTimers();
  });
});
