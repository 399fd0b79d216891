// The browser's filter over every source at once. The rows, their search texts and the
// sorted groups are built once per set of sources, so a filter change only walks the
// rows; a search that extends the previous one walks the previous result only.

import type { IptvEntry } from "./m3u-parser";

export interface IptvSource {
  id: string;
  name: string;
  shared: boolean;
  items: readonly IptvEntry[];
}

export interface CatalogRow {
  entry: IptvEntry;
  list: string;
  index: number;
  shared: boolean;
}

interface IndexedRow extends CatalogRow {
  /** Lower-cased name and group, what a search looks in. */
  text: string;
}

export type KindFilter = "Todos" | "Canais" | "Filmes" | "Séries";

export interface Filter {
  kind: KindFilter;
  chosen: string;
  group: string;
  query: string;
}

export const PAGE_SIZE = 60;

export interface Catalog {
  groups: readonly string[];
  /** The rows the filter keeps, in source order. */
  rows(filter: Filter): readonly CatalogRow[];
}

export function createCatalog(sources: readonly IptvSource[]): Catalog {
  const rows: IndexedRow[] = [];
  const groups = new Set<string>();
  for (const source of sources) {
    source.items.forEach((entry, index) => {
      const text = `${entry.name} ${entry.group}`.toLowerCase();
      rows.push({ entry, list: source.id, index, shared: source.shared, text });
      groups.add(entry.group);
    });
  }
  let last: { filter: Filter; result: IndexedRow[] } | null = null;

  function rowsOf(filter: Filter): readonly CatalogRow[] {
    const needle = filter.query.toLowerCase();
    const narrowing =
      last !== null &&
      last.filter.kind === filter.kind &&
      last.filter.chosen === filter.chosen &&
      last.filter.group === filter.group &&
      needle.includes(last.filter.query.toLowerCase());
    if (last && narrowing && last.filter.query === filter.query) return last.result;
    const pool = narrowing && last ? last.result : rows;
    const result: IndexedRow[] = [];
    for (const row of pool) {
      if (filter.chosen !== "all" && row.list !== filter.chosen) continue;
      if (filter.kind !== "Todos" && row.entry.type !== filter.kind) continue;
      if (filter.group && row.entry.group !== filter.group) continue;
      if (needle && !row.text.includes(needle)) continue;
      result.push(row);
    }
    last = { filter: { ...filter }, result };
    return result;
  }

  return {
    groups: Array.from(groups).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    rows: rowsOf,
  };
}

export interface PageView {
  rows: readonly CatalogRow[];
  page: number;
  pages: number;
  total: number;
}

export function pageOf(rows: readonly CatalogRow[], page: number): PageView {
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const current = Math.min(Math.max(0, page), pages - 1);
  return {
    rows: rows.slice(current * PAGE_SIZE, current * PAGE_SIZE + PAGE_SIZE),
    page: current,
    pages,
    total: rows.length,
  };
}

export function pageLabel(view: PageView): string {
  return `${view.total}${view.total === 1 ? " item · " : " itens · "}${view.page + 1} / ${view.pages}`;
}
