/*
 * Checks the channel action through a test server: what one account sees of another's profile,
 * which ids are refused, and that a token is required. A server is created before each test and
 * closed after it, so every test signs up its own accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestServer, type TestServer } from "../testing";

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("channel", () => {
  it("answers another account's public profile without its storage paths", async () => {
    const ana = await server.signUp("ana");
    const bia = await server.signUp("bia");
    const { status, body } = await server.call("channel", undefined, {
      token: ana.access,
      query: `&user_id=${bia.id}`,
    });
    expect(status).toBe(200);
    expect(body.profile).toMatchObject({ username: "bia", display_name: "bia", is_verified: false });
    expect(body.profile).not.toHaveProperty("avatar_path");
  });

  // The last id is well formed, so it passes the format check and fails at the account lookup,
  // hence 404 instead of 400.
  it.each([
    ["", 400],
    ["&user_id=not-a-uuid", 400],
    ["&user_id=00000000-0000-4000-8000-000000000000", 404],
  ])("refuses %s with %i", async (query, expected) => {
    const ana = await server.signUp("ana");
    const { status, body } = await server.call("channel", undefined, { token: ana.access, query });
    expect(status).toBe(expected);
    expect(typeof body.error).toBe("string");
  });

  it("needs a signed-in caller", async () => {
    const bia = await server.signUp("bia");
    const { status } = await server.call("channel", undefined, { query: `&user_id=${bia.id}` });
    expect(status).toBe(401);
  });
});
