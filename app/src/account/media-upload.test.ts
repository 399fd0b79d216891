/*
 * Runs the media operations without a network: `setup` builds them on fakes that record
 * registrations, removals and picture uploads, and `storage` supplies a transfer that records what
 * it is given. The account, chat id and token are fixed, so expected paths such as
 * acc-1/uuid-1/video can be written out in full. The limit checks are pure functions and are
 * compared by the message they throw. Clean-up after a failed upload runs in the background, so
 * the tests that inspect removals after a failure call `flush` first.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "./failure";
import {
  createMediaUpload,
  type MediaDeps,
  removesStoredFiles,
  type VideoMetadata,
  validateShort,
  validateVideo,
} from "./media-upload";
import { type Transfer, TransferFailure, type TransferTarget } from "./transfer";

const MB = 1048576;
/**
 * A plain object is enough here because the validators read nothing but `size` and `type`.
 */
const mp4 = (size = 1000) => ({ size, type: "video/mp4" });
/**
 * The frame defaults to 0 × 0, which `validateVideo` takes as unknown and skips, so the duration
 * rows cannot trip over the resolution limit.
 */
const meta = (duration: number, width = 0, height = 0): VideoMetadata => ({ duration, width, height });

/**
 * Turns a thrown error into its message and a normal return into undefined, so accepted and
 * refused rows share one expectation.
 */
function messageOf(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("video and Short limits", () => {
  const SIZE = "O servidor atual aceita arquivos de até 50 MB. Reduza o tamanho do vídeo para enviar.";
  const TYPE = "Use MP4, WebM, MOV ou 3GP.";
  const NO_DURATION = "Não foi possível identificar a duração do vídeo.";
  const LONG = "O vídeo pode ter no máximo 2 horas.";
  const RESOLUTION = "Envie um vídeo com resolução de até 1080p.";
  const SHORT_LONG = "O Short deve ter no máximo 1 minuto.";
  const FRAME = "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.";

  // Limits are tested at the last accepted value and just past it: 50 × 1048576 = 52428800 bytes
  // passes, 52428801 does not. The "size before type" row breaks the size, type and duration rules
  // at once and must report the size, which pins the order of the checks.
  it.each([
    ["exactly 50 MB", mp4(52428800), meta(10), undefined],
    ["one byte over 50 MB", mp4(52428801), meta(10), SIZE],
    ["size before type", { size: 52428801, type: "image/gif" }, meta(Number.NaN), SIZE],
    ["a GIF", { size: 10, type: "image/gif" }, meta(10), TYPE],
    ["a file without type", { size: 10, type: "" }, meta(10), TYPE],
    ["each accepted type", { size: 10, type: "video/3gpp" }, meta(10), undefined],
    ["zero seconds", mp4(), meta(0), NO_DURATION],
    ["an unknown duration", mp4(), meta(Number.POSITIVE_INFINITY), NO_DURATION],
    ["exactly 2 hours", mp4(), meta(7200), undefined],
    ["just over 2 hours", mp4(), meta(7200.01), LONG],
    ["1920 × 1080", mp4(), meta(10, 1920, 1080), undefined],
    ["short side 1081", mp4(), meta(10, 1921, 1081), RESOLUTION],
    ["an unknown frame", mp4(), meta(10, 0, 4000), undefined],
  ])("video: %s", (_, file, metadata, expected) => {
    expect(messageOf(() => validateVideo(file, metadata))).toBe(expected);
  });

  // 1081 × 1921 has a shorter side of 1081, so the general video check refuses it first with the
  // resolution message. 1080 × 1921 gets past that check, its shorter side being 1080, and fails
  // on the Short's own frame rule.
  it.each([
    ["1080 × 1080", meta(30, 1080, 1080), undefined],
    ["1080 × 1920 of 60 s", meta(60, 1080, 1920), undefined],
    ["61 s", meta(61, 1080, 1920), SHORT_LONG],
    ["length before frame", meta(61, 1920, 1080), SHORT_LONG],
    ["one pixel over 1920 tall", meta(30, 1080, 1921), FRAME],
    ["landscape 1920 × 1080", meta(30, 1920, 1080), FRAME],
    ["vertical but 1081 wide: the video check comes first", meta(30, 1081, 1921), RESOLUTION],
    ["an unknown frame", meta(30, 0, 0), FRAME],
    ["a fractional width", meta(30, 720.5, 1280), FRAME],
  ])("Short: %s", (_, metadata, expected) => {
    expect(messageOf(() => validateShort(mp4(), metadata))).toBe(expected);
  });
});

describe("which failed registrations remove the stored files", () => {
  // A row with true means the backend plainly refused the registration. The false rows cover
  // retryable refusals, server errors and a missing status, where the files have to stay.
  it.each([
    [400, true],
    [403, true],
    [413, true],
    [499, true],
    [408, false],
    [409, false],
    [425, false],
    [429, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])("status %s → %s", (status, removes) => {
    expect(removesStoredFiles(status)).toBe(removes);
  });
});

interface Sent {
  target: TransferTarget;
  file: Blob;
}

/** A storage stand-in: records each transfer, reports 0, 50 and 100 %, and fails where told. */
function storage(fail: (target: TransferTarget) => TransferFailure | undefined = () => undefined) {
  const sent: Sent[] = [];
  const send: Transfer = async (file, target, options) => {
    // Recorded before the failure is decided, so a transfer that fails is still listed in `sent`.
    sent.push({ target, file });
    const failure = fail(target);
    // A failing transfer reports 0 and then throws; 50 and 100 follow only on success.
    options?.onProgress?.(0);
    if (failure) throw failure;
    options?.onProgress?.(50);
    options?.onProgress?.(100);
  };
  return { sent, send };
}

function setup(
  options: {
    api?: (action: string, body: unknown) => Promise<unknown>;
    plain?: Transfer;
    resumable?: MediaDeps["resumable"];
    /** The status direct picture uploads get. */
    pictureStatus?: number;
  } = {},
) {
  // The fakes push into these arrays and the test holds the same arrays, so it can read them once
  // the operation has settled.
  const removals: { url: string; body: unknown; auth: string | null }[] = [];
  const pictures: { url: string; type: string | null }[] = [];
  const calls: { action: string; body: Record<string, unknown> }[] = [];
  const plain = options.plain ?? storage().send;
  const media = createMediaUpload({
    core: {
      access: async () => "tok-1",
      account: () => ({ id: "acc-1", username: "ana" }),
      // The id is constant, so two uploads in one test get the same paths; tests tell them apart
      // by size or order.
      chatId: () => "uuid-1",
    },
    api: (async (action: string, body: Record<string, unknown>) => {
      // The call is noted before `options.api` can reject, so refused registrations are recorded
      // too.
      calls.push({ action, body });
      return options.api ? options.api(action, body) : { id: "video-1" };
    }) as MediaDeps["api"],
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // POST marks a prepared picture; every other request is taken as a removal and must carry a
      // JSON body.
      if (init.method === "POST") {
        pictures.push({ url: String(input), type: new Headers(init.headers).get("Content-Type") });
        return new Response("{}", { status: options.pictureStatus ?? 200 });
      }
      removals.push({
        url: String(input),
        body: JSON.parse(String(init.body)),
        auth: new Headers(init.headers).get("Authorization"),
      });
      return new Response("[]", { status: 200 });
    }) as typeof fetch,
    // The trailing slash is deliberate input: the expected addresses contain a single slash after
    // the host, which holds only if the code trims this one.
    base: () => "http://backend.test/",
    key: () => "key-1",
    plain,
    resumable: options.resumable,
  });
  return { media, removals, calls, pictures };
}

/**
 * A zero timer fires after the pending promise callbacks, so a removal that nobody awaits has
 * settled by the time the test looks.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const video = (size = 2000) => new Blob([new Uint8Array(size)], { type: "video/mp4" });
const cover = () => new Blob([new Uint8Array(10)], { type: "image/jpeg" });
/**
 * Landscape on purpose: valid as an ordinary video, since its shorter side is 360, but refused as
 * a Short because the height is below the width.
 */
const dims = { width: 640, height: 360, duration: 12.5 };

describe("publishing a video", () => {
  it("sends the video then the cover, then registers them with the fields in order", async () => {
    const store = storage();
    const { media, calls, removals } = setup({ plain: store.send });
    const progress: number[] = [];
    const reply = await media.upload(
      video(),
      cover(),
      "Título",
      "Desc",
      "Música",
      (p) => progress.push(p),
      "Sub",
      dims,
    );
    expect(reply).toEqual({ id: "video-1" });
    expect(
      store.sent.map((s) => [s.target.bucket, s.target.path, s.target.contentType, s.target.token]),
    ).toEqual([
      ["zelto-media", "acc-1/uuid-1/video", "video/mp4", "tok-1"],
      ["zelto-media", "acc-1/uuid-1/cover.jpg", "image/jpeg", "tok-1"],
    ]);
    // Video and cover each report their own 0 to 100; the two are not merged into one overall
    // figure.
    expect(progress).toEqual([0, 50, 100, 0, 50, 100]);
    expect(calls).toHaveLength(1);
    expect(calls[0].action).toBe("video");
    // Comparing entries instead of the object itself pins the order of the fields as well as their
    // values.
    expect(Object.entries(calls[0].body)).toEqual([
      ["title", "Título"],
      ["subtitle", "Sub"],
      ["description", "Desc"],
      ["category", "Música"],
      ["published", true],
      ["storage_path", "acc-1/uuid-1/video"],
      ["cover_path", "acc-1/uuid-1/cover.jpg"],
      ["duration_seconds", 12.5],
      ["source_width", 640],
      ["source_height", 360],
    ]);
    expect(removals).toEqual([]);
  });

  it("passes an unpublished playlist target, and leaves an unknown frame out", async () => {
    const { media, calls } = setup();
    // A width of 0 means the frame is unknown, so neither `source_width` nor `source_height`
    // should be sent.
    await media.upload(video(), cover(), "T", "", "Explorar", () => {}, "", {
      width: 0,
      height: 0,
      duration: 3,
      published: false,
      playlist_id: "pl-1",
    });
    expect(calls[0].body).toMatchObject({ published: false, playlist_id: "pl-1" });
    expect(Object.keys(calls[0].body)).not.toContain("source_width");
    // Positions 0 to 4 hold title, subtitle, description, category and published, so the playlist
    // comes next, ahead of the storage paths.
    expect(Object.keys(calls[0].body).indexOf("playlist_id")).toBe(5);
  });

  it("checks a Short's frame and asks for a cover before sending anything", async () => {
    const store = storage();
    const { media } = setup({ plain: store.send });
    // The shared `dims` pass the general video check and fail on the Short's frame, which shows
    // that the category switches the stricter check on.
    await expect(media.upload(video(), cover(), "T", "", "Shorts", () => {}, "", dims)).rejects.toThrow(
      "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
    );
    await expect(media.upload(video(), undefined, "T", "", "Explorar", () => {}, "", dims)).rejects.toThrow(
      "Selecione uma capa para este vídeo.",
    );
    // Both refusals must come before the first transfer, so nothing is left in storage to remove.
    expect(store.sent).toEqual([]);
  });

  // The error without a status is the case where no reply arrived: the backend may have registered
  // the video already, so the files stay.
  it.each([
    ["a 400 from the registration", new CloudError("Campo inválido.", 400), true],
    ["a 503 from the registration", new CloudError("Indisponível.", 503), false],
    [
      "a registration without reply",
      new CloudError("O servidor demorou a responder. Tente novamente."),
      false,
    ],
    ["a 429 from the registration", new CloudError("Calma.", 429), false],
  ])("%s: files removed = %s, the failure reaches the caller unchanged", async (_, failure, removed) => {
    const { media, removals } = setup({ api: async () => Promise.reject(failure) });
    const error = await media
      .upload(video(), cover(), "T", "", "Explorar", () => {}, "", dims)
      .catch((e) => e);
    // `toBe` demands the very same object, so wrapping or copying the error would fail even with
    // an equal message and status.
    expect(error).toBe(failure);
    await flush();
    expect(removals).toEqual(
      removed
        ? [
            {
              url: "http://backend.test/storage/v1/object/zelto-media",
              body: { prefixes: ["acc-1/uuid-1/video", "acc-1/uuid-1/cover.jpg"] },
              auth: "Bearer tok-1",
            },
          ]
        : [],
    );
  });

  it.each([
    ["refused", "Falha no upload. Confira a conexão e o formato do vídeo."],
    ["broken", "A conexão caiu durante o envio."],
    ["timeout", "O envio excedeu 15 minutos. Verifique a conexão e tente novamente."],
  ] as const)(
    "a %s cover upload fails with its message, without status, and removes both paths",
    async (kind, message) => {
      // The video goes through and only the cover fails, which leaves one stored file behind and
      // no registration.
      const store = storage((target) =>
        target.path.endsWith("cover.jpg") ? new TransferFailure(kind, 500) : undefined,
      );
      const { media, removals, calls } = setup({ plain: store.send });
      const error = await media
        .upload(video(), cover(), "T", "", "Explorar", () => {}, "", dims)
        .catch((e) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error.message).toBe(message);
      // The transfer failure carried status 500, but the caller must not see it as a reply of the
      // registration.
      expect(error.status).toBeUndefined();
      expect(calls).toEqual([]);
      await flush();
      // Both paths are requested, although the cover's own transfer failed; the clean-up does not
      // track which file arrived.
      expect(removals.map((r) => r.body)).toEqual([
        { prefixes: ["acc-1/uuid-1/video", "acc-1/uuid-1/cover.jpg"] },
      ]);
    },
  );

  it("sends large videos through the resumable transfer and covers through the plain one", async () => {
    const plain = storage();
    const resumable = storage();
    // The threshold is exclusive: with `from` at 1000, a file of 1001 bytes goes resumable and one
    // of exactly 1000 goes plain.
    const { media } = setup({ plain: plain.send, resumable: { send: resumable.send, from: 1000 } });
    await media.upload(video(1001), cover(), "T", "", "Explorar", () => {}, "", dims);
    await media.upload(video(1000), cover(), "T", "", "Explorar", () => {}, "", dims);
    expect(resumable.sent.map((s) => s.file.size)).toEqual([1001]);
    // In order: the first upload's cover, then the second upload's video and cover.
    expect(plain.sent.map((s) => s.file.size)).toEqual([10, 1000, 10]);
  });
});

describe("photos, prepared pictures and chat attachments", () => {
  it("refuses what is not a JPEG photo of up to 10 MB, and removes the photo when its registration is refused", async () => {
    const { media, removals } = setup({ api: async () => Promise.reject(new CloudError("Não.", 403)) });
    // Each entry breaks one rule: missing, wrong type, empty, and one byte over 10 MB.
    for (const image of [
      undefined,
      new Blob(["x"], { type: "image/png" }),
      new Blob([], { type: "image/jpeg" }),
      new Blob([new Uint8Array(10 * MB + 1)], { type: "image/jpeg" }),
    ]) {
      await expect(media.uploadPhoto(image, { title: "F" })).rejects.toThrow(
        "Selecione uma foto JPEG de até 10 MB.",
      );
    }
    await expect(media.uploadPhoto(new Blob(["x"], { type: "image/jpeg" }), { title: "F" })).rejects.toThrow(
      "Não.",
    );
    await flush();
    // A single path shows that the four images refused earlier caused no removal; only the photo
    // that was sent and then refused with 403 did.
    expect(removals.map((r) => r.body)).toEqual([{ prefixes: ["acc-1/uuid-1/photo.jpg"] }]);
  });

  it("checks a chat file's type, then its size, then emptiness, and builds its path", async () => {
    const store = storage();
    const { media } = setup({ plain: store.send });
    const big = new Uint8Array(10 * MB + 1);
    // The first file breaks both the type and the size rule and must report the type. The empty
    // PNG passes both and reaches the last check.
    const cases: [Blob, string][] = [
      [new Blob([big], { type: "image/gif" }), "Use fotos JPEG, PNG ou WebP; vídeos MP4, WebM, MOV ou 3GP."],
      [new Blob([big], { type: "image/webp" }), "A foto deve ter até 10 MB."],
      [new Blob([], { type: "image/png" }), "Este arquivo está vazio."],
    ];
    for (const [file, message] of cases)
      await expect(media.uploadChat(file, "peer-1")).rejects.toThrow(message);
    expect(store.sent).toEqual([]);
    // The slashes in the peer's id become %2F, so "peer/../x" stays one path segment and cannot
    // climb out of the account's folder.
    const path = await media.uploadChat(new Blob(["v"], { type: "video/quicktime" }), "peer/../x");
    expect(path).toBe("acc-1/peer%2F..%2Fx/uuid-1.mov");
    expect(store.sent[0].target).toMatchObject({ bucket: "zelto-chat", contentType: "video/quicktime" });
  });

  it("keeps prepared pictures within 2 MB and names a refused one", async () => {
    const accepted = setup();
    // Exactly 2 MB is still accepted; the refusal below uses one byte more.
    await expect(accepted.media.uploadAvatar(new Blob([new Uint8Array(2 * MB)]))).resolves.toBe(
      "acc-1/uuid-1.jpg",
    );
    // The blob was built without a type, so image/jpeg here comes from the header the code sets
    // itself.
    expect(accepted.pictures).toEqual([
      { url: "http://backend.test/storage/v1/object/zelto-avatars/acc-1/uuid-1.jpg", type: "image/jpeg" },
    ]);
    const { media } = setup({ pictureStatus: 403 });
    await expect(media.uploadChannelCover(new Blob(["x"]))).rejects.toThrow(
      "Não foi possível enviar a capa. Verifique sua conexão.",
    );
    // The size is checked before any request, so the 403 configured for this setup plays no part
    // in the message.
    await expect(media.uploadAvatar(new Blob([new Uint8Array(2 * MB + 1)]))).rejects.toThrow(
      "A foto preparada ultrapassou o limite. Escolha outra.",
    );
    // A missing picture shares the message of one that is too large.
    await expect(media.uploadChannelCover(undefined)).rejects.toThrow(
      "A capa preparada ultrapassou o limite. Escolha outra.",
    );
  });
});
