// Page helpers for the downloads screens: opening them, importing a link, and reading the
// account's object database the way the page sees it.

import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";
import { goTo } from "../support/shell";

/**
 * Tests wait for this toast to know that a copy has been stored and not merely fetched.
 */
export const SAVED = "Vídeo salvo nos Downloads. Você já pode editar os detalhes.";

/**
 * The downloads screens are all drawn inside this one element, so queries scoped to it don't pick
 * up buttons of the shell.
 */
export function dialog(page: Page) {
  return page.locator("#dialog");
}

export async function openDownloads(page: Page): Promise<void> {
  await goTo(page, "Downloads");
  // Waiting for the heading lets callers act on the list straight away.
  await expect(dialog(page).getByRole("heading", { name: "Downloads", exact: true })).toBeVisible();
}

/** Fills the import form from the list and submits it. */
export async function startImport(page: Page, link: string, title: string, subtitle = ""): Promise<void> {
  // The list must be showing, since this button belongs to it. The helper returns right after
  // submitting, so callers wait for the toast, the status line or the card themselves.
  await dialog(page).getByRole("button", { name: "＋ Baixar por link" }).click();
  const form = page.locator("#zlDlForm");
  await expect(form.getByRole("heading", { name: "Baixar vídeo por link" })).toBeVisible();
  await form.getByLabel("Link direto do arquivo").fill(link);
  // Labels match by substring regardless of case, so without exact "Título" would also find
  // "Subtítulo".
  await form.getByLabel("Título", { exact: true }).fill(title);
  await form.getByLabel("Subtítulo").fill(subtitle);
  await form.getByLabel("Tenho autorização para baixar este vídeo.").check();
  await form.getByRole("button", { name: "Baixar e salvar no Zelto plus" }).click();
}

/**
 * The same line carries the progress and the refusal messages.
 */
export function importStatus(page: Page) {
  return page.locator("#zlDlStatus");
}

export interface StoredCopy {
  title: string;
  subtitle: string;
  size: number;
  type: string;
  cover: boolean;
  duration: number;
}

/** The records of the signed-in account's downloads database, read straight from the page. */
export async function storedCopies(page: Page): Promise<StoredCopy[]> {
  return page.evaluate(async () => {
    const id = (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount.id;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The account's id is part of the name, so each account has a database of its own.
      const request = indexedDB.open(`zelto-downloads-${id}`, 1);
      // Runs when the database doesn't exist yet. Creating the store here lets the read below
      // return an empty list instead of failing on a missing store.
      request.onupgradeneeded = () => request.result.createObjectStore("items", { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = db.transaction("items").objectStore("items").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A Blob can't leave the page through evaluate, so its size and type are read here and the
      // cover is reduced to a yes or no.
      return all.map((record) => ({
        title: String(record.title),
        subtitle: String(record.subtitle),
        size: (record.blob as Blob).size,
        type: (record.blob as Blob).type,
        cover: record.cover instanceof Blob,
        duration: Number(record.duration),
      }));
    } finally {
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
  });
}
