// The built-in demo catalogue that keeps the home full for a new account. Every
// entry plays the 12-second clip shipped with the app.

import { config } from "../lib/config";
import type { Video } from "./video";

export const DEMO_SRC = "demo.mp4";
export const DEMO_DURATION = "0:12";
export const DEMO_DESC =
  "Demonstração Zelto plus de 12 segundos com movimento de câmera e som sintetizado, incluída no aplicativo. Foto de montanha: Unsplash. As capas do catálogo são ilustrativas.";
export const COVER_WIDTH = 1000; // wide enough for the hero on a 1080p television

interface DemoSeed {
  id: string;
  cat: string;
  channel: string;
  title: string;
  label: string;
  /** The cover's path on the image host. */
  stock: string;
}

const SEEDS: readonly DemoSeed[] = [
  {
    id: "v1",
    cat: "Explorar",
    channel: "Zelto plus Originals",
    title: "Além das montanhas: uma jornada de luz",
    label: "ALÉM DAS\nMONTANHAS",
    stock: "demo-1.jpg",
  },
  {
    id: "v2",
    cat: "Tecnologia",
    channel: "Futuro em Foco",
    title: "As ideias que vão mudar a próxima década",
    label: "FUTURO\nEM FOCO",
    stock: "demo-2.jpg",
  },
  {
    id: "v3",
    cat: "Viagens",
    channel: "Mundo Lá Fora",
    title: "Roteiro de sete dias pelo litoral",
    label: "MUNDO\nLÁ FORA",
    stock: "demo-3.jpg",
  },
  {
    id: "v4",
    cat: "Cinema",
    channel: "Estúdio Aberto",
    title: "Bastidores de um curta feito em casa",
    label: "ESTÚDIO\nABERTO",
    stock: "demo-4.jpg",
  },
  {
    id: "v5",
    cat: "Música",
    channel: "Frequência",
    title: "Sessão acústica ao pôr do sol",
    label: "SESSÃO\nACÚSTICA",
    stock: "demo-5.jpg",
  },
  {
    id: "v6",
    cat: "Gastronomia",
    channel: "Mesa Criativa",
    title: "Receitas rápidas para o fim de semana",
    label: "MESA\nCRIATIVA",
    stock: "demo-6.jpg",
  },
  {
    id: "v7",
    cat: "Esportes",
    channel: "Em Movimento",
    title: "Treino ao ar livre para começar o dia",
    label: "EM\nMOVIMENTO",
    stock: "demo-7.jpg",
  },
  {
    id: "v8",
    cat: "Games",
    channel: "Play Universe",
    title: "Os mundos abertos mais bonitos do ano",
    label: "PLAY\nUNIVERSE",
    stock: "demo-8.jpg",
  },
];

/** The cover address: the stock id as the path on the image host, cropped to `width`. */
export function coverUrl(stock: string, width = COVER_WIDTH, host = config().imageHost): string {
  const base = host.endsWith("/") ? host : `${host}/`;
  return `${base}${encodeURIComponent(stock)}?auto=format&fit=crop&w=${width}&q=85`;
}

/** A fresh catalogue in its original order. */
export function demoCatalogue(host = config().imageHost): Video[] {
  return SEEDS.map((seed) => ({
    id: seed.id,
    title: seed.title,
    cat: seed.cat,
    channel: seed.channel,
    label: seed.label,
    image: coverUrl(seed.stock, COVER_WIDTH, host),
    src: DEMO_SRC,
    duration: DEMO_DURATION,
    desc: DEMO_DESC,
  }));
}

/** The three first channels double as the default subscriptions list. */
export const DEFAULT_CHANNELS: readonly string[] = SEEDS.slice(0, 3).map((seed) => seed.channel);

/** Moves the first entry to the end, in place. */
export function rotate<T>(list: T[]): void {
  const first = list.shift();
  if (first !== undefined) list.push(first);
}
