// iptv-playlist-parser ships no types; only its parse entry point is used here.
declare module "iptv-playlist-parser" {
  const parser: { parse(text: string): { items: unknown[] } };
  export default parser;
}
