/*
 * Tests the link check, the media type guess and the streamed download without a network.
 * fetchVideo takes its request function as the last argument, so the tests pass fakes that return
 * a prepared Response or throw. reply and byteReply build such fakes over a default stream and a
 * byte stream, which lead fetchVideo down its two ways of reading. Both also return a seen object
 * that the stream updates, so a test can tell whether the body was cancelled.
 */
import { describe, expect, it } from "vitest";
import { DOWNLOAD_LIMIT, directURL, fetchVideo, DOWNLOAD_MESSAGES as M, mediaType } from "./downloads-fetch";

// notyoutube.com is accepted because a host must equal a listed domain or end with a dot followed
// by it.
describe("directURL", () => {
  it.each([
    ["  https://cdn.example.org/a b.mp4 ", "https://cdn.example.org/a%20b.mp4"],
    ["https://EXAMPLE.org/v.webm", "https://example.org/v.webm"],
    ["https://notyoutube.com/v.mp4", "https://notyoutube.com/v.mp4"],
  ])("accepts %j as %j", (text, expected) => {
    expect(directURL(text)).toBe(expected);
  });

  // A link without a scheme fails in the URL parser and gives notUrl. A user name or a password
  // alone is enough for notHttps, and subdomains such as m. count as the listed host.
  it.each([
    ["", M.notUrl],
    ["cdn.example.org/v.mp4", M.notUrl],
    ["http://cdn.example.org/v.mp4", M.notHttps],
    ["https://ana@cdn.example.org/v.mp4", M.notHttps],
    ["https://:senha@cdn.example.org/v.mp4", M.notHttps],
    ["https://www.YouTube.com/watch?v=x", M.youtube],
    ["https://m.youtube.com/watch?v=x", M.youtube],
    ["https://youtu.be/x", M.youtube],
    ["https://www.youtube-nocookie.com/embed/x", M.youtube],
  ])("refuses %j", (text, message) => {
    expect(() => directURL(text)).toThrow(message);
  });
});

// A reply type starting with video/ wins over the extension, as the first case shows. Otherwise
// only the path counts, so the query is ignored; in "/dir.v/file" the text after the last dot is
// "v/file", which matches nothing and falls back to video/mp4.
describe("mediaType", () => {
  it.each([
    ["video/webm", "https://h/a.mp4", "video/webm"],
    ["application/octet-stream", "https://h/clip.MOV", "video/quicktime"],
    ["", "https://h/a.webm?x=1", "video/webm"],
    ["", "https://h/a.3GP", "video/3gpp"],
    ["binary/octet-stream", "https://h/a", "video/mp4"],
    ["", "https://h/dir.v/file", "video/mp4"],
  ])("%j at %s is %s", (reply, address, expected) => {
    expect(mediaType(reply, address)).toBe(expected);
  });
});

/** A reply whose body yields `chunks` and records how far it was read and whether it was cancelled. */
function reply(chunks: number[], headers: Record<string, string>, status = 200) {
  const seen = { pulled: 0, cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high water mark of 0 nothing is queued ahead: pull runs only when a read is
      // waiting, so seen.pulled counts the chunks really asked for.
      pull(controller) {
        if (index >= chunks.length) {
          controller.close();
          return;
        }
        seen.pulled += 1;
        controller.enqueue(new Uint8Array(chunks[index++]).fill(7));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response = new Response(body, { status, headers });
  // The same Response is handed out at each call and its body can be read only once, so one fake
  // serves one download.
  return { seen, request: (async () => response) as unknown as typeof fetch };
}

const MB = 1048576;

describe("fetchVideo", () => {
  it("reads the body in chunks, reports progress against the declared total and keeps a video type", async () => {
    const { request } = reply([1000, 2000, 500], {
      "content-type": "video/webm; codecs=vp9",
      "content-length": "3500",
    });
    const steps: [number, number][] = [];
    const blob = await fetchVideo(
      "https://h/x.mp4",
      new AbortController().signal,
      (a, b) => steps.push([a, b]),
      request,
    );
    // Progress reports running sums, not chunk sizes: 1000, then 1000 + 2000, then 3500.
    expect(steps).toEqual([
      [1000, 3500],
      [3000, 3500],
      [3500, 3500],
    ]);
    expect(blob.size).toBe(3500);
    // The codecs parameter after the semicolon is dropped from the stored type.
    expect(blob.type).toBe("video/webm");
  });

  it("sends no credentials and no referrer, under the given signal", async () => {
    let init: RequestInit | undefined;
    const signal = new AbortController().signal;
    const request = (async (_url: string, options: RequestInit) => {
      init = options;
      return new Response(new Uint8Array([1]), { headers: { "content-type": "video/mp4" } });
    }) as unknown as typeof fetch;
    await fetchVideo("https://h/x.mp4", signal, () => {}, request);
    expect(init).toMatchObject({ method: "GET", credentials: "omit", referrerPolicy: "no-referrer", signal });
  });

  it("refuses a declared length one byte over the cap without reading a byte", async () => {
    const { request, seen } = reply([10], {
      "content-type": "video/mp4",
      "content-length": String(DOWNLOAD_LIMIT + 1),
    });
    await expect(
      fetchVideo("https://h/x.mp4", new AbortController().signal, () => {}, request),
    ).rejects.toThrow(M.tooLarge);
    // The header alone decides here, so the body is cancelled without being read.
    expect(seen).toEqual({ pulled: 0, cancelled: true });
  });

  it("without a length stops at the first chunk that passes the cap", async () => {
    // The first two chunks make 40 MB; the third brings the sum to 50 MB + 1 byte and fails before
    // its progress call. That leaves two steps for three pulls, and the 5 MB chunk is never
    // requested.
    const { request, seen } = reply([20 * MB, 20 * MB, 10 * MB + 1, 5 * MB], { "content-type": "video/mp4" });
    const steps: [number, number][] = [];
    await expect(
      fetchVideo("https://h/x.mp4", new AbortController().signal, (a, b) => steps.push([a, b]), request),
    ).rejects.toThrow(M.tooLarge);
    expect(steps).toEqual([
      [20 * MB, 0],
      [40 * MB, 0],
    ]);
    expect(seen).toEqual({ pulled: 3, cancelled: true });
  });

  it("accepts exactly the cap", async () => {
    // 25 + 25 MB equals the cap, and only a larger sum is refused.
    const { request } = reply([25 * MB, 25 * MB], {
      "content-type": "video/mp4",
      "content-length": String(DOWNLOAD_LIMIT),
    });
    const blob = await fetchVideo("https://h/x.mp4", new AbortController().signal, () => {}, request);
    expect(blob.size).toBe(DOWNLOAD_LIMIT);
  });

  it.each([
    [{ "content-type": "text/html; charset=utf-8" }, 200, M.page],
    [{ "content-type": "application/json" }, 200, M.page],
    [{ "content-type": "video/mp4" }, 404, "O servidor recusou o download (HTTP 404)."],
    [{ "content-type": "video/mp4" }, 200, M.empty],
  ])("refuses a reply with %j and status %i", async (headers, status, message) => {
    // The last case needs a body with no chunks, because the empty check looks at the bytes
    // received and not at a header.
    const { request } = reply(message === M.empty ? [] : [100], headers, status);
    await expect(
      fetchVideo("https://h/x.mp4", new AbortController().signal, () => {}, request),
    ).rejects.toThrow(message);
  });

  it("refuses a link before any request and turns a network failure into the link message", async () => {
    let calls = 0;
    const failing = (async () => {
      calls += 1;
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    await expect(
      fetchVideo("http://h/x.mp4", new AbortController().signal, () => {}, failing),
    ).rejects.toThrow(M.notHttps);
    // No call yet: the link is checked before the request is made.
    expect(calls).toBe(0);
    await expect(
      fetchVideo("https://h/x.mp4", new AbortController().signal, () => {}, failing),
    ).rejects.toThrow(M.unreachable);
    expect(calls).toBe(1);
  });

  it("passes an abort through as an abort, also in the middle of the body", async () => {
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new Uint8Array(10));
        // Fails the body on abort, as fetch does with its own. Progress triggers the abort after
        // the first chunk, so the error arrives in the middle of the reading.
        controller.signal.addEventListener("abort", () =>
          stream.error(new DOMException("aborted", "AbortError")),
        );
      },
    });
    const request = (async () =>
      new Response(body, { headers: { "content-type": "video/mp4" } })) as unknown as typeof fetch;
    const result = fetchVideo("https://h/x.mp4", controller.signal, () => controller.abort(), request);
    // The AbortError must arrive unchanged and not as a DownloadError, so that callers can tell a
    // cancel from a failure.
    await expect(result).rejects.toMatchObject({ name: "AbortError" });
  });
});

/** A byte stream, as fetch bodies are, so the reader fills its own buffer; chunk i is filled with i + 1. */
function byteReply(chunks: number[], headers: Record<string, string>) {
  const seen = { cancelled: false };
  let index = 0;
  const body = new ReadableStream({
    type: "bytes",
    pull(controller) {
      if (index >= chunks.length) {
        controller.close();
        controller.byobRequest?.respond(0); // a closing byte source answers the pending read itself
        return;
      }
      // Giving each chunk its own fill value lets a test see lost, repeated or swapped bytes.
      const chunk = new Uint8Array(chunks[index]).fill(index + 1);
      index += 1;
      controller.enqueue(chunk);
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  const response = new Response(body, { headers });
  return { seen, request: (async () => response) as unknown as typeof fetch };
}

describe("fetchVideo over a byte stream", () => {
  it("keeps every byte in order while it reuses its buffer", async () => {
    // The sizes do not line up with the 1048576-byte buffer. The second chunk is split into
    // 348,576 bytes that fill the first part and 351,424 that start the next; the total of
    // 2,100,005 makes two full parts and a last one of 2,853 bytes.
    const sizes = [700_000, 700_000, 700_000, 5];
    const { request } = byteReply(sizes, { "content-type": "video/mp4" });
    const steps: number[] = [];
    const blob = await fetchVideo(
      "https://h/x.mp4",
      new AbortController().signal,
      (n) => steps.push(n),
      request,
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(bytes.length).toBe(2_100_005);
    let at = 0;
    for (const [i, size] of sizes.entries()) {
      // Checking the first and last byte of each chunk catches a shift at its edges.
      expect(bytes[at]).toBe(i + 1);
      expect(bytes[at + size - 1]).toBe(i + 1);
      at += size;
    }
    expect(steps.at(-1)).toBe(2_100_005);
    // Equal to its own sorted copy, so the reported sum never goes down when the buffer starts
    // over.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
  });

  it("stops and cancels as soon as the sum passes the cap", async () => {
    // 30 + 20 MB is exactly the cap and still allowed; the single byte after it is what fails.
    const { request, seen } = byteReply([30 * MB, 20 * MB, 1, 10 * MB], { "content-type": "video/mp4" });
    await expect(
      fetchVideo("https://h/x.mp4", new AbortController().signal, () => {}, request),
    ).rejects.toThrow(M.tooLarge);
    expect(seen.cancelled).toBe(true);
  });
});
