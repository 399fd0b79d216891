import { fail } from "../http/errors";
import { searchCatalog } from "../iptv/series-catalog";
import { readText } from "./input";
import type { ActionEntries, ActionRequest } from "./types";

const OFFICIAL_ONLY = "O catálogo de séries está disponível somente na conta oficial.";
const MAX_PAGE = 100_000;

async function seriesCatalog(request: ActionRequest) {
  const { ctx, body } = request;
  const accountId = await request.accountId();
  if (!ctx.settings.officialAccountId || accountId !== ctx.settings.officialAccountId)
    fail(403, OFFICIAL_ONLY);
  const page = body.page ?? 0;
  if (typeof page !== "number" || !Number.isInteger(page) || page < 0 || page > MAX_PAGE)
    fail(400, "Campo page inválido: envie um número inteiro a partir de 0.");
  const search = readText(body, "search", { label: "a busca", max: 100 });
  return searchCatalog(ctx.db, ctx.dbKind, search, page);
}

export const SERIES_ACTIONS: ActionEntries = [["series-catalog", { kind: "write", handle: seriesCatalog }]];
