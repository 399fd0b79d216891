// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { validateShort, validateVideo } from "../account/media-upload";
import type { SafeHtml } from "../lib/html";
import {
  chosenFileLine,
  createUploadDialog,
  type DialogMode,
  dialogTexts,
  limitsLine,
  modeOf,
  sizeInMb,
  type UploadDialogShell,
  type UploadMedia,
} from "./upload-dialog";

describe("texts by kind", () => {
  it.each([
    [
      "video",
      "Publique sua próxima ideia.",
      "Envie vídeos de até 2 horas e 50 MB para a nuvem Zelto plus.",
      "Escolha abaixo se o vídeo será público ou privado.",
      "MP4, WebM, MOV ou 3GP • até 2 horas • até 50 MB",
      ["Público no Zelto plus", "Privado · compartilhar por playlist"],
      "Publicar vídeo no Zelto plus",
    ],
    [
      "short",
      "Publique seu próximo Short.",
      "Vídeo vertical ou quadrado • até 1 minuto • até 1080 × 1920 • até 50 MB.",
      "Escolha abaixo se o vídeo será público ou privado.",
      "MP4, WebM, MOV ou 3GP • até 1 minuto • até 1080p • até 50 MB",
      ["Público no Zelto plus", "Privado · compartilhar por playlist"],
      "Publicar Short no Zelto plus",
    ],
    [
      "playlist",
      "Enviar vídeo para Viagem de julho",
      "Envie vídeos de até 2 horas e 50 MB para a nuvem Zelto plus.",
      "O vídeo será adicionado somente a esta playlist e seguirá suas senhas e permissões, sem aparecer no feed público.",
      "MP4, WebM, MOV ou 3GP • até 2 horas • até 50 MB",
      ["Acesso pelas permissões desta playlist"],
      "Enviar para a playlist",
    ],
  ] as const)("%s", (mode, title, first, second, limits, visibility, submit) => {
    // The playlist name is passed for all three modes, but only the playlist title is expected to
    // contain it.
    const texts = dialogTexts(mode as DialogMode, "Viagem de julho");
    expect(texts.title).toBe(title);
    expect(texts.firstNote).toBe(first);
    expect(texts.secondNote).toBe(second);
    expect(limitsLine(mode as DialogMode)).toBe(limits);
    expect(texts.visibility.map(([, text]) => text)).toEqual(visibility);
    expect(texts.submit).toBe(submit);
  });

  it.each([
    [undefined, undefined, "video"],
    ["video", undefined, "video"],
    ["Shorts", undefined, "short"],
    ["video", { id: "p", name: "P" }, "playlist"],
  ] as const)("kind %j with playlist %j opens the %s dialog", (kind, playlist, mode) => {
    // A playlist outranks the kind: "video" with a playlist gives the playlist dialog, and no kind
    // at all falls back to video.
    expect(modeOf(kind, playlist)).toBe(mode);
  });
});

describe("the chosen file", () => {
  it.each([
    [0, "0.0"],
    [1048576, "1.0"],
    [1572864, "1.5"],
    [52428800, "50.0"],
    [52428801, "50.0"],
    [104857, "0.1"],
    [99614720, "95.0"],
  ])("%i bytes read %s MB", (bytes, text) => {
    // One MB is 1048576 bytes, rounded to one decimal. 52428801 is one byte over 50 MB and still
    // reads 50.0, so this text cannot serve as the size check.
    expect(sizeInMb(bytes)).toBe(text);
  });

  it("shows the name and the size", () => {
    // 3545728 bytes divided by 1048576 is about 3.38, shown as 3.4.
    expect(chosenFileLine({ name: "praia.mp4", size: 3 * 1048576 + 400000 })).toBe("praia.mp4 • 3.4 MB");
  });
});

/** The dialog in a page of its own, with the browser's media work stood in for. */
function harness(figures = { width: 1280, height: 720, duration: 30 }, frames = true) {
  // The file picker sits beside the dialog's container, not inside it, so it outlives a closed
  // dialog and keeps its listeners unless they are removed.
  document.body.innerHTML = `<div id="dialogContent"></div><input id="uploadFile" type="file" />`;
  const calls: string[] = [];
  const uploads: unknown[][] = [];
  const toasts: string[] = [];
  // Read at each upload call, so a test can make one attempt fail and let the next one pass.
  let failUpload: Error | undefined;
  const shell: UploadDialogShell = {
    modal: (markup: SafeHtml) => {
      (document.getElementById("dialogContent") as HTMLElement).innerHTML = markup.value;
    },
    closeDialog: () => {
      calls.push("close");
      // Closing empties the container, so the form, button and progress elements can no longer be
      // looked up after a successful upload.
      (document.getElementById("dialogContent") as HTMLElement).innerHTML = "";
    },
    toast: (text) => toasts.push(text),
    videoPicker: () => document.getElementById("uploadFile") as HTMLInputElement,
    // The two validators are the real ones, so the refusal tests exercise the actual limits and
    // messages; only the upload itself is replaced.
    cloud: () => ({
      validateVideo,
      validateShort,
      async upload(...args) {
        calls.push("upload");
        // Recorded before the possible throw, so a failed attempt counts in uploads too.
        uploads.push(args);
        if (failUpload) throw failUpload;
        // The sixth argument is a callback; it is called once with 100 before the upload resolves.
        args[5](100);
        return { id: "new-id" };
      },
    }),
    setPage: (name) => calls.push(`page ${name}`),
    loadUploads: async () => {
      calls.push("load");
    },
    watchShort: (id) => calls.push(`short ${id}`),
    openPlaylist: (id) => calls.push(`playlist ${id}`),
  };
  const media: UploadMedia = {
    // Answers the harness figures whatever file is given, so the eight-byte test files never have
    // to be decodable video.
    videoDimensions: async () => {
      calls.push("dimensions");
      return figures;
    },
    makeCover: async () => {
      calls.push("cover");
      // With frames set to false this yields undefined, the case of a video from which no cover
      // can be made.
      return frames ? new Blob(["jpeg"], { type: "image/jpeg" }) : undefined;
    },
    // a PNG is taken as the prepared cover; anything else is refused
    normalizeCover: async (file) =>
      file.type === "image/png" ? new Blob(["chosen"], { type: "image/jpeg" }) : undefined,
  };
  const dialog = createUploadDialog(shell, media);
  const choose = (file: File) => {
    const picker = document.getElementById("uploadFile") as HTMLInputElement;
    // A plain array cannot be assigned to a file input's files, so the property is defined on the
    // element. It must be configurable, or a second choice on the same picker would throw.
    Object.defineProperty(picker, "files", { configurable: true, value: [file] });
    picker.dispatchEvent(new Event("change"));
  };
  const submit = async () => {
    // The padding around the name is there to show that the title is trimmed before it is sent.
    (document.getElementById("zlUploadName") as HTMLInputElement).value = "  Meu vídeo  ";
    // A constructed event is not cancelable by default; without the flag a handler's
    // preventDefault would have no effect.
    (document.getElementById("zlUploadForm") as HTMLFormElement).dispatchEvent(
      new Event("submit", { cancelable: true }),
    );
    // the flow awaits a handful of promises; let them all settle
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    dialog,
    calls,
    uploads,
    toasts,
    choose,
    submit,
    failWith: (error: Error) => {
      failUpload = error;
    },
  };
}

/** A small file that reports `size` bytes, as the checks read it. */
function sized(size: number, type = "video/mp4"): File {
  const file = new File([new Uint8Array(8)], "clip.mp4", { type });
  // An own property hides the inherited size getter, so a file can claim more than 50 MB without
  // that much memory being filled.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("publishing", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("without a file asks for one and sends nothing", async () => {
    const h = harness();
    h.dialog.open();
    await h.submit();
    expect(h.toasts).toEqual(["Selecione um vídeo primeiro."]);
    // The missing file is noticed before any media work: not even the dimensions are read.
    expect(h.calls).toEqual([]);
  });

  it("a chosen file shows its name and size in the limits line", () => {
    const h = harness();
    h.dialog.open();
    h.choose(sized(1572864));
    expect(document.getElementById("zlUploadLimits")?.textContent).toBe("clip.mp4 • 1.5 MB");
  });

  it("a video goes up with the trimmed texts and its figures, then the own channel shows", async () => {
    const h = harness();
    h.dialog.open();
    h.choose(sized(2048));
    await h.submit();
    // The whole sequence is fixed: figures and cover are ready before the upload, and the dialog
    // closes before the page changes and the list loads.
    expect(h.calls).toEqual(["dimensions", "cover", "upload", "close", "page Seu canal", "load"]);
    // The gap skips the callback in sixth place.
    const [file, cover, title, description, category, , subtitle, dimensions] = h.uploads[0];
    expect(file).toBeInstanceOf(File);
    expect(cover).toBeInstanceOf(Blob);
    // Description and subtitle were left untouched and go up as empty strings; Explorar is the
    // category when none is picked.
    expect([title, description, category, subtitle]).toEqual(["Meu vídeo", "", "Explorar", ""]);
    expect(dimensions).toEqual({ width: 1280, height: 720, duration: 30, published: true });
    expect(h.toasts).toEqual(["Vídeo publicado na nuvem Zelto plus"]);
  });

  it("a Short lands on the Shorts page and opens in the viewer", async () => {
    // Taller than wide, within 1080 × 1920 and under a minute, so the Short checks pass.
    const h = harness({ width: 720, height: 1280, duration: 20 });
    h.dialog.open("Shorts");
    h.choose(sized(2048));
    await h.submit();
    expect(h.uploads[0][4]).toBe("Shorts");
    // The viewer opens only after the list has loaded, with the id that the upload returned.
    expect(h.calls.slice(-4)).toEqual(["close", "page Shorts", "load", "short new-id"]);
    expect(h.toasts).toEqual(["Short publicado no Zelto plus"]);
  });

  it("the category Shorts chosen in the video dialog applies the Short checks and opens the viewer", async () => {
    const landscape = harness({ width: 1280, height: 720, duration: 20 });
    landscape.dialog.open();
    // Set after open, because the select is part of the dialog's markup.
    (document.getElementById("zlUploadCategory") as HTMLSelectElement).value = "Shorts";
    landscape.choose(sized(2048));
    await landscape.submit();
    // The same figures would pass as an ordinary video; the category alone brings in the Short
    // rules, which stop the flow before a cover is made.
    expect(landscape.calls).toEqual(["dimensions"]);

    const vertical = harness({ width: 720, height: 1280, duration: 20 });
    vertical.dialog.open();
    (document.getElementById("zlUploadCategory") as HTMLSelectElement).value = "Shorts";
    vertical.choose(sized(2048));
    await vertical.submit();
    expect(vertical.calls.slice(-2)).toEqual(["load", "short new-id"]);
  });

  it("a private video for a playlist goes there unpublished", async () => {
    const h = harness();
    h.dialog.open("video", { id: "pl-1", name: "Férias" });
    h.choose(sized(2048));
    await h.submit();
    // The playlist id travels with the figures, and published turns false.
    expect(h.uploads[0][7]).toEqual({
      width: 1280,
      height: 720,
      duration: 30,
      published: false,
      playlist_id: "pl-1",
    });
    // No page entry appears between close and load: the playlist is opened instead of the own
    // channel.
    expect(h.calls.slice(-3)).toEqual(["close", "load", "playlist pl-1"]);
    expect(h.toasts).toEqual(["Vídeo enviado para a playlist."]);
  });

  it.each([
    [
      "a file above 50 MB",
      sized(52428801),
      { width: 1280, height: 720, duration: 30 },
      "video",
      "O servidor atual aceita arquivos de até 50 MB. Reduza o tamanho do vídeo para enviar.",
    ],
    [
      "a video above 2 hours",
      sized(2048),
      { width: 1280, height: 720, duration: 7201 },
      "video",
      "O vídeo pode ter no máximo 2 horas.",
    ],
    [
      "a Short above a minute",
      sized(2048),
      { width: 64, height: 112, duration: 61 },
      "Shorts",
      "O Short deve ter no máximo 1 minuto.",
    ],
    [
      "a landscape Short",
      sized(2048),
      { width: 1280, height: 720, duration: 20 },
      "Shorts",
      "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
    ],
  ])(
    "%s is refused before anything is sent, and the button offers a retry",
    async (_, file, figures, kind, message) => {
      // Each case breaks a single limit, three of them by the smallest step: 52428801 is 50 MB
      // plus one byte, 7201 is two hours plus a second, 61 a minute plus a second.
      const h = harness(figures);
      h.dialog.open(kind);
      h.choose(file);
      await h.submit();
      // The figures are read even for the oversized file, so the size too is judged after that
      // step; neither cover nor upload follows.
      expect(h.calls).toEqual(["dimensions"]);
      expect(document.getElementById("zlUploadProgress")?.textContent).toBe(message);
      const button = document.getElementById("zlUploadSubmit") as HTMLButtonElement;
      // The button must be usable again, since the dialog stays open and a retry goes through the
      // same form.
      expect(button.disabled).toBe(false);
      expect(button.textContent).toBe("Tentar publicar novamente");
    },
  );

  it("a failed upload keeps the file, so the retry sends it again", async () => {
    const h = harness();
    h.dialog.open();
    h.choose(sized(2048));
    h.failWith(new Error("A conexão caiu durante o envio."));
    await h.submit();
    expect(document.getElementById("zlUploadProgress")?.textContent).toBe("A conexão caiu durante o envio.");
    // The dialog has to stay open, as closing it would discard the form that the retry submits.
    expect(h.calls).not.toContain("close");
    // Clears the failure for the second attempt; the cast is needed because the parameter is typed
    // as Error.
    h.failWith(undefined as unknown as Error);
    await h.submit();
    expect(h.uploads).toHaveLength(2);
    // Compared by identity: the very same File object is sent, without choosing it a second time.
    expect(h.uploads[1][0]).toBe(h.uploads[0][0]);
    expect(h.calls).toContain("close");
  });

  it("a video without a readable frame needs a chosen cover, which is then sent as it is", async () => {
    // Passing undefined keeps the default figures, so only the cover step differs from a normal
    // video.
    const h = harness(undefined, false);
    h.dialog.open();
    h.choose(sized(2048));
    await h.submit();
    expect(document.getElementById("zlUploadProgress")?.textContent).toBe(
      "Não foi possível gerar a capa deste formato. Selecione uma imagem em Capa do vídeo para continuar.",
    );
    // Making a cover was tried and gave nothing, and the flow ended there without an upload.
    expect(h.calls).toEqual(["dimensions", "cover"]);

    const coverInput = document.getElementById("zlUploadCover") as HTMLInputElement;
    Object.defineProperty(coverInput, "files", {
      configurable: true,
      value: [new File(["png"], "capa.png", { type: "image/png" })],
    });
    coverInput.dispatchEvent(new Event("change"));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The preview becomes visible once the chosen image has been accepted.
    expect((document.getElementById("zlUploadPreview") as HTMLImageElement).hidden).toBe(false);
    await h.submit();
    expect(h.calls.filter((call) => call === "cover")).toHaveLength(1); // the chosen one is not searched for
    expect(await (h.uploads[0][1] as Blob).text()).toBe("chosen");
  });

  it("a refused cover image is forgotten, with the toast", async () => {
    const h = harness();
    h.dialog.open();
    const coverInput = document.getElementById("zlUploadCover") as HTMLInputElement;
    const pick = async (file: File) => {
      Object.defineProperty(coverInput, "files", { configurable: true, value: [file] });
      coverInput.dispatchEvent(new Event("change"));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    // A valid cover comes first, so the refusal that follows has something to forget.
    await pick(new File(["png"], "capa.png", { type: "image/png" }));
    await pick(new File(["webp"], "capa.webp", { type: "image/webp" }));
    expect(h.toasts).toEqual(["Selecione uma imagem JPEG ou PNG válida."]);
    expect((document.getElementById("zlUploadPreview") as HTMLImageElement).hidden).toBe(true);
    h.choose(sized(2048));
    await h.submit();
    // The text "jpeg" marks the cover made from the video, which shows that the PNG accepted
    // earlier was dropped along with the refused image.
    expect(await (h.uploads[0][1] as Blob).text()).toBe("jpeg");
  });

  it("a closed dialog stops listening to the page's picker", () => {
    const h = harness();
    h.dialog.open();
    // The element is held from before cleanup, so its text can be checked whether or not it is
    // still in the page.
    const limits = document.getElementById("zlUploadLimits") as HTMLElement;
    h.dialog.cleanup();
    h.choose(sized(2048));
    // With the listener still attached the line would read "clip.mp4 • 0.0 MB", as 2048 bytes
    // round down to zero.
    expect(limits.textContent).toBe("MP4, WebM, MOV ou 3GP • até 2 horas • até 50 MB");
  });
});
