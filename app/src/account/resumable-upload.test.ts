// The resumable sender against the real backend listening on loopback, through the
// library's Node build (it reads Buffers where the browser build reads Blobs).
import * as tus from "tus-js-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createResumableSender, failureOf, isRetryable, resumableEndpoint } from "./resumable-upload";
import { TransferFailure, type TransferTarget } from "./transfer";

// Node's own modules and the server, by computed names: the app's type check knows the DOM only.
interface Socket {
  destroy(): void;
}
interface NetServer {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
/**
 * The import yields an untyped module, so each cast below names just the members the tests use.
 * Nothing checks those casts against the real modules: a renamed export shows up only when the
 * tests run.
 */
const load_ = (name: string) => import(/* @vite-ignore */ name);
const fs = (await load_("node:fs")) as {
  mkdtempSync(prefix: string): string;
  readFileSync(path: string): Uint8Array;
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void;
};
const { tmpdir } = (await load_("node:os")) as { tmpdir(): string };
const { createServer } = (await load_("node:net")) as {
  createServer(listener: (socket: Socket) => void): NetServer;
};
const { Buffer } = globalThis as unknown as { Buffer: { from(bytes: Uint8Array): Uint8Array } };

interface Running {
  url: string;
  close(): Promise<void>;
}
const SERVE = "../../../server/src/serve";
const { startServer } = (await load_(SERVE)) as {
  startServer(options: Record<string, unknown>): Promise<Running>;
};
const { contentHead } = (await load_("../../../server/src/media/sample-content")) as {
  contentHead(type: string): Uint8Array;
};
const KEY = "zelto-local-publishable-key";
const MB = 1024 * 1024;

/**
 * Pairs each Blob with a Buffer of the same bytes. The sender is still handed a Blob, whose `size`
 * it reads for `uploadSize`; the Buffer is looked up only when the upload is constructed.
 */
const buffers = new WeakMap<Blob, Uint8Array>();
/** A Blob whose bytes the Node build can read (it takes Buffers, not Blobs). */
function blobOf(bytes: Uint8Array, type = "video/mp4"): Blob {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  buffers.set(blob, Buffer.from(bytes));
  return blob;
}
/**
 * Goes in as the sender's `load` option. The subclass swaps the Blob for its Buffer on the way to
 * the library's constructor and passes the sender's options on unchanged, so a file must come from
 * `blobOf`: any other Blob finds no entry and reaches the library as undefined.
 */
const load = async () => ({
  Upload: class extends tus.Upload {
    constructor(file: unknown, options: ConstructorParameters<typeof tus.Upload>[1]) {
      super(buffers.get(file as Blob) as unknown as Blob, options);
    }
  },
});
const sha = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes))), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
/** Bytes that differ along the file behind an MP4 head (the storage checks what the first bytes say). */
function bytesOf(size: number): Uint8Array {
  // `i * 7` alone repeats every 256 bytes; adding `i >> 10` shifts the run by one at each
  // kilobyte. The formula gives 0 at index 0 and 1 at index 1024, so neighbouring kilobytes
  // differ.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
  // The head is cut to `size` because `set` throws when the source is longer than the array it
  // writes into.
  bytes.set(contentHead("video/mp4").subarray(0, size));
  return bytes;
}

/** The failure a transfer ended with, or null when it succeeded. */
async function outcome(promise: Promise<void>): Promise<TransferFailure | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    // Only the sender's own failure type counts as an outcome. Anything else is thrown again, so
    // an unexpected error fails the test instead of passing for a result.
    if (error instanceof TransferFailure) return error;
    throw error;
  }
}

describe("failure mapping", () => {
  it("retries no reply, conflicts, locks, throttling and server errors, and nothing else", () => {
    // Status 0 is what `replyStatusOf` gives when there was no reply.
    const cases: [number, boolean][] = [
      [0, true],
      [409, true],
      [423, true],
      [429, true],
      [500, true],
      [503, true],
      [400, false],
      [401, false],
      [403, false],
      [404, false],
      [410, false],
      [413, false],
      [415, false],
    ];
    expect(cases.map(([status]) => [status, isRetryable(status)])).toEqual(cases);
  });

  it("names a failure by whether a reply came, keeping its status", () => {
    // Carries the one part of a tus error that `replyStatusOf` looks at.
    const replied = (status: number) =>
      Object.assign(new Error("x"), { originalResponse: { getStatus: () => status } });
    // A missing and a null `originalResponse` both read as status 0, hence "broken" with no
    // status. 503 is "refused" although it is retryable: `failureOf` judges the error that ended
    // the upload, after any retries. A `TransferFailure` passes through as it is.
    const cases: [unknown, string, number | undefined][] = [
      [new Error("offline"), "broken", undefined],
      [Object.assign(new Error("x"), { originalResponse: null }), "broken", undefined],
      [replied(403), "refused", 403],
      [replied(413), "refused", 413],
      [replied(503), "refused", 503],
      [new TransferFailure("timeout"), "timeout", undefined],
    ];
    for (const [error, kind, status] of cases) {
      const failure = failureOf(error);
      expect([failure.kind, failure.replyStatus]).toEqual([kind, status]);
    }
  });

  it("puts the endpoint under the storage base, whatever its trailing slashes", () => {
    expect(resumableEndpoint({ base: "http://127.0.0.1:9/" })).toBe(
      "http://127.0.0.1:9/storage/v1/upload/resumable",
    );
    expect(resumableEndpoint({ base: "" })).toBe("/storage/v1/upload/resumable");
  });
});

describe("resumable sender against the backend", () => {
  let dataDir: string;
  let running: Running;
  let account: { id: string; token: string };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(`${tmpdir()}/zelto-resumable-client-`);
    // Port 0 lets the system pick a free port, so requests take their address from `running.url`.
    running = await startServer({
      port: 0,
      dataDir,
      staticDir: dataDir,
      publishableKey: KEY,
      scryptCost: 16,
      env: {},
    });
    // Registering over HTTP yields a real token and the account id, which is the first folder of
    // the object paths used below.
    const reply = await fetch(`${running.url}/functions/v1/zelto-api?action=register`, {
      method: "POST",
      headers: { apikey: KEY, "content-type": "application/json" },
      body: JSON.stringify({ username: "ana", password: "senha-forte-1" }),
    });
    const body = (await reply.json()) as { account: { id: string }; session: { access_token: string } };
    account = { id: body.account.id, token: body.session.access_token };
  });
  afterAll(async () => {
    // The server is closed before its data directory is removed, so that it is not still using the
    // files.
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, not a constant: `running` and `account` are set only in `beforeAll`, after this
  // line has run. The overrides are spread last so that they replace the defaults.
  const target = (path: string, overrides: Partial<TransferTarget> = {}): TransferTarget => ({
    base: running.url,
    key: KEY,
    token: account.token,
    bucket: "zelto-media",
    path,
    contentType: "video/mp4",
    ...overrides,
  });

  it("sends the file in parts, its progress climbing through each acknowledged part to 100", async () => {
    // 3 MB and 100 bytes make four parts of at most 1 MB, the last one holding 100 bytes.
    const bytes = bytesOf(3 * MB + 100);
    const send = createResumableSender({ load, chunkSize: MB, retryDelays: [0] });
    const progress: number[] = [];
    await send(blobOf(bytes), target(`${account.id}/p1/video`), { onProgress: (p) => progress.push(p) });
    // After one, two and three parts the share is 33.3, 66.7 and 99.997 percent, rounded to 33, 67
    // and 100. Other figures may come between them, since progress is also reported while a part
    // is on its way.
    expect(progress).toEqual(expect.arrayContaining([33, 67, 100]));
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy without duplicates, so the figures strictly rise. The fourth
    // part and the final success also compute 100, which must not be reported again.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    const stored = fs.readFileSync(`${dataDir}/storage/zelto-media/${account.id}/p1/video`);
    expect(await sha(stored)).toBe(await sha(bytes));
  });

  it("fails as refused, with the status, when the storage refuses; as broken when nothing answers", async () => {
    // The delays matter only to the closed port, whose status 0 is retryable. 401, 403 and 415 end
    // the upload at the first reply.
    const send = createResumableSender({ load, chunkSize: MB, retryDelays: [0, 10] });
    const file = blobOf(bytesOf(1000));
    // Each row changes one field of an otherwise valid target. The last one relies on nothing
    // listening on port 9 of the machine.
    const cases: [string, TransferTarget, string, number | undefined][] = [
      ["a foreign folder", target("outra-conta/p/video"), "refused", 403],
      ["a bad key", target(`${account.id}/p2/video`, { key: "errada" }), "refused", 401],
      [
        "a type the bucket refuses",
        target(`${account.id}/p3/video`, { contentType: "text/html" }),
        "refused",
        415,
      ],
      [
        "a closed port",
        target(`${account.id}/p4/video`, { base: "http://127.0.0.1:9" }),
        "broken",
        undefined,
      ],
    ];
    for (const [name, where, kind, status] of cases) {
      const failure = await outcome(send(file, where));
      expect([name, failure?.kind, failure?.replyStatus]).toEqual([name, kind, status]);
    }
  });

  it("gives up with a timeout when the whole transfer outlasts its time", async () => {
    // accepts connections and never answers
    const sockets: Socket[] = [];
    // The sockets are kept so that the cleanup can destroy them.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = silent.address().port;
    try {
      // With no reply neither success nor error arrives, so only the sender's 300 ms timer can
      // settle the promise.
      const send = createResumableSender({ load, retryDelays: [0] });
      const failure = await outcome(
        send(blobOf(bytesOf(1000)), target(`${account.id}/p5/video`, { base: `http://127.0.0.1:${port}` }), {
          timeoutMs: 300,
        }),
      );
      expect(failure?.kind).toBe("timeout");
    } finally {
      // A net server's `close` calls back only once its connections have ended, so the sockets
      // must go first or the wait below could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(resolve));
    }
  });
});
