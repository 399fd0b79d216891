// A catalogue of a small community: ten channels that each publish through the service first, then rows
// written straight into the SQLite file in the shape the service writes them (uploads of thousands of files
// through the API would take most of the run). Every direct row has its storage rows and files in place
// (hard links to one small clip and one cover), so it is a video like any other to the server.

import { randomUUID } from "node:crypto";
import { copyFileSync, linkSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import SQLite from "better-sqlite3";
import { sampleMedia } from "../../e2e/support/sample-media";
import { CATEGORIES } from "../../server/src/actions/videos";
import { type Account, action, publish, put, register } from "./api";

const CHANNELS = 10;
// the server's own list, less the two kinds that are not ordinary videos
const VIDEO_CATEGORIES = CATEGORIES.filter((category) => category !== "Shorts" && category !== "Fotos");
const SUBJECTS = [
  "Receita de pão de queijo",
  "Viagem ao sertão",
  "Música ao vivo na praça",
  "Técnica de violão",
  "Aventura na Amazônia",
  "Programação para iniciantes",
  "Futebol de várzea",
  "Canção de ninar",
  "Paisagens do litoral",
  "Ciência em casa",
  "Histórias da vovó",
  "Dança de salão",
];
/** Only in the title of the oldest video, published through the service: the last page of the feed. */
export const RARE_WORD = "zabumba";
/** Search texts: plain words without their accents, a phrase, and the word only the oldest video has. */
export const SEARCHES = ["musica", "sertao", "pao de queijo", "amazonia", "violão", RARE_WORD];

const fold = (text: string) =>
  text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();

/** The columns the service writes for a video; anything else found in the table is copied from one of its rows. */
const KNOWN_VIDEO_COLUMNS = new Set([
  "id",
  "owner_id",
  "title",
  "subtitle",
  "description",
  "category",
  "storage_path",
  "cover_path",
  "duration_seconds",
  "source_width",
  "source_height",
  "published",
  "playlist_id",
  "quality_sources",
  "created_at",
  "updated_at",
]);

export interface Catalogue {
  viewer: Account;
  channels: Account[];
  /** The viewer's app state, as the app saves it. */
  state: Record<string, unknown>;
  /** Published videos now in the catalogue. */
  size(): number;
  /** Adds direct rows, newest last, until there are `total`; returns the id of the newest. */
  grow(total: number): string;
  /** Published videos whose title, subtitle, description or category holds every word of the text (accents aside). */
  matching(text: string): number;
  /** Columns of the videos table the benchmark does not know, copied from a row the service wrote. */
  unknownColumns: string[];
  close(): void;
}

export async function seedCatalogue(base: string, dataDir: string): Promise<Catalogue> {
  const stamp = Date.now().toString(36);
  const viewer = await register(base, `bench_viewer_${stamp}`);
  const channels: Account[] = [];
  for (let i = 0; i < CHANNELS; i++) channels.push(await register(base, `bench_canal_${i}_${stamp}`));
  const { video, cover } = sampleMedia();
  const texts: string[] = [];
  const apiIds: string[] = [];
  for (const [i, who] of channels.entries()) {
    const folder = `${who.id}/${randomUUID()}`;
    await put(base, who, `${folder}/video`, video, "video/mp4");
    await put(base, who, `${folder}/cover.jpg`, cover, "image/jpeg");
    const title =
      i === 0 ? `Oficina de ${RARE_WORD} no quintal` : `${SUBJECTS[i % SUBJECTS.length]} — abertura`;
    const reply = await publish(base, who, {
      title,
      storage_path: `${folder}/video`,
      cover_path: `${folder}/cover.jpg`,
    });
    apiIds.push(reply.id);
    texts.push(
      fold(`${title} Uma história curta Descrição do vídeo para o catálogo de teste de carga. Explorar`),
    );
  }

  const ids = Array.from({ length: 60 }, () => randomUUID());
  const state = {
    theme: "purple",
    layout: "classic",
    likes: ids.slice(0, 20),
    saved: ids.slice(20, 40),
    history: ids,
    subscriptions: ["Zelto plus Originals", "Futuro em Foco"],
    comments: {},
    playlists: [],
    profile: {
      name: viewer.username,
      handle: `@${viewer.username}`,
      bio: "",
      photo: "",
      cover: "",
      contacts: {},
    },
  };
  await action(base, "state", { state }, viewer.token);

  const file = new SQLite(join(dataDir, "zelto.sqlite"));
  file.pragma("busy_timeout = 5000");
  const columns = (
    file.prepare("select name from pragma_table_info('videos')").all() as { name: string }[]
  ).map((row) => row.name);
  const unknownColumns = columns.filter((name) => !KNOWN_VIDEO_COLUMNS.has(name));
  const template = file.prepare("select * from videos where id = ?").get(apiIds[1]) as Record<
    string,
    unknown
  >;
  const insertVideo = file.prepare(
    `insert into videos (${columns.join(", ")}) values (${columns.map((name) => `@${name}`).join(", ")})`,
  );
  const insertObject = file.prepare(
    `insert into storage_objects (id, bucket, path, owner_id, content_type, size, created_at, pending)
     values (?, 'zelto-media', ?, ?, ?, ?, ?, 0)`,
  );
  const storageDir = join(dataDir, "storage", "zelto-media");
  // the sources of the hard links live beside the data folder, on its file system
  const clip = join(dataDir, "..", "seed-clip.mp4");
  const still = join(dataDir, "..", "seed-cover.jpg");
  writeFileSync(clip, video);
  writeFileSync(still, cover);
  const place = (from: string, to: string) => {
    mkdirSync(dirname(to), { recursive: true });
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
  };

  let count = channels.length;
  let newest = apiIds[apiIds.length - 1];
  const grow = (total: number): string => {
    const adding = total - count;
    if (adding <= 0) return newest;
    // distinct, increasing times in the past, newer than everything before
    const first = Date.now() - adding;
    const rows: Record<string, unknown>[] = [];
    for (let k = 0; k < adding; k++) {
      const n = count + k;
      const who = channels[n % channels.length];
      const id = randomUUID();
      const at = new Date(first + k).toISOString();
      const subject = SUBJECTS[n % SUBJECTS.length];
      const title = `${subject} — episódio ${n}`;
      const subtitle = n % 3 === 0 ? "Uma história curta" : "Feito pela comunidade";
      const description = `Episódio ${n} da série ${subject.toLowerCase()}, gravado pelo canal.`;
      const category = VIDEO_CATEGORIES[n % VIDEO_CATEGORIES.length];
      texts.push(fold(`${title} ${subtitle} ${description} ${category}`));
      rows.push({
        ...template,
        id,
        owner_id: who.id,
        title,
        subtitle,
        description,
        category,
        storage_path: `${who.id}/${id}/video`,
        cover_path: `${who.id}/${id}/cover.jpg`,
        duration_seconds: 30 + (n % 600),
        source_width: 160,
        source_height: 90,
        published: 1,
        playlist_id: null,
        quality_sources: "[]",
        created_at: at,
        updated_at: at,
      });
    }
    file.transaction(() => {
      for (const row of rows) {
        const at = row.created_at as string;
        const owner = row.owner_id as string;
        insertObject.run(randomUUID(), row.storage_path, owner, "video/mp4", video.length, at);
        insertObject.run(randomUUID(), row.cover_path, owner, "image/jpeg", cover.length, at);
        insertVideo.run(row);
      }
    })();
    for (const row of rows) {
      place(clip, join(storageDir, ...(row.storage_path as string).split("/")));
      place(still, join(storageDir, ...(row.cover_path as string).split("/")));
    }
    count = total;
    newest = rows[rows.length - 1].id as string;
    return newest;
  };

  return {
    viewer,
    channels,
    state,
    size: () => count,
    grow,
    matching: (text) => {
      const words = fold(text).split(/\s+/);
      return texts.filter((line) => words.every((word) => line.includes(word))).length;
    },
    unknownColumns,
    close: () => file.close(),
  };
}
