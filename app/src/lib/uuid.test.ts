/*
 * Checks chatId with fixed byte fills, which make its output exact, and with its default random
 * source, where only uniqueness and the version digit can be tested.
 */
import { describe, expect, it } from "vitest";
import { chatId } from "./uuid";

describe("chatId", () => {
  it("sets the version and variant bits whatever the random bytes are", () => {
    for (const fillByte of [0x00, 0xff, 0x5a, 0xa5]) {
      const id = chatId((bytes) => bytes.fill(fillByte));
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(chatId((bytes) => bytes.fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(chatId((bytes) => bytes.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("draws fresh cryptographic bytes for each id", () => {
    const ids = new Set(Array.from({ length: 200 }, () => chatId()));
    expect(ids.size).toBe(200);
    // Index 14 opens the third group: 8 + 1 + 4 + 1 characters come before it.
    for (const id of ids) expect(id[14]).toBe("4");
  });
});
