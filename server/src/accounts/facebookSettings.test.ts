/*
 * Gives loadConfig plain environment objects and checks what becomes of the Facebook variables:
 * null with none set, a settings object when id and secret are both there, and a ConfigError for a
 * half-set or malformed group. That error has to name the variable at fault without repeating the
 * secret.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.js";

const cwd = "/srv/kavuro";
const secret = "0123456789abcdef0123456789abcdef";

describe("Facebook settings", () => {
  it("are off when neither the id nor the secret is set", () => {
    expect(loadConfig({}, cwd).facebook).toBeNull();
  });

  it.each([
    [{}, "https://graph.facebook.com"],
    [{ FACEBOOK_GRAPH_URL: "http://127.0.0.1:9000/" }, "http://127.0.0.1:9000"],
    [
      { FACEBOOK_GRAPH_URL: "https://graph.facebook.com/v23.0" },
      "https://graph.facebook.com/v23.0",
    ],
  ])("with both set, check tokens at the Graph address (%j)", (extra, graphUrl) => {
    const env = { FACEBOOK_APP_ID: "1234567890", FACEBOOK_APP_SECRET: secret, ...extra };
    // The trailing slash of the second row is gone here, because checkFacebookToken appends
    // /debug_token to graphUrl.
    expect(loadConfig(env, cwd).facebook).toEqual({
      appId: "1234567890",
      appSecret: secret,
      graphUrl,
    });
  });

  it.each([
    [{ FACEBOOK_APP_ID: "1234567890" }, "FACEBOOK_APP_SECRET"],
    [{ FACEBOOK_APP_SECRET: secret }, "FACEBOOK_APP_ID"],
    [{ FACEBOOK_APP_ID: "kavuro", FACEBOOK_APP_SECRET: secret }, "FACEBOOK_APP_ID"],
    [{ FACEBOOK_APP_ID: "1", FACEBOOK_APP_SECRET: "not a secret!" }, "FACEBOOK_APP_SECRET"],
    [{ FACEBOOK_GRAPH_URL: "graph.facebook.com" }, "FACEBOOK_GRAPH_URL"],
  ])("stop the server on %j, naming %s and never the secret", (env, name) => {
    // Stays undefined if loadConfig returns, so the instance check below then fails.
    let error: unknown;
    try {
      loadConfig(env, cwd);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain(secret);
    // The malformed secret of the fourth row, which the check on `secret` would miss.
    expect((error as Error).message).not.toContain("not a secret!");
  });
});
