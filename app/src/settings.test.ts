/*
 * Checks how the app's settings are loaded and how unusable input falls back to defaults. The
 * first tests drive `loadSettings` through a fake HTTP client, which answers only when the test
 * tells it to. The table at the end gives bodies straight to `parseSettings`, without any request.
 */
import { describe, expect, it } from "vitest";
import { FakeDebugLog } from "./testing/platform/fakeServices";
import { FakeHttpClient } from "./testing/platform/fakeHttpClient";
import { loadSettings, parseSettings } from "./settings";

/**
 * The page sits in a subfolder so that two rules can be told apart: settings.json resolves beside
 * the page, under `/app/`, while the default server address keeps the origin alone.
 */
const PAGE = "https://kavuro.example/app/";
const OWN = { catalogueBaseUrl: "https://kavuro.example/", facebookAppId: null };

describe("reading settings.json", () => {
  it("asks for settings.json beside index.html", async () => {
    const http = new FakeHttpClient();
    // Not awaited yet: the promise settles only after the fake request is answered below, so
    // awaiting it here would hang.
    const loading = loadSettings(http, PAGE, new FakeDebugLog());
    http.only("https://kavuro.example/app/settings.json").reply(200, {
      catalogueBaseUrl: "https://catalogue.example/",
      facebookAppId: "1234567890",
    });
    await expect(loading).resolves.toEqual({
      catalogueBaseUrl: "https://catalogue.example/",
      facebookAppId: "1234567890",
    });
  });

  it.each([
    ["no file", (http: FakeHttpClient) => http.requests[0]!.reply(404, { error: "Not Found" })],
    ["no network", (http: FakeHttpClient) => http.requests[0]!.fail()],
    ["a body that is not JSON", (http: FakeHttpClient) => http.requests[0]!.reply(200, "<html>")],
  ])("falls back to the page's own origin and no Facebook with %s", async (_case, end) => {
    const http = new FakeHttpClient();
    const loading = loadSettings(http, PAGE, new FakeDebugLog());
    // `loadSettings` calls `http.get` before its first suspension, so `requests[0]` already exists
    // when `end` runs.
    end(http);
    await expect(loading).resolves.toEqual(OWN);
  });

  // Each field falls back on its own: a bad address does not discard a good id. Text is trimmed
  // first, so blanks count as missing. The number 42 becomes the text "42", but a number is no
  // address. A base without a final slash gains one, and "/" resolves against the page to its
  // origin.
  it.each([
    [{}, OWN],
    [null, OWN],
    [["https://x.example/"], OWN],
    [{ catalogueBaseUrl: "", facebookAppId: "" }, OWN],
    [{ catalogueBaseUrl: "   ", facebookAppId: "  " }, OWN],
    [{ catalogueBaseUrl: 8080, facebookAppId: false }, OWN],
    [{ catalogueBaseUrl: "javascript:alert(1)" }, OWN],
    [{ catalogueBaseUrl: "http://[bad" }, OWN],
    [{ facebookAppId: "42" }, { ...OWN, facebookAppId: "42" }],
    [{ facebookAppId: 42 }, { ...OWN, facebookAppId: "42" }],
    [{ catalogueBaseUrl: "https://c.example" }, { ...OWN, catalogueBaseUrl: "https://c.example/" }],
    [
      { catalogueBaseUrl: "https://c.example/kavuro" },
      { ...OWN, catalogueBaseUrl: "https://c.example/kavuro/" },
    ],
    [
      { catalogueBaseUrl: " http://10.0.2.2:8080/ " },
      { ...OWN, catalogueBaseUrl: "http://10.0.2.2:8080/" },
    ],
    [{ catalogueBaseUrl: "/" }, { ...OWN, catalogueBaseUrl: "https://kavuro.example/" }],
  ])("reads %j as %j", (body, expected) => {
    expect(parseSettings(body, PAGE, new FakeDebugLog())).toEqual(expected);
  });
});
