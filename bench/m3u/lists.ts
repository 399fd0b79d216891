// Builds the benchmark lists from the real sample lists: their entries repeated in blocks of one
// group each (as provider lists come), with the guide id on every second entry, a logo on every
// fourth (so that 100,000 entries stay under the size cap) and a unique query on every link.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

interface SampleEntry {
  id: string;
  title: string;
  extra: string[]; // directives between #EXTINF and the link, kept as found
  url: string;
}

// Group names in the style of Brazilian provider lists, accents included, covering the three kinds.
const GROUPS = [
  "Canais | Abertos",
  "Canais | Esportes",
  "Notícias",
  "Infantil",
  "Documentários",
  "Filmes | Ação",
  "Filmes | Comédia",
  "VOD Lançamentos",
  "Séries | Drama",
  "Séries | Turcas",
];
const GROUP_BLOCK = 250;
const LONG_LINK = 90; // longer sample links (ad-tracking queries) would push 100,000 entries past the cap

export function readSamples(folder: string): SampleEntry[] {
  if (!existsSync(folder)) throw new Error(`Listas de exemplo não encontradas em ${folder}`);
  const entries: SampleEntry[] = [];
  for (const file of readdirSync(folder)
    .filter((name) => name.endsWith(".m3u"))
    .sort()) {
    let info: { id: string; title: string; extra: string[] } | undefined;
    for (const raw of readFileSync(path.join(folder, file), "utf8").split("\n")) {
      const line = raw.trim();
      if (line.startsWith("#EXTINF:")) {
        const id = /tvg-id="([^"]*)"/.exec(line)?.[1] ?? "";
        info = { id, title: line.slice(line.lastIndexOf(",") + 1).trim(), extra: [] };
      } else if (line.startsWith("#EXTVLCOPT:") && info) {
        info.extra.push(line);
      } else if (/^https?:\/\//.test(line) && info) {
        if (line.length <= LONG_LINK && !line.includes("#")) entries.push({ ...info, url: line });
        info = undefined;
      }
    }
  }
  return entries;
}

/** An extended M3U list of `count` distinct entries, the same text on every call. */
export function buildList(samples: SampleEntry[], count: number): string {
  const parts: string[] = ["#EXTM3U"];
  for (let i = 0; i < count; i++) {
    const sample = samples[i % samples.length];
    const group = GROUPS[Math.floor(i / GROUP_BLOCK) % GROUPS.length];
    const logo = i % 4 === 0 ? ` tvg-logo="https://logos.example/c/${i % 997}.png"` : "";
    const id = i % 2 === 0 ? ` tvg-id="${sample.id}"` : "";
    parts.push(`#EXTINF:-1${id}${logo} group-title="${group}",${sample.title}`);
    for (const extra of sample.extra) parts.push(extra);
    parts.push(`${sample.url}${sample.url.includes("?") ? "&" : "?"}n=${i}`);
  }
  return `${parts.join("\n")}\n`;
}
