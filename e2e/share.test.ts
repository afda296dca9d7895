// A song shared as a link, in Chromium against a server of this file's own: the server's page
// for the link (its preview card's tags, its escaping, its play button streaming the song), the
// share control on the player screen handing the browser's share sheet (or the clipboard) the
// link, the app opened from the link playing that song, and the same on the Android package's
// stand-in (androidBridge/): the Share plugin's intent, and the app launched from a link.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_TABLE, POPULAR_LIST, type Song } from "../contract/index.js";
import { bundledSettings, readAndroidBuildSettings } from "../scripts/android/buildSettings.js";
import { synthesizeMp3 } from "../server/src/index.js";
import { Phone } from "./androidBridge/phone.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { FIXTURE_SONG_SECONDS, FIXTURE_SONGS } from "./harness/fixtureCatalogue.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { type FixtureSong, writeCatalogueFolder } from "../server/src/testing/index.js";

/** Catalogue text that would run in the page, or break out of an attribute, unless escaped. */
const HOSTILE = {
  name: `<script>window.ran = "name"</script>"'&`,
  artist: `"><img src=x onerror="window.ran='artist'"> O'Neil`,
  genre: "Dancehall",
  year: 2026,
};

let browser: Browser;
let server: FixtureServer;
let origin: string;
let songs: Song[];
let popular: Song[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const catalogue = (dir: string) =>
    writeCatalogueFolder(
      dir,
      [...FIXTURE_SONGS, HOSTILE].map((entry, index): FixtureSong => ({
        ...entry,
        audio: synthesizeMp3({ seconds: FIXTURE_SONG_SECONDS, seed: 3000 + index }),
      })),
    );
  // 127.0.0.1: the address the Android package's debug build reaches over plain http.
  [server, browser] = await Promise.all([
    startFixtureServer({ PUBLIC_URL: "http://127.0.0.1:{port}" }, catalogue),
    // The stand-in's pages count as public ones for Chromium's local network checks.
    launchBrowser(["--disable-features=LocalNetworkAccessChecks"]),
  ]);
  origin = `http://127.0.0.1:${new URL(server.baseUrl).port}`;
  const list = async (path: string, field: string) =>
    ((await (await fetch(`${origin}/${path}`)).json()) as Record<string, Song[]>)[field]!;
  songs = await list(LIST_TABLE.allSongs.path, LIST_TABLE.allSongs.field);
  popular = await list(POPULAR_LIST.path, POPULAR_LIST.field);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

const songNamed = (name: string) => songs.find((song) => song.name === name)!;
/** A song far down the popular list: opened from its link, it plays first, long before its turn. */
const notFirst = () => popular.findLast((song) => song.name !== HOSTILE.name)!;

/** Notes the name of every song the page starts to sound, in order (a script for the page). */
const NOTE_PLAYED = `
  window.played = [];
  document.addEventListener("playing", (event) => window.played.push(event.target.dataset.name ?? ""), true);
`;
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played);

async function newPage(stored: Record<string, unknown> = {}): Promise<Page> {
  const context = await contextWithStore(browser, stored);
  contexts.push(context);
  await context.addInitScript(NOTE_PLAYED);
  // Every violation of the page's content security policy, as the page sees it.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return context.newPage();
}

const audioState = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element: HTMLAudioElement) => ({
    src: element.currentSrc,
    paused: element.paused,
    at: element.currentTime,
    name: element.dataset.name ?? "",
  }));

/** Waits until the element sounds (past its first fifth of a second) and returns its state. */
async function untilSounding(page: Page, selector: string, name?: string) {
  await expect
    .poll(
      async () => {
        const state = await audioState(page, selector);
        return !state.paused && state.at > 0.2 && (name === undefined || state.name === name);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return audioState(page, selector);
}

/** On a new phone: past the introduction, a new account signed up, on to the player. */
async function signUpAfterIntroduction(page: Page, namePrefix: string): Promise<void> {
  await page.waitForFunction(() => location.hash === "#/introduction");
  await page.locator(".intro-slide.swiper-slide-active").getByText("Skip Demo").click();
  await page.waitForFunction(() => location.hash === "#/login");
  await page.locator("#show-signup").click();
  const name = `${namePrefix}${Date.now().toString(36)}`;
  await page.locator("#signup-username input").fill(name);
  await page.locator("#signup-email input").fill(`${name}@example.ug`);
  await page.locator("#signup-password1 input").fill("Omukwano 2026!");
  await page.locator("#signup-password2 input").fill("Omukwano 2026!");
  await page.locator("#signup-button").click();
  await page.waitForFunction(() => location.hash === "#/tab/player");
}

describe("the page of a shared song", () => {
  it("shows the catalogue's text as text, in the page and in the preview card's tags", async () => {
    const song = songNamed(HOSTILE.name);
    const page = await newPage();
    const reply = await page.goto(`${origin}/s/${song.id}`);
    expect(reply?.status()).toBe(200);
    expect(await page.title()).toBe(`${HOSTILE.name} · ${HOSTILE.artist} · Kavuro`);
    expect(await page.locator("h1").innerText()).toBe(HOSTILE.name);
    expect(await page.locator("#artist").innerText()).toBe(HOSTILE.artist);
    const tags = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll('meta[property^="og:"]')).map((meta) => [
          meta.getAttribute("property"),
          meta.getAttribute("content"),
        ]),
      ),
    );
    expect(tags).toMatchObject({
      "og:title": HOSTILE.name,
      "og:description": HOSTILE.artist,
      "og:audio": song.srcs[0]!.src,
      "og:url": `${origin}/s/${song.id}`,
      "og:image": `${origin}/s/${song.id}/cover.png`,
    });
    // Nothing of the names ran or became an element; the page's own script ran, unblocked.
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(await page.locator("img").count()).toBe(1);
    await expect.poll(() => page.locator("#play").isVisible()).toBe(true);
    // The picture is the raster the card names, drawn from the generated cover.
    await expect
      .poll(() => page.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
  });

  it("plays the song in the page when its play button is tapped, the data saver's copy on mobile data", async () => {
    const song = notFirst();
    for (const connection of [undefined, { type: "cellular", saveData: false }]) {
      const page = await newPage();
      if (connection) {
        await page.addInitScript((value) => {
          Object.defineProperty(Navigator.prototype, "connection", { get: () => value });
        }, connection);
      }
      const asked: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/media/songs/")) asked.push(new URL(request.url()).pathname);
      });
      await page.goto(`${origin}/s/${song.id}`);
      // preload="none": nothing of the song is fetched before the tap.
      expect(asked).toEqual([]);
      await page.locator("#play").tap();
      const state = await untilSounding(page, "#song");
      const file = connection ? `/media/songs/${song.id}.webm` : `/media/songs/${song.id}.mp3`;
      expect(new URL(state.src).pathname).toBe(file);
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked)).toEqual(new Set([file]));
      await expect.poll(() => page.locator("#play").innerText()).toBe("Pause");
      await page.locator("#play").tap();
      await expect.poll(async () => (await audioState(page, "#song")).paused).toBe(true);
      await expect.poll(() => page.locator("#play").innerText()).toBe("Play");
    }
  });

  it("names no song in the same look for an unknown id", async () => {
    const page = await newPage();
    const reply = await page.goto(`${origin}/s/99999`);
    expect(reply?.status()).toBe(404);
    expect(await page.locator("h1").innerText()).toBe("Song not found");
    expect(await page.locator("#open").getAttribute("href")).toBe(`${origin}/`);
  });

  it('"Open in Kavuro" opens the app on the song, then the popular list goes on', async () => {
    const song = notFirst();
    const page = await newPage({ has_seen_demo: true });
    await page.goto(`${origin}/s/${song.id}`);
    await page.locator("#open", { hasText: "Open in Kavuro" }).tap();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    await untilSounding(page, "#play_song", song.name);
    expect(await played(page)).toEqual([song.name]);
    expect(await page.locator("#song-name").innerText()).toBe(song.name);
    await page.locator("#next_song").tap();
    await untilSounding(page, "#play_song", popular.find((other) => other.id !== song.id)!.name);
  });

  it("a new phone sees the introduction first, and then the song", async () => {
    const song = notFirst();
    const page = await newPage();
    await page.goto(`${origin}/#/tab/player?song=${song.id}`);
    await signUpAfterIntroduction(page, "Share");
    await untilSounding(page, "#play_song", song.name);
    expect(await played(page)).toEqual([song.name]);
  });
});

describe("the share control on the player screen", () => {
  it("hands the browser's share sheet the song's title, artist and link", async () => {
    const page = await newPage({ has_seen_demo: true });
    // The Web Share API as a phone's browser has it, each call noted (headless Chromium on
    // Linux has no share targets).
    await page.addInitScript(() => {
      const calls: ShareData[] = [];
      (window as unknown as { shares: ShareData[] }).shares = calls;
      Object.defineProperty(Navigator.prototype, "share", {
        value: (data: ShareData) => (calls.push(data), Promise.resolve()),
      });
    });
    await page.goto(`${origin}/#/tab/player`);
    const first = popular[0]!;
    await untilSounding(page, "#play_song", first.name);
    await page.getByRole("button", { name: "Share song" }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shares: ShareData[] }).shares))
      .toEqual([
        {
          title: first.name,
          text: `${first.name} · ${first.artist}`,
          url: `${origin}/s/${first.id}`,
        },
      ]);
    // The link opens the song's page.
    const reply = await fetch(`${origin}/s/${first.id}`);
    expect(reply.status).toBe(200);
  });

  it("copies the link where the browser has no share sheet, and says so", async () => {
    const page = await newPage({ has_seen_demo: true });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    await page.goto(`${origin}/#/tab/player`);
    const first = popular[0]!;
    await untilSounding(page, "#play_song", first.name);
    expect(await page.evaluate(() => "share" in navigator)).toBe(false);
    await page.getByRole("button", { name: "Share song" }).tap();
    await page.getByRole("status").filter({ hasText: "Link copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${origin}/s/${first.id}`,
    );
  });
});

describe("on the Android package", () => {
  const phones: Phone[] = [];
  afterAll(async () => {
    for (const phone of phones) await phone.close();
  });

  async function newPhone(seenIntroduction = true): Promise<Phone> {
    const settingsJson = bundledSettings(readAndroidBuildSettings({ KAVURO_SERVER_URL: origin }));
    const phone = await Phone.create(browser, { settingsJson });
    phones.push(phone);
    await phone.context.addInitScript(NOTE_PLAYED);
    if (seenIntroduction) phone.preferences.set("has_seen_demo", "true");
    return phone;
  }

  it("the share control opens Android's chooser with the song's link, through the Share plugin", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    const first = popular[0]!;
    await untilSounding(page, "#play_song", first.name);
    for (const choice of [{ target: "com.whatsapp" }, "back"] as const) {
      phone.chooserChoice = choice;
      await page.getByRole("button", { name: "Share song" }).tap();
      await expect.poll(() => phone.plugins.share.sent.length).toBe(choice === "back" ? 2 : 1);
      await phone.settled();
    }
    const link = `${origin}/s/${first.id}`;
    for (const sent of phone.plugins.share.sent) {
      expect(sent).toEqual({
        action: "android.intent.action.SEND",
        type: "text/plain",
        extras: {
          "android.intent.extra.TEXT": `${first.name} · ${first.artist} ${link}`,
          "android.intent.extra.SUBJECT": first.name,
        },
        chooserTitle: "Share song",
      });
    }
    // A target taken or the chooser left: neither copies the link nor says anything.
    expect(await page.getByRole("status").count()).toBe(0);
  });

  it("the Share plugin answers as SharePlugin.java does", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    await page.locator("ion-tab-bar").waitFor();
    const outcomes = await page.evaluate(async () => {
      const share = (
        window as unknown as {
          Capacitor: { Plugins: { Share: { share(o: object): Promise<unknown> } } };
        }
      ).Capacitor.Plugins.Share;
      const outcome = (options: object) =>
        share.share(options).then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      return [
        await outcome({}),
        await outcome({ title: "x" }),
        await outcome({ url: "ftp://music.example/1" }),
        await outcome({ url: "https://music.example/s/1" }),
      ];
    });
    expect(outcomes).toEqual([
      { error: "Must provide a URL or Message or files" },
      { error: "Must provide a URL or Message or files" },
      { error: "Unsupported url" },
      { value: { activityType: "com.whatsapp" } },
    ]);
    expect(phone.plugins.share.sent.at(-1)?.extras).toEqual({
      "android.intent.extra.TEXT": "https://music.example/s/1",
      "android.intent.extra.SUBJECT": "",
    });
  });

  it("launched from a song's link the app plays that song; a link opened later takes over", async () => {
    const phone = await newPhone();
    const [song, later] = [notFirst(), popular[1]!];
    const page = await phone.launch(`${origin}/s/${song.id}`);
    await untilSounding(page, "#play_song", song.name);
    expect(await played(page)).toEqual([song.name]);
    phone.openLink(`${origin}/s/${later.id}`);
    await untilSounding(page, "#play_song", later.name);
    expect(await played(page)).toEqual([song.name, later.name]);
    // A link that names no song (the server's home page) changes nothing.
    phone.openLink(`${origin}/`);
    await phone.settled();
    expect((await audioState(page, "#play_song")).name).toBe(later.name);
    // A reload of the page in the same activity, whose launch link is still the song's: the
    // app starts as any start does, and the song does not come back.
    await phone.reloadPage();
    await untilSounding(page, "#play_song");
    expect((await played(page))[0]).not.toBe(song.name);
  });

  it("a new phone launched from a link sees the introduction first, and then the song", async () => {
    const phone = await newPhone(false);
    const song = notFirst();
    const page = await phone.launch(`${origin}/s/${song.id}`);
    await signUpAfterIntroduction(page, "Phone");
    await untilSounding(page, "#play_song", song.name);
    expect(await played(page)).toEqual([song.name]);
  });
});
