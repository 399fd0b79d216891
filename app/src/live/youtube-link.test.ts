/*
 * Pins down which pasted texts parseYouTube accepts and which message each refusal carries.
 * Accepted links are compared as whole results, either the home page or an id with its start in
 * seconds. Refusals are matched against the exported message constants, so rewording a message
 * needs no change here. The embed address is compared as a complete string, which also fixes the
 * order of its query.
 */
import { describe, expect, it } from "vitest";
import { BAD_LINK, embedUrl, NOT_A_LINK, NOT_A_VIDEO, parseYouTube } from "./youtube-link";

const ID = "dQw4w9WgXcQ";

describe("parseYouTube", () => {
  // The offsets cover each form: 1h2m3s is 3600 + 120 + 3 = 3723, an upper-case unit is not
  // recognised and gives 0, 100000 is cut to 86400, and t wins over start.
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID, 0],
    [`youtube.com/watch?v=${ID}`, ID, 0],
    [`HTTP://m.youtube.com/watch?v=${ID}&t=90`, ID, 90],
    [`https://music.youtube.com/watch?v=${ID}&t=90s`, ID, 90],
    [`https://youtu.be/${ID}?t=1h2m3s`, ID, 3723],
    [`https://YOUTU.BE/${ID}?t=1H`, ID, 0],
    [`https://www.youtube.com/shorts/${ID}`, ID, 0],
    [`https://www.youtube.com/embed/${ID}?start=100000`, ID, 86400],
    [`https://www.youtube.com/live/${ID}?t=2m`, ID, 120],
    [`  https://www.youtube.com/watch?v=${ID}&t=5&start=9  `, ID, 5],
  ])("%s plays %s from %i s", (link, id, start) => {
    expect(parseYouTube(link)).toEqual({ kind: "video", id, start });
  });

  it.each(["youtube.com", "https://www.youtube.com/", "m.youtube.com/?feature=x"])(
    "%s is the home page",
    (link) => {
      expect(parseYouTube(link)).toEqual({ kind: "home" });
    },
  );

  // Ids of 10 and 12 characters fail the exact length, and a host that merely begins with a known
  // name is not accepted. Port and user name are checked before the host, hence the different
  // message.
  it.each([
    [`https://www.youtube.com/?v=${ID}`, NOT_A_VIDEO],
    ["https://www.youtube.com/@canal", NOT_A_VIDEO],
    ["https://youtu.be/dQw4w9WgXc", NOT_A_VIDEO],
    ["https://youtu.be/dQw4w9WgXcQQ", NOT_A_VIDEO],
    ["https://youtu.be/dQw4w9WgX$Q", NOT_A_VIDEO],
    [`https://example.com/watch?v=${ID}`, NOT_A_VIDEO],
    [`https://www.youtube.com.evil.test/watch?v=${ID}`, NOT_A_VIDEO],
    [`https://www.youtube.com:8443/watch?v=${ID}`, BAD_LINK],
    [`https://ana@www.youtube.com/watch?v=${ID}`, BAD_LINK],
    ["ftp://youtu.be/dQw4w9WgXcQ", NOT_A_VIDEO], // read as https://ftp//…, a host with no video
    ["https://exa mple.com", NOT_A_LINK],
  ])("%s is refused with %j", (link, message) => {
    expect(() => parseYouTube(link)).toThrow(message);
  });
});

it("builds the embed address with the page origin percent-encoded last", () => {
  expect(embedUrl(ID, 42, "http://127.0.0.1:8080")).toBe(
    `https://www.youtube.com/embed/${ID}?enablejsapi=1&playsinline=1&rel=0&start=42&origin=http%3A%2F%2F127.0.0.1%3A8080`,
  );
});
