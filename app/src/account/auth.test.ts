// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlledTransport, credentials } from "./cloud-fakes";

// The module instance of the client reads the global fetch at call time.
const transport = controlledTransport();
// Installed once for the whole run: restoreAllMocks below undoes spies but leaves stubbed globals
// in place.
vi.stubGlobal("fetch", transport.fetch);

/**
 * Imported dynamically because static imports are evaluated before any statement here, which would
 * load the module ahead of the stub.
 */
const { startAuth, SHELL_FAILED } = await import("./auth");

const SPLASH = '<div id="brandSplash"></div>';

// The imported modules are shared by all tests, so just the page and the two storages are reset.
// Replacing the body also discards the section, with its listeners, that an earlier startAuth
// added.
beforeEach(() => {
  document.body.className = "zelto-tv";
  document.body.innerHTML = SPLASH;
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the next request, checks its action and replies. Calls must follow the order in which the
 * module sends its requests, or the action check fails.
 */
async function answer(action: string, status: number, body: unknown) {
  const request = await transport.next();
  expect(request.action).toBe(action);
  request.reply(status, body);
}

describe("zeltoLogout", () => {
  it("stops playback, the host player, the chat and the dialog, pauses media, then signs out and reloads", async () => {
    // One shared list collects every step, so the assertion checks their order as well as their
    // presence.
    const calls: string[] = [];
    const scope = globalThis as Record<string, unknown>;
    scope.ZeltoPlayback = { stop: () => calls.push("playback") };
    scope.ZeltoAndroid = { stopBackground: () => calls.push("host") };
    scope.ZeltoChat = {
      stop: () => {
        // The entry is recorded before the throw. The "dialog" entry after it shows that the
        // sign-out carried on past the failing module.
        calls.push("chat");
        throw new Error("a broken module must not block the sign-out");
      },
    };
    scope.closeDialog = () => calls.push("dialog");
    document.body.insertAdjacentHTML("beforeend", "<video></video>");
    const video = document.querySelector("video") as HTMLVideoElement;
    vi.spyOn(video, "pause").mockImplementation(() => calls.push("pause"));
    const reload = vi.fn(() => calls.push("reload"));
    // The getter is replaced so that reload() is recorded instead of acting on the test page.
    vi.spyOn(window, "location", "get").mockReturnValue({
      ...window.location,
      reload,
    } as unknown as Location);

    // Has to be stored before startAuth, which looks for a session once, while it runs.
    localStorage.setItem("zelto-cloud-session-v1", JSON.stringify({ ...credentials(), remember: true }));
    startAuth({ loadShell: async () => {} });
    await answer("bootstrap", 200, { profile: { username: "ana", display_name: "Ana" }, videos: [] });
    // The boot goes on asynchronously after the reply; the removed screen shows that it got past
    // the bootstrap.
    await vi.waitFor(() => expect(document.getElementById("authScreen")).toBeNull());

    window.zeltoLogout?.();
    // Checked without waiting, because the steps and the reload run synchronously inside the call.
    expect(calls).toEqual(["playback", "host", "chat", "dialog", "pause", "reload"]);
    const logout = await transport.next();
    // keepalive lets the request outlive the page that the reload tears down.
    expect(logout).toMatchObject({ action: "logout", token: "access-1", keepalive: true });
    expect(localStorage.getItem("zelto-cloud-session-v1")).toBeNull();
    // These globals live outside the body and the storages, so the reset before each test wouldn't
    // remove them.
    for (const name of ["ZeltoPlayback", "ZeltoAndroid", "ZeltoChat", "closeDialog"]) delete scope[name];
  });
});

describe("boot", () => {
  it("resumes a stored session: publishes the globals, writes the merged cache and loads the shell", async () => {
    localStorage.setItem("zelto-cloud-session-v1", JSON.stringify({ ...credentials(), remember: true }));
    localStorage.setItem(
      "zelto-id-ana-state",
      JSON.stringify({ history: ["h"], likes: ["old"], profile: { name: "x" } }),
    );
    const loadShell = vi.fn(async () => {});
    startAuth({ loadShell });
    // startAuth returns while the bootstrap request is still open, so this sees the state in
    // between.
    expect(document.body.classList.contains("auth-pending")).toBe(true);
    expect(document.getElementById("authScreen")?.innerHTML).toBe(""); // stays empty while resuming
    const bootstrap = {
      profile: { username: "ana", display_name: "Ana", is_verified: true },
      videos: [{ id: "v1" }],
      state: { likes: ["new"] },
    };
    await answer("bootstrap", 200, bootstrap);
    await vi.waitFor(() => expect(loadShell).toHaveBeenCalledOnce());
    expect(window.zeltoAccount).toEqual({
      id: "id-ana",
      username: "ana",
      mediaDb: "zelto-cloud-media-id-ana",
      profile: bootstrap.profile,
      cloud: true,
    });
    expect(window.zeltoBootstrap).toEqual(bootstrap);
    // Without an unsynced mark the server's fields win: likes change from "old" to "new". History,
    // which the server didn't send, stays from the cache, and the profile is rebuilt from the
    // server's data.
    expect(window.zeltoInitialState).toMatchObject({
      history: ["h"],
      likes: ["new"],
      profile: { name: "Ana", handle: "@ana", verified: true },
    });
    expect(JSON.parse(localStorage.getItem("zelto-id-ana-state") ?? "null")).toEqual(
      window.zeltoInitialState,
    );
    expect(document.body.classList.contains("auth-pending")).toBe(false);
    expect(document.getElementById("authScreen")).toBeNull();
    // Counted before pagehide, the event that sends a waiting state push at once. An unchanged
    // count means none was waiting.
    const requests = transport.sent.length;
    window.dispatchEvent(new Event("pagehide"));
    expect(transport.sent).toHaveLength(requests); // a synchronised device queues nothing at boot
  });

  it("with the device's unsynced mark its cached fields win, and the boot pushes that copy", async () => {
    localStorage.setItem("zelto-cloud-session-v1", JSON.stringify({ ...credentials(), remember: true }));
    localStorage.setItem("zelto-id-ana-state", JSON.stringify({ theme: "light", layout: "feed" }));
    // This mark reverses the precedence: the cached theme and layout beat the server's "black" and
    // "classic", while history, missing from the cache, still comes from the server.
    localStorage.setItem("zelto-id-ana-state-unsynced", "{}");
    const loadShell = vi.fn(async () => {});
    startAuth({ loadShell });
    const remote = { theme: "black", layout: "classic", history: ["h"] };
    await answer("bootstrap", 200, { profile: { username: "ana" }, videos: [], state: remote });
    await vi.waitFor(() => expect(loadShell).toHaveBeenCalledOnce());
    expect(window.zeltoInitialState).toMatchObject({ theme: "light", layout: "feed", history: ["h"] });

    window.dispatchEvent(new Event("pagehide")); // instead of waiting for the debounce
    const push = await transport.next();
    // The round trip through JSON drops undefined members, leaving what a JSON request can carry.
    const copy = JSON.parse(JSON.stringify(window.zeltoInitialState));
    expect(push).toMatchObject({ action: "state", keepalive: true, body: { state: copy } });
    push.reply(200, { ok: true });
    // The mark goes after the server has confirmed the push.
    await vi.waitFor(() => expect(localStorage.getItem("zelto-id-ana-state-unsynced")).toBeNull());
  });

  it("a failed resume shows the sign-in screen with the message and keeps the session", async () => {
    const stored = JSON.stringify({ ...credentials(), remember: true });
    localStorage.setItem("zelto-cloud-session-v1", stored);
    startAuth({ loadShell: async () => {} });
    // Rejects the request itself instead of answering with an error status, as a lost connection
    // does.
    (await transport.next()).fail(new TypeError("Failed to fetch"));
    await vi.waitFor(() =>
      expect(document.getElementById("authError")?.textContent).toBe(
        "Não foi possível conectar. Verifique sua internet.",
      ),
    );
    expect(document.getElementById("authForm")).not.toBeNull();
    // Compared as the exact stored text: a failed connection must not sign the user out, so the
    // next start can resume again.
    expect(localStorage.getItem("zelto-cloud-session-v1")).toBe(stored);
  });

  it("a shell that cannot be loaded leaves only the failure paragraph", async () => {
    localStorage.setItem("zelto-cloud-session-v1", JSON.stringify({ ...credentials(), remember: true }));
    // boot() handles this rejection itself, so the sign-in form isn't drawn again.
    startAuth({ loadShell: () => Promise.reject(new Error("chunk failed")) });
    await answer("bootstrap", 200, { profile: { username: "ana" }, videos: [] });
    await vi.waitFor(() => expect(document.body.textContent).toBe(SHELL_FAILED));
    // A single child means that the splash element is gone too, not merely covered.
    expect(document.body.children).toHaveLength(1);
  });
});
