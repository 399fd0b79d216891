import { describe, expect, it } from "vitest";
import {
  address,
  CAP,
  classify,
  type IptvEntry,
  IptvError,
  LIMIT,
  M3U_MESSAGES,
  parse,
  splitInfo,
} from "./m3u-parser";

const BASE = "https://lists.example/br/lista.m3u";

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(IptvError);
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

function only(text: string, base = BASE): IptvEntry {
  const { items } = parse(text, base);
  expect(items).toHaveLength(1);
  return items[0];
}

describe("address", () => {
  it.each([
    ["  HTTP://Example.COM:80/a/./b/../c d  ", undefined, "http://example.com/a/c%20d"],
    ["https://example.com:443", undefined, "https://example.com/"],
    ["https://example.com:8443/x?q='1'", undefined, "https://example.com:8443/x?q=%271%27"],
    ["canal/../live.m3u8", BASE, "https://lists.example/br/live.m3u8"],
    ["/root.ts", BASE, "https://lists.example/root.ts"],
    ["//cdn.example/x.ts", BASE, "https://cdn.example/x.ts"],
    ["http://@example.com/x", undefined, "http://example.com/x"],
  ])("normalises %j (base %s)", (value, base, expected) => {
    expect(address(value, base)).toBe(expected);
  });

  it.each([
    ["", M3U_MESSAGES.invalidLink],
    ["lista.m3u", M3U_MESSAGES.invalidLink],
    ["http://exa mple.com/", M3U_MESSAGES.invalidLink],
    ["rtmp://live.example/app/stream", M3U_MESSAGES.unsupportedLink],
    ["ftp://files.example/list.m3u", M3U_MESSAGES.unsupportedLink],
    ["javascript:alert(1)", M3U_MESSAGES.unsupportedLink],
    ["http://user:pass@example.com/list.m3u", M3U_MESSAGES.credentials],
    ["https://user@example.com/", M3U_MESSAGES.credentials],
  ])("refuses %j", (value, message) => {
    expect(failure(() => address(value))).toBe(message);
  });
});

describe("splitInfo", () => {
  it.each([
    [
      '#EXTINF:-1 tvg-name="A, B" group-title="G",  Título  ',
      '#EXTINF:-1 tvg-name="A, B" group-title="G"',
      "Título",
    ],
    ["#EXTINF:-1 x='a,\"b',T", "#EXTINF:-1 x='a,\"b'", "T"],
    ['#EXTINF:-1 tvg-name="aberta, sem fim', '#EXTINF:-1 tvg-name="aberta, sem fim', ""],
    ["#EXTINF:-1", "#EXTINF:-1", ""],
    ["#EXTINF:-1,", "#EXTINF:-1", ""],
  ])("splits %j", (line, meta, title) => {
    expect(splitInfo(line)).toEqual([meta, title]);
  });
});

describe("parse failures", () => {
  it.each([
    ["<!DOCTYPE html><html></html>", M3U_MESSAGES.invalidPage],
    ["\uFEFF \r\n\t<html>", M3U_MESSAGES.invalidPage],
    ["#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/1\0", M3U_MESSAGES.invalidPage],
    ["#EXTM3U\n#EXTINF:-1,Canal 😀\nhttp://a.example/1\n\0", M3U_MESSAGES.invalidPage],
    ["#EXTM3U\n\0#EXTINF:-1,Canal 😀\nhttp://a.example/1\n", M3U_MESSAGES.invalidPage],
    ["", M3U_MESSAGES.empty],
    ["#EXTM3U\n#EXTINF:-1,Só metadados\n", M3U_MESSAGES.empty],
    ["lista.txt\nfilme.mp4\n", M3U_MESSAGES.empty],
  ])("%j fails", (text, message) => {
    expect(failure(() => parse(text, BASE))).toBe(message);
  });

  it("refuses a text longer than CAP, and accepts one of exactly CAP code units", () => {
    const link = "http://a.example/x\n";
    const exact = link + "#".repeat(CAP - link.length);
    expect(parse(exact, BASE).items).toHaveLength(1);
    expect(failure(() => parse(`${exact}#`, BASE))).toBe(M3U_MESSAGES.tooLarge);
  });

  it("accepts exactly LIMIT distinct links and fails with one more", () => {
    const lines: string[] = ["#EXTM3U"];
    for (let i = 0; i < LIMIT; i++) lines.push(`#EXTINF:-1,C${i}`, `http://h.example/c/${i}.ts`);
    // duplicates do not count against the limit
    lines.push("#EXTINF:-1,Repetido", "http://h.example/c/0.ts");
    const full = lines.join("\n");
    const result = parse(full, BASE);
    expect(result.items).toHaveLength(LIMIT);
    expect(result.items[0]).toMatchObject({ name: "Repetido", url: "http://h.example/c/0.ts" });
    expect(result.items[LIMIT - 1].name).toBe(`C${LIMIT - 1}`);
    expect(failure(() => parse(`${full}\nhttp://h.example/c/extra.ts`, BASE))).toBe(M3U_MESSAGES.tooMany);
    // an HLS tag anywhere still makes the text a stream, even past the entry cap
    const stream = parse(`${full}\nhttp://h.example/c/extra.ts\n#EXT-X-ENDLIST`, BASE, "Ao vivo");
    expect(stream.items).toEqual([expect.objectContaining({ url: BASE, name: "Ao vivo", hls: true })]);
  });
});

describe("HLS manifest given as a list", () => {
  it.each([
    "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg0.ts\n#EXTINF:6.0,\nseg1.ts\n",
    "#EXTM3U\n#ext-x-stream-inf:BANDWIDTH=800000\nlow/index.m3u8\n",
    "#EXTM3U\r\n#EXTINF:-1,Canal\r\nhttp://a.example/1.ts\r\n#EXT-X-ENDLIST",
    "#EXTM3U\n#EXTINF:-1,Canal #Ext-X-Map\nhttp://a.example/1.ts",
    "#EXTM3U\n#EXTINF:-1,Canal\nhttp://a.example/1.ts#EXT-X-MEDIA-SEQUENCE",
    '#EXTM3U\n#EXTINF:-1 tvg-logo="https://img.example/a.png#EXT-X-PLAYLIST-TYPE",A\nhttp://a.example/1',
  ])("%j is one direct stream named after the list", (text) => {
    const base = "https://cdn.example:443/Series/live/../master.m3u8";
    expect(parse(text, base, "Minha série")).toEqual({
      items: [
        {
          url: "https://cdn.example/Series/master.m3u8",
          name: "Minha série",
          group: "Transmissão direta",
          logo: "",
          type: "Séries",
          hls: true,
        },
      ],
      ignored: 0,
    });
  });

  it("keeps a long label whole and defaults it to IPTV", () => {
    const label = "L".repeat(300);
    const text = "#EXT-X-MEDIA-SEQUENCE:1\nseg.ts";
    expect(parse(text, "http://a.example/live.m3u8", label).items[0].name).toBe(label);
    expect(parse(text, "http://a.example/live.m3u8").items[0]).toMatchObject({
      name: "IPTV",
      type: "Canais",
    });
  });
});

describe("parse", () => {
  it("reads plain link lists, naming entries after the last path segment", () => {
    const text = [
      "HTTPS://Cdn.Example/ao-vivo/Canal%20Um",
      "lista-local.ts",
      "rtmp://live.example/app/stream",
      "http://cdn.example/ao-vivo/",
      "http://cdn.example/filmes/movie/Filme%C3%A9.mp4?token=1",
      "http://cdn.example/ruim/%E0%A4%A",
    ].join("\n");
    expect(parse(text, BASE)).toEqual({
      items: [
        {
          url: "https://cdn.example/ao-vivo/Canal%20Um",
          name: "Canal Um",
          group: "Sem grupo",
          logo: "",
          type: "Canais",
        },
        { url: "http://cdn.example/ao-vivo/", name: "Canal", group: "Sem grupo", logo: "", type: "Canais" },
        {
          url: "http://cdn.example/filmes/movie/Filme%C3%A9.mp4?token=1",
          name: "Filmeé.mp4",
          group: "Sem grupo",
          logo: "",
          type: "Filmes",
        },
      ],
      ignored: 3,
    });
  });

  it("reads an Xtream m3u_plus list", () => {
    const text = [
      '#EXTM3U url-tvg="http://painel.example:8080/xmltv.php"',
      '#EXTINF:-1 tvg-id="globo.br" tvg-name="Globo HD" tvg-logo="https://img.example/globo.png" group-title="Canais | Abertos",Globo HD',
      "http://painel.example:8080/usuario/senha/1234.ts",
      '#EXTINF:-1 tvg-id="" tvg-name="Duna (2021)" tvg-logo="http://img.example/duna.jpg" group-title="Lançamentos",Duna (2021)',
      "http://painel.example:8080/movie/usuario/senha/5678.mp4",
      '#EXTINF:-1 tvg-id="" tvg-name="Dark S01 E01" tvg-logo="https://img.example/dark.jpg" group-title="Netflix",Dark S01 E01',
      "http://painel.example:8080/series/usuario/senha/91011.mkv",
    ].join("\r\n");
    expect(
      parse(text, "http://painel.example:8080/get.php?username=u&password=p&type=m3u_plus").items,
    ).toEqual([
      {
        url: "http://painel.example:8080/usuario/senha/1234.ts",
        name: "Globo HD",
        group: "Canais | Abertos",
        logo: "https://img.example/globo.png",
        type: "Canais",
      },
      {
        url: "http://painel.example:8080/movie/usuario/senha/5678.mp4",
        name: "Duna (2021)",
        group: "Lançamentos",
        logo: "",
        type: "Filmes",
      },
      {
        url: "http://painel.example:8080/series/usuario/senha/91011.mkv",
        name: "Dark S01 E01",
        group: "Netflix",
        logo: "https://img.example/dark.jpg",
        type: "Séries",
      },
    ]);
  });

  it.each<[string, string, Partial<IptvEntry>]>([
    [
      "relative link and relative logo resolve against the list",
      '#EXTINF:-1 tvg-logo="../logos/a.png",A\ncanais/a.m3u8',
      { url: "https://lists.example/br/canais/a.m3u8", logo: "https://lists.example/logos/a.png" },
    ],
    [
      "quoted comma in tvg-name with a title",
      '#EXTINF:-1 tvg-name="Notícias, 24h" group-title="Jornal, TV",Globo News\nhttp://a.example/1',
      { name: "Globo News", group: "Jornal, TV" },
    ],
    [
      "quoted comma in tvg-name without a title",
      '#EXTINF:-1 tvg-name="Notícias, 24h" group-title="Jornal",\nhttp://a.example/1',
      { name: "Notícias, 24h", group: "Jornal" },
    ],
    [
      "attribute names in capitals, spaces around =, single quotes",
      "#EXTINF:-1 GROUP-TITLE = 'Esportes' TVG-Logo=\"https://img.example/e.png\",E\nhttp://a.example/1",
      { group: "Esportes", logo: "https://img.example/e.png" },
    ],
    [
      "unquoted value is no attribute",
      "#EXTINF:-1 group-title=Esportes,E\nhttp://a.example/1",
      { group: "Sem grupo" },
    ],
    [
      "later attribute of the same name wins",
      '#EXTINF:-1 group-title="A" group-title="B",E\nhttp://a.example/1',
      { group: "B" },
    ],
    [
      "an attribute inside another's value is not read",
      "#EXTINF:-1 x-note=\"group-title='Filmes'\",E\nhttp://a.example/1",
      { group: "Sem grupo", type: "Canais" },
    ],
    [
      "HTTP logo dropped, entry kept",
      '#EXTINF:-1 tvg-logo="http://img.example/a.png",A\nhttp://a.example/1',
      { name: "A", logo: "" },
    ],
    [
      "unusable logo dropped, entry kept",
      '#EXTINF:-1 tvg-logo="ftp://img.example/a.png",A\nhttp://a.example/1',
      { name: "A", logo: "" },
    ],
    [
      "unbalanced quote swallows the title; name from the link",
      '#EXTINF:-1 tvg-id="x,Canal Aberto\nhttp://a.example/live/Canal%20Um',
      { name: "Canal Um" },
    ],
    [
      "second #EXTINF replaces the first",
      '#EXTINF:-1 group-title="Filmes",Primeiro\n#EXTINF:-1,Segundo\nhttp://a.example/1',
      { name: "Segundo", group: "Sem grupo", type: "Canais" },
    ],
    [
      "other directives keep the pending record",
      "#EXTINF:-1,Canal\n#EXTVLCOPT:http-user-agent=TV\n# comentário\nhttp://a.example/1",
      { name: "Canal" },
    ],
    [
      "lower-case #extinf: is not an entry line",
      "#EXTM3U\n#extinf:-1,Canal\nhttp://a.example/live/x.ts",
      { name: "x.ts" },
    ],
    [
      "tvg-type decides the kind",
      '#EXTINF:-1 tvg-type="movie" group-title="Lançamentos",Duna\nhttp://a.example/1',
      { type: "Filmes", group: "Lançamentos" },
    ],
    ["a lone CR does not end a line", "#EXTINF:-1,Um\rDois\r\nhttp://a.example/1\r\n", { name: "Um\rDois" }],
    [
      "a lone CR after a link does not end it either",
      "#EXTM3U\nhttp://a.example/1\rhttp://a.example/2\n",
      { url: "http://a.example/1http://a.example/2" },
    ],
    [
      "a name glued to the duration is read with it",
      '#EXTINF:-1tvg-name="X" group-title="G",\nhttp://a.example/live/y.ts',
      { name: "y.ts", group: "G" },
    ],
    [
      "names in capitals without spaces",
      '#EXTINF:-1 TVG-NAME="Nome" Group-Title="Grupo" TVG-LOGO="https://img.example/l.png",\nhttp://a.example/1',
      { name: "Nome", group: "Grupo", logo: "https://img.example/l.png" },
    ],
    [
      "a value ending in an attribute-like text",
      '#EXTINF:-1 x="a group-title=" tvg-logo="https://img.example/l.png",T\nhttp://a.example/1',
      { name: "T", group: "Sem grupo", logo: "https://img.example/l.png" },
    ],
    [
      "longer names and near misses are not read",
      '#EXTINF:-1 tvg-names="A" xtvg-name="B" tvg-nam="C" group-titles="D" tvg-chno="1",\nhttp://a.example/z',
      { name: "z", group: "Sem grupo" },
    ],
    [
      "tabs and an unquoted value take the general reader",
      '#EXTINF:-1\ttvg-name="Tab" x=1 group-title="G",T\nhttp://a.example/1',
      { name: "T", group: "G" },
    ],
  ])("%s", (_, text, expected) => {
    expect(only(text)).toMatchObject(expected);
  });

  it("cuts names to 180 and groups to 100 code units, classifying by the whole group", () => {
    const name = `${"N".repeat(179)}😀`;
    const group = `${"G".repeat(120)} Séries`;
    const entry = only(`#EXTINF:-1 group-title="${group}",${name}\nhttp://a.example/1`);
    expect(entry.name).toBe("N".repeat(179));
    expect(entry.group).toBe("G".repeat(100));
    expect(entry.type).toBe("Séries");
  });

  it("reads each entry's own group when consecutive groups look alike", () => {
    const text = [
      "#EXTM3U",
      '#EXTINF:-1 group-title="Esportes",A',
      "http://a.example/1",
      '#EXTINF:-1 group-title="Esportes 2",B',
      "http://a.example/2",
      '#EXTINF:-1 group-title="Esporte",C',
      "http://a.example/3",
      '#EXTINF:-1 group-title="Esportes",D',
      "http://a.example/4",
      // a group with quotes, read through single quotes, must not be matched against a double-quoted value
      "#EXTINF:-1 group-title='Filmes \"X\"',E",
      "http://a.example/5",
      '#EXTINF:-1 group-title="Filmes "X"",F',
      "http://a.example/6",
      '#EXTINF:-1 group-title="Séries",G',
      "http://a.example/7",
    ].join("\n");
    expect(parse(text, BASE).items.map((item) => [item.name, item.group, item.type])).toEqual([
      ["A", "Esportes", "Canais"],
      ["B", "Esportes 2", "Canais"],
      ["C", "Esporte", "Canais"],
      ["D", "Esportes", "Canais"],
      ["E", 'Filmes "X"', "Filmes"],
      ["F", "Filmes ", "Filmes"],
      ["G", "Séries", "Séries"],
    ]);
  });

  it("reads each entry's own group after long runs of one group, and over thousands of groups", () => {
    // [group, entries in a row]: long runs give the reader a matcher for the run's group
    const runs: [string, number][] = [
      ["Esportes A.B", 100],
      ["Esportes AxB", 100],
      ["Esportes A.B 2", 2],
      ["Esportes A.B", 1],
      ["Esportes A.", 70],
      ["Esportes A.B", 1],
      ["Canais (HD) | 24h", 70],
      ["Canais (HD) | 24h+", 1],
      ...Array.from({ length: 5000 }, (_, i): [string, number] => [i % 2 ? `Canal ${i}` : `Série ${i}`, 1]),
    ];
    const lines = ["#EXTM3U"];
    const expected: [string, string][] = [];
    for (const [group, count] of runs) {
      for (let i = 0; i < count; i++) {
        lines.push(`#EXTINF:-1 tvg-id="x" group-title="${group}",Canal`, `http://a.example/${lines.length}`);
        expected.push([group, group.startsWith("Série") ? "Séries" : "Canais"]);
      }
    }
    expect(parse(lines.join("\n"), BASE).items.map((item) => [item.group, item.type])).toEqual(expected);
  });
  it("applies #EXTGRP: to the next link line only, below group-title", () => {
    const text = [
      "#EXTM3U",
      "#EXTGRP:  Esportes ",
      "#EXTINF:-1,Um",
      "http://a.example/1",
      "#EXTINF:-1,Dois",
      "http://a.example/2",
      "#EXTGRP:Esportes",
      '#EXTINF:-1 group-title="Notícias",Três',
      "http://a.example/3",
      "#EXTGRP:Filmes",
      "rtmp://a.example/4",
      "#EXTINF:-1,Cinco",
      "http://a.example/5",
    ].join("\n");
    const result = parse(text, BASE);
    expect(result.items.map((item) => [item.name, item.group, item.type])).toEqual([
      ["Um", "Esportes", "Canais"],
      ["Dois", "Sem grupo", "Canais"],
      ["Três", "Notícias", "Canais"],
      ["Cinco", "Sem grupo", "Canais"],
    ]);
    expect(result.ignored).toBe(1);
  });

  it("merges a repeated link at its first position with the later metadata", () => {
    const text = [
      "#EXTM3U",
      '#EXTINF:-1 group-title="Esportes" tvg-logo="https://img.example/old.png",Antigo',
      "http://a.example/1",
      "#EXTINF:-1,Outro",
      "http://a.example/2",
      '#EXTINF:-1 group-title="Filmes" tvg-logo="https://img.example/new.png",Novo',
      "HTTP://A.EXAMPLE:80/1",
    ].join("\n");
    expect(parse(text, BASE)).toEqual({
      items: [
        {
          url: "http://a.example/1",
          name: "Novo",
          group: "Filmes",
          logo: "https://img.example/new.png",
          type: "Filmes",
        },
        { url: "http://a.example/2", name: "Outro", group: "Sem grupo", logo: "", type: "Canais" },
      ],
      ignored: 0,
    });
  });

  it("tells apart thousands of links that differ only deep inside, and still merges repeats", () => {
    // the shape of stitched ad-supported channels: an id mid-path, the same long query on every link
    const query = `?${"deviceType=web&appName=tv&".repeat(20)}end=1`;
    const link = (i: number) =>
      `https://stitcher.example/v1/channel/${i.toString(16).padStart(24, "0")}/master.m3u8${query}`;
    const lines = ["#EXTM3U"];
    for (let i = 0; i < 3000; i++) lines.push(`#EXTINF:-1,C${i}`, link(i));
    lines.push("#EXTINF:-1,Repetido", link(1234));
    const { items } = parse(lines.join("\n"), BASE);
    expect(items).toHaveLength(3000);
    expect(new Set(items.map((item) => item.url)).size).toBe(3000);
    expect(items[1234]).toMatchObject({ url: link(1234), name: "Repetido" });
    expect(items[2999]).toMatchObject({ url: link(2999), name: "C2999" });
  });

  it.each([20, 30])(
    "keeps %i links apart that differ only where the de-duplication hash does not look",
    (count) => {
      // same length, same tail and same characters at the sampled spots: every hash is equal
      const link = (i: number) =>
        `http://h.example/abcdefgh${i.toString(36).padStart(2, "0")}ijklmnopqrstu/live.ts`;
      expect(link(0)).toHaveLength(48);
      const lines = ["#EXTM3U"];
      for (let i = 0; i < count; i++) lines.push(`#EXTINF:-1,C${i}`, link(i));
      lines.push("#EXTINF:-1,Repetido", link(7), "#EXTINF:-1,Outra vez", link(count - 1));
      const { items } = parse(lines.join("\n"), BASE);
      expect(items.map((item) => item.url)).toEqual(Array.from({ length: count }, (_, i) => link(i)));
      expect(items.map((item) => item.name)).toEqual(
        Array.from({ length: count }, (_, i) =>
          i === 7 ? "Repetido" : i === count - 1 ? "Outra vez" : `C${i}`,
        ),
      );
    },
  );

  it("survives monstrous lines that would overflow a backtracking matcher", () => {
    const quoted = `#EXTM3U\n#EXTINF:-1 ${'"a"'.repeat(3_000_000)}\nhttp://a.example/b\n#EXTINF:-1 ${'x="a" '.repeat(500_000)},T\nhttp://a.example/c`;
    expect(parse(quoted, BASE).items.map((item) => item.name)).toEqual(["b", "T"]);
    const deep = `#EXTM3U\nhttp://a.example${"/a".repeat(5_000_000)}`;
    expect(parse(deep, BASE).items[0].url).toHaveLength(10_000_016);
  });

  it("counts rejected link lines of an M3U list and clears their pending record", () => {
    const text = [
      "#EXTM3U",
      '#EXTINF:-1 group-title="Filmes",RTMP',
      "rtmp://live.example/app/stream",
      "#EXTINF:-1,Com senha",
      "http://user:pass@cdn.example/live.ts",
      "http://cdn.example/sem-nome/%ZZ",
      "#EXTINF:-1,Com nome",
      "http://cdn.example/com-nome/%ZZ",
      "http://cdn.example/live/Canal%20Dois",
    ].join("\n");
    expect(parse(text, BASE)).toEqual({
      items: [
        {
          url: "http://cdn.example/com-nome/%ZZ",
          name: "Com nome",
          group: "Sem grupo",
          logo: "",
          type: "Canais",
        },
        {
          url: "http://cdn.example/live/Canal%20Dois",
          name: "Canal Dois",
          group: "Sem grupo",
          logo: "",
          type: "Canais",
        },
      ],
      ignored: 3,
    });
  });

  it("keeps WHATWG results for every link, shortcut or not", () => {
    // a deterministic mix of canonical and non-canonical links, compared with the full parser
    const pieces = {
      scheme: ["http://", "https://", "HTTP://", "Https://", "http:/", "rtmp://", "http://u:p@", "http://@"],
      host: [
        "cdn.example",
        "CDN.example",
        "1.2.3.4",
        "01.2.3.4",
        "1.2.3",
        "a.123",
        "xn--a.com",
        "a..b",
        "a.b.",
        "a_b.cd",
        "[::1]",
        "-a.example",
        "series",
        "movie",
        "Series",
        "a.xn--b.com",
        "xn--a.b.com",
        "ç.example",
        "0x7f.1",
        "1.2.3.256",
        "1.2.3.04",
        "10.0.0.1",
        "a-.b-c.d",
      ],
      port: ["", ":80", ":443", ":8080", ":08080", ":", ":65536", ":1935", ":0", ":65535", ":00443"],
      path: [
        "",
        "/",
        "/live/x.ts",
        "/a/./b",
        "/a/../b",
        "/%2e/x",
        "/.m3u8",
        "/.hidden/x",
        "/a b",
        "/a'b",
        "/a^b|c",
        "/a\\b",
        "/ç",
        "/%41%zz",
        "/{x}",
        "/a/Canal%20Um",
        "/Series/x/1.mkv",
        "/movie/u/p/1.mp4",
        "/MOVIES/x",
        "/vod/seRIes/",
        "/series/movie/x",
        "/movie",
        "/x/series",
        "//series//x",
        "/%2E%2e/x",
        "/..%2e/x",
        "/.%2E/x",
        "/a\tb",
        "/a/..",
        "/a/.",
        "/a%2fb",
        '/a"b',
        "/a<b>",
      ],
      query: [
        "",
        "?",
        "?a=1&b='2'",
        "?x=^|`{}",
        "?a b",
        "?q=%20",
        "#frag",
        "?a#b",
        "?next=/series/1",
        "?to=/Movie/",
        "?a=/b",
        "?x/series/y?z",
        "?q='",
        "?a\\b",
        "?%zz",
      ],
    };
    let seed = 7;
    const pick = (list: string[]) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return list[(seed >>> 16) % list.length];
    };
    const lines: string[] = [];
    for (let i = 0; i < 4000; i++) {
      lines.push(
        pick(pieces.scheme) + pick(pieces.host) + pick(pieces.port) + pick(pieces.path) + pick(pieces.query),
      );
    }
    // the end of a line is found by the link matcher when nothing follows the link
    const breaks = ["\n", "\r\n", " \n", "\t\r\n", "\n\n"];
    const text = `#EXTM3U\n${lines.map((line) => line + pick(breaks)).join("")}`;
    const expected = new Map<string, string>();
    let rejected = 0;
    for (const line of lines) {
      try {
        const url = address(line, BASE);
        const name = url.slice(url.lastIndexOf("/", url.search(/[?#]|$/) - 1) + 1).replace(/[?#].*/, "");
        decodeURIComponent(name);
        expected.set(url, url);
      } catch {
        rejected++;
      }
    }
    const result = parse(text, BASE);
    expect(result.items.map((item) => item.url)).toEqual([...expected.keys()]);
    expect(result.items.map((item) => item.type)).toEqual(
      result.items.map((item) => classify("Sem grupo", item.url)),
    );
    expect(new Set(result.items.map((item) => item.type)).size).toBe(3);
    expect(result.ignored).toBe(rejected);
    expect(expected.size).toBeGreaterThan(200);
    expect(rejected).toBeGreaterThan(200);

    // the same links as logos: kept only when their normalised form is HTTPS
    const logos = lines.filter((line) => !line.includes('"'));
    const listed = logos.map((logo, i) => `#EXTINF:-1 tvg-logo="${logo}",L${i}\nhttp://a.example/${i}`);
    const expectedLogos = logos.map((logo) => {
      try {
        const url = address(logo, BASE);
        return url.startsWith("https:") ? url : "";
      } catch {
        return "";
      }
    });
    const withLogos = parse(`#EXTM3U\n${listed.join("\n")}`, BASE).items;
    expect(withLogos.map((item) => item.logo)).toEqual(expectedLogos);
    expect(expectedLogos.filter((logo) => logo !== "").length).toBeGreaterThan(100);
  });
});

describe("classify", () => {
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ["Séries Turcas", "http://a.example/1", undefined, "Séries"],
    ["TEMPORADA 2", "http://a.example/1", undefined, "Séries"],
    ["Season 1", "http://a.example/1", undefined, "Séries"],
    ["VOD Ação", "http://a.example/1", undefined, "Filmes"],
    ["Cinema Nacional", "http://a.example/1", undefined, "Filmes"],
    ["Notícias", "http://a.example/MOVIE/u/p/1.mp4", undefined, "Filmes"],
    ["Filmes", "http://a.example/Series/u/p/1.mkv", undefined, "Séries"],
    ["Notícias", "http://a.example/movies/1.mp4", undefined, "Canais"],
    ["Esportes", "http://a.example/1", undefined, "Canais"],
    ["Filmes e Séries", "http://a.example/1", undefined, "Séries"],
    ["Lançamentos", "http://a.example/1", { "tvg-type": "movie" }, "Filmes"],
    ["Lançamentos", "http://a.example/1", { "tvg-type": "SÉRIE" }, "Séries"],
    ["Documentários", "http://a.example/1", { "tvg-type": "live" }, "Canais"],
  ])("%j with %j and %j → %s", (group, url, attrs, kind) => {
    expect(classify(group, url, attrs)).toBe(kind);
  });
});

// Real lists as published, kept beside the repository in ../shared/iptv-samples.
const SAMPLES = "../shared/iptv-samples";
const sampleTexts = new Map(
  Object.entries(
    import.meta.glob<string>("../../../../shared/iptv-samples/*.m3u", {
      query: "?raw",
      import: "default",
      eager: true,
    }),
  ).map(([file, text]) => [file.slice(file.lastIndexOf("/") + 1), text]),
);

// Said once, so a run without the samples cannot pass for one that checked them.
if (sampleTexts.size === 0) console.log(`${SAMPLES} not found: the real-list parser tests are skipped.`);

describe.skipIf(sampleTexts.size === 0)(`real lists in ${SAMPLES}`, () => {
  const read = (name: string) => {
    const text = sampleTexts.get(name);
    if (text === undefined) throw new Error(`${SAMPLES}/${name} is missing`);
    return text;
  };
  const load = (name: string) => parse(read(name), `https://lists.example/${name}`, name);
  it.each(["br.m3u", "br_pluto.m3u", "br_samsung.m3u", "de.m3u", "fr.m3u", "pt.m3u", "uk.m3u"])(
    "%s gives one titled live channel per distinct link",
    (name) => {
      const text = read(name);
      const links = new Set(text.split(/\r?\n/).filter((line: string) => /^https?:\/\//.test(line)));
      const { items, ignored } = load(name);
      expect(ignored).toBe(0);
      expect(items).toHaveLength(links.size);
      for (const item of items) {
        expect(item.url).toMatch(/^https?:\/\/[^\s]+$/);
        expect(item.name).not.toBe("");
        expect(item.name).not.toMatch(/^\s|\s$|\r/);
        expect(item).toMatchObject({ group: "Sem grupo", logo: "", type: "Canais" });
      }
    },
  );

  it("reads concrete entries as a person would", () => {
    const br = load("br.m3u").items;
    expect(br[0]).toEqual({
      url: "https://cdn.jmvstream.com/w/LVW-8155/ngrp:LVW8155_41E1ciuCvO_all/playlist.m3u8",
      name: "1001 Noites (720p) [Not 24/7]",
      group: "Sem grupo",
      logo: "",
      type: "Canais",
    });
    expect(
      br.find((item) => item.url === "https://evpp.mm.uol.com.br/geob_band/agromais/playlist.m3u8")?.name,
    ).toBe("Agromais (1080p) [Geo-blocked]");
    expect(
      br.find((item) => item.url === "http://45.162.230.234:1935/agrobrasiltv/agrobrasiltv/playlist.m3u8")
        ?.name,
    ).toBe("AgroBrasil TV (720p) [Not 24/7]");

    const samsung = load("br_samsung.m3u").items;
    expect(samsung[0]).toMatchObject({
      url: "https://bloomberg-bloomberg-3-br.samsung.wurl.tv/manifest/playlist.m3u8",
      name: "Bloomberg TV US (1080p)",
    });

    const pluto = load("br_pluto.m3u").items;
    expect(pluto.find((item) => item.name === "Pluto TV Cine Família (720p) [Not 24/7]")?.url).toMatch(
      /^https:\/\/service-stitcher\.clusters\.pluto\.tv\/v1\/stitch\/embed\/hls\/channel\/5f171f032cd22e0007f17f3d\/master\.m3u8\?advertisingId=channel&/,
    );

    const de = load("de.m3u").items;
    expect(de.find((item) => item.name.startsWith("Punktum"))?.name).toBe("Punktum S\uFFFDdharz (1080p)");
    expect(de[0]).toMatchObject({
      url: "https://zdf-hls-18.akamaized.net/hls/live/2016501/dach/high/master.m3u8",
      name: "3sat [Geo-blocked]",
    });
  });
});

if (sampleTexts.size === 0) {
  it.skip(`real lists: no folder ${SAMPLES} beside the repository, sample checks skipped`, () => {});
}
