// The Android package (app/dist-android, as `npm run android:sync` builds it) on a stand-in for
// the phone (androidBridge/): Capacitor's real native-bridge.js, plugins that answer as their
// Java and Kotlin sources in node_modules do, and the local server's /_capacitor_file_/ replies
// with its Range behaviour; against the real server on plain http at 127.0.0.1, as a debug build
// reaches a development machine's server over `adb reverse` (the debug network rule applies).

import Database from "better-sqlite3";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_READS, type StartReads } from "../app/src/platform/web/startReads.js";
import { bundledSettings, readAndroidBuildSettings } from "../scripts/android/buildSettings.js";
import { encodeMp3 } from "../server/src/catalogue/synth.js";
import { synthesizeMp3 } from "../server/src/index.js";
import { FILE_START } from "./androidBridge/localServer.js";
import { Phone, type Insets, type PhoneOptions } from "./androidBridge/phone.js";
import { DIRECTORIES } from "./androidBridge/plugins/filesystem.js";
import { launchBrowser, phone as phoneScreen } from "./harness/browser.js";
import { FIXTURE_SONG_SECONDS, FIXTURE_SONGS } from "./harness/fixtureCatalogue.js";
import { limitDownloads, SLOW_LINE } from "./harness/network.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { holdFinger } from "./harness/touch.js";
import { type FixtureSong, writeCatalogueFolder } from "../server/src/testing/index.js";

/** Five minutes (6 MB): a seek into its last minute needs a second range. Four minutes of
 * silence, then a loud tone: what sounds after the seek tells which bytes the range served. */
const LONG_SONG = { name: "Safari Ndefu", artist: "Nalu Starr", genre: "Afro pop", year: 2026 };
const LONG_SONG_SECONDS = 300;
const SILENT_SECONDS = 240;

function silenceThenTone(): Buffer {
  const rate = 22050;
  const samples = new Float32Array(LONG_SONG_SECONDS * rate);
  for (let i = SILENT_SECONDS * rate; i < samples.length; i++) {
    samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  return encodeMp3(samples, rate, 160);
}

/** Chromium's local network access checks hold back a public page's requests to a loopback
 * address, and a page answered by the stand-in's routes counts as public: they are off here,
 * as they are no part of the phone. */
const BROWSER_SWITCHES = ["--disable-features=LocalNetworkAccessChecks"];

const INSETS: Insets = { top: 24, right: 0, bottom: 20, left: 0 };

let browser: Browser;
let server: FixtureServer;
let db: Database.Database;
let settingsJson: string;
const phones: Phone[] = [];

beforeAll(async () => {
  const catalogue = (dir: string) =>
    writeCatalogueFolder(dir, [
      ...FIXTURE_SONGS.map((entry, index): FixtureSong => ({
        ...entry,
        audio: synthesizeMp3({ seconds: FIXTURE_SONG_SECONDS, seed: 1000 + index }),
      })),
      { ...LONG_SONG, audio: silenceThenTone() },
    ]);
  // Song and cover addresses on the address the debug build may reach over plain http.
  [server, browser] = await Promise.all([
    startFixtureServer({ PUBLIC_URL: "http://127.0.0.1:{port}" }, catalogue),
    launchBrowser(BROWSER_SWITCHES),
  ]);
  db = new Database(join(server.dataDir, "kavuro.db"), { readonly: true, fileMustExist: true });
  // What the sync writes for KAVURO_SERVER_URL=http://127.0.0.1:PORT.
  const port = new URL(server.baseUrl).port;
  settingsJson = bundledSettings(
    readAndroidBuildSettings({ KAVURO_SERVER_URL: `http://127.0.0.1:${port}` }),
  );
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  db?.close();
  await browser?.close();
  await server?.stop();
});

/** A phone whose app has been opened before (the introduction seen). */
async function newPhone(options: Partial<PhoneOptions> = {}): Promise<Phone> {
  const phone = await Phone.create(browser, { settingsJson, insets: INSETS, ...options });
  phones.push(phone);
  phone.preferences.set("has_seen_demo", "true");
  return phone;
}

const audio = (page: Page) => page.locator("#play_song");
const playing = (page: Page) =>
  audio(page).evaluate((element: HTMLAudioElement) => ({
    name: element.dataset.name ?? "",
    src: element.currentSrc,
    paused: element.paused,
    at: element.currentTime,
    duration: element.duration,
  }));

/** Waits until the player sounds a song (`name`, or any) and returns it. */
async function untilPlaying(page: Page, name?: string) {
  await expect
    .poll(
      async () => {
        const state = await playing(page);
        return (
          state.name !== "" &&
          (name === undefined || state.name === name) &&
          !state.paused &&
          state.at > 0.2
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return playing(page);
}

async function showTab(page: Page, tab: "PLAYER" | "BILLBOARD" | "PLAYLIST"): Promise<void> {
  await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
  await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
}

const billboardRow = (page: Page, name: string) =>
  page
    .locator("#customeplaylist2 .song-row")
    .filter({ has: page.locator(".song-row-name", { hasText: name }) })
    .first();
const popup = (page: Page) => page.locator("ion-alert.options-popup");
const downloadLine = (row: Locator) => row.locator(".song-row-download");

/** A long press with a finger, where the row lies. */
async function hold(row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await holdFinger(row.page(), box.x + box.width / 2, box.y + box.height / 2);
  await popup(row.page()).waitFor();
}

/** Starts the download of the Billboard's song `name` from its popup. */
async function download(page: Page, name: string): Promise<Locator> {
  const row = billboardRow(page, name);
  await row.waitFor();
  await hold(row);
  await popup(page).locator('button[aria-label="Download"]').click();
  await popup(page).waitFor({ state: "detached" });
  return row;
}

const storedPlays = (name: string) =>
  db
    .prepare(
      "SELECT count(*) FROM plays JOIN songs ON songs.id = plays.song_id WHERE songs.name = ?",
    )
    .pluck()
    .get(name) as number;

describe("the Android package on the phone's stand-in", () => {
  it("starts as the Android app: its store in Preferences, edge-to-edge insets, dark icons on white, a raster cover and the lock screen's four actions", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    const first = await untilPlaying(page);
    // The start script read the phone's store through the bridge and began the first song
    // itself, in the element the player plays.
    expect(
      await page.evaluate((name) => {
        const song = (window as unknown as Record<string, StartReads | undefined>)[name]?.firstSong;
        return {
          address: song?.address,
          taken: song?.taken === true && song.element === document.querySelector("#play_song"),
        };
      }, START_READS),
    ).toEqual({ address: first.src, taken: true });

    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe("android");
    // The store is the phone's preferences, not the WebView's storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(phone.preferences.get("has_seen_demo")).toBe("true");
    expect(phone.unknownCalls).toEqual([]);
    expect(phone.refused).toEqual([]);

    // Dark status icons over the tab bar's white, which reaches under the status bar.
    expect(phone.plugins.statusBar.darkIcons).toBe(true);
    const layout = await page.evaluate((statusBar) => {
      const under = document.elementFromPoint(195, statusBar / 2)?.closest("ion-tab-bar");
      const tabBar = document.querySelector("ion-tab-bar")!;
      const toolbar = document.querySelector("ion-header ion-toolbar")!;
      return {
        underStatusBar: under ? getComputedStyle(under).backgroundColor : "",
        tabBarTop: tabBar.getBoundingClientRect().top,
        firstButtonTop: tabBar.querySelector("ion-tab-button")!.getBoundingClientRect().top,
        tabBarBottom: tabBar.getBoundingClientRect().bottom,
        headerTop: toolbar.getBoundingClientRect().top,
        headerPadding: getComputedStyle(toolbar).paddingTop,
      };
    }, INSETS.top);
    expect(layout).toEqual({
      underStatusBar: "rgb(255, 255, 255)",
      tabBarTop: 0,
      firstButtonTop: INSETS.top,
      tabBarBottom: layout.tabBarBottom,
      // The header below the tab bar takes no inset of its own.
      headerTop: layout.tabBarBottom,
      headerPadding: "0px",
    });

    // The lock screen: the song with a cover BitmapFactory decodes (the fixture's covers are
    // the generated SVGs), every cover handed over as data, the service running.
    const session = phone.plugins.mediaSession;
    await expect.poll(() => session.title, { timeout: 20_000 }).toBe(first.name);
    await expect
      .poll(() => session.artwork?.format ?? null, { timeout: 20_000 })
      .toMatch(/^(webp|png)$/);
    expect(session.artworkGiven.every((src) => src.startsWith("data:image/"))).toBe(true);
    expect(session.serviceRunning).toBe(true);

    expect(phone.pressMediaButton("nexttrack")).toBe(true);
    await expect.poll(async () => (await playing(page)).name).not.toBe(first.name);
    const second = await untilPlaying(page);
    await expect.poll(() => session.title).toBe(second.name);
    expect(phone.pressMediaButton("pause")).toBe(true);
    await expect.poll(async () => (await playing(page)).paused).toBe(true);
    await expect.poll(() => session.playbackState).toBe("paused");
    // Paused, the notification stays (the service with it).
    expect(session.serviceRunning).toBe(true);
    expect(phone.pressMediaButton("play")).toBe(true);
    await untilPlaying(page, second.name);
    await expect.poll(() => session.playbackState).toBe("playing");
    expect(phone.pressMediaButton("previoustrack")).toBe(true);
    await untilPlaying(page, first.name);
    await expect.poll(() => session.title).toBe(first.name);

    // The bottom inset: the Billboard's list ends above the gesture bar.
    await showTab(page, "BILLBOARD");
    const list = page.locator("#customeplaylist2");
    await list.locator(".song-row").first().waitFor();
    const box = (await list.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(phoneScreen.viewport!.height - INSETS.bottom);

    // No service worker in the package: none asked for, none registered.
    expect(phone.localRequests.filter((path) => path.endsWith("sw.js"))).toEqual([]);
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
    ).toBe(0);
  });

  it.each(["granted", "denied"] as const)(
    "asks to show notifications at the first playback only, also over a restart; %s, the music plays on",
    async (answer) => {
      const phone = await newPhone({ notificationsAnswer: answer });
      let page = await phone.launch();
      await untilPlaying(page);
      await expect.poll(() => phone.notifications.requests).toBe(1);
      expect(phone.notifications.state).toBe(answer);
      expect(phone.preferences.get("notifications_asked")).toBe("true");
      const { at } = await playing(page);
      await expect.poll(async () => (await playing(page)).at).toBeGreaterThan(at + 0.5);

      page = await phone.restart();
      await untilPlaying(page);
      phone.pressMediaButton("nexttrack");
      await untilPlaying(page);
      await phone.settled();
      expect(phone.notifications.requests).toBe(1);
    },
  );

  it("downloads through fetch and Filesystem with progress, leaves nothing of a cancelled one, and offline after a restart plays the file, seeking into its last minute", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    await untilPlaying(page);
    await showTab(page, "BILLBOARD");

    // A slow download, cancelled from its popup: no file, whole or partial, is left. (The
    // file work of the Filesystem plugin is Ionic's IONFILEController, a Maven library outside
    // node_modules: plugins/filesystem.ts says where the stand-in had to assume.)
    const slowName = FIXTURE_SONGS[2]!.name;
    const speed = await limitDownloads(page, SLOW_LINE);
    const slow = await download(page, slowName);
    await expect.poll(() => downloadLine(slow).textContent()).toMatch(/^Downloading\.\.\./);
    expect(phone.filesInDownloads()).toEqual([expect.stringMatching(/\.part$/)]);
    await hold(slow);
    await popup(page).locator("button", { hasText: "Yes" }).click();
    await downloadLine(slow).waitFor({ state: "detached" });
    await phone.settled();
    await expect.poll(() => phone.filesInDownloads()).toEqual([]);

    // The long song, with its progress, into the app's external files folder: on a line of
    // 1 MB/s, so that its progress shows for a while however fast the machine is.
    await speed.set(1_000_000);
    const texts: string[] = [];
    const row = await download(page, LONG_SONG.name);
    await expect
      .poll(
        async () => {
          const text = (await downloadLine(row).textContent()) ?? "";
          if (texts.at(-1) !== text) texts.push(text);
          return text;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe("Download  Complete");
    expect(texts.some((text) => /^Downloading\.\.\.[\d.]+MBs out of \d+\.\d+MBs$/.test(text))).toBe(
      true,
    );
    await speed.detach();
    const file = `${LONG_SONG.name}.mp3`;
    expect(phone.filesInDownloads()).toEqual([file]);

    // Flight mode, and the app started again: it plays the phone's copy.
    phone.setNetwork(false);
    const offline = await phone.restart();
    const played = await untilPlaying(offline, LONG_SONG.name);
    expect(played.src).toBe(
      `https://localhost${FILE_START}${DIRECTORIES.EXTERNAL}/${encodeURIComponent(file)}`,
    );
    expect(played.duration).toBeGreaterThan(LONG_SONG_SECONDS - 5);

    // Into the last minute: the audio element asks a second range from there. The local server
    // answers 206 with the asked Content-Range over a stream from byte 0, and the WebView serves
    // the asked bytes of it (localServer.ts: that WebView step is Capacitor's upstream history,
    // not a source here; a phone confirms it, the README's checklist). The tone, not the
    // silence of the song's start, must sound.
    const path = `${FILE_START}${DIRECTORIES.EXTERNAL}/${file}`;
    const before = phone.ranges.filter((range) => range.path === path).length;
    await audio(offline).evaluate(async (element: HTMLAudioElement) => {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaElementSource(element).connect(analyser);
      analyser.connect(context.destination);
      await context.resume();
      const samples = new Float32Array(analyser.fftSize);
      (window as unknown as { loudness(): number }).loudness = () => {
        analyser.getFloatTimeDomainData(samples);
        return Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
      };
    });
    const loudness = () =>
      offline.evaluate(() => (window as unknown as { loudness(): number }).loudness());
    await offline.waitForTimeout(300);
    expect(await loudness()).toBeLessThan(0.01);
    const target = played.duration - 50;
    await audio(offline).evaluate(
      (element: HTMLAudioElement, to) => (element.currentTime = to),
      target,
    );
    await expect.poll(async () => (await playing(offline)).at).toBeGreaterThan(target + 0.5);
    await expect.poll(loudness).toBeGreaterThan(0.2);
    const later = phone.ranges.filter((range) => range.path === path).slice(before);
    const size = Number(/\/(\d+)$/.exec(later[0]?.contentRange ?? "")?.[1]);
    expect(later.length).toBeGreaterThan(0);
    for (const range of later) {
      const from = Number(/^bytes=(\d+)-/.exec(range.range)?.[1]);
      expect(from).toBeGreaterThan(size / 2);
      expect(range).toMatchObject({
        status: 206,
        contentRange: `bytes ${from}-${size - 1}/${size}`,
      });
    }
  });

  it("keeps a play report while the network is gone and sends it once the network comes back", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    await untilPlaying(page);
    await showTab(page, "BILLBOARD");
    const name = FIXTURE_SONGS[5]!.name;
    const row = await download(page, name);
    await expect
      .poll(() => downloadLine(row).textContent(), { timeout: 20_000 })
      .toBe("Download  Complete");
    const before = storedPlays(name);

    // Flight mode, and the app started again: it plays the downloaded song, whose report waits.
    phone.setNetwork(false);
    const offline = await phone.restart();
    await untilPlaying(offline, name);
    await offline.waitForTimeout(1000);
    expect(storedPlays(name)).toBe(before);
    const id = String(db.prepare("SELECT id FROM songs WHERE name = ?").pluck().get(name));
    const waiting = () =>
      (JSON.parse(phone.preferences.get("playOutbox") ?? "[]") as { songId: unknown }[]).filter(
        (play) => String(play.songId) === id,
      );
    expect(waiting()).toHaveLength(1);

    phone.setNetwork(true);
    await expect.poll(() => storedPlays(name), { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => waiting().length).toBe(0);
  });

  it("follows the back button's table: a popup closes, the Billboard goes to the player, the player leaves the app", async () => {
    const phone = await newPhone();
    const page = await phone.launch();
    await untilPlaying(page);

    await showTab(page, "BILLBOARD");
    await hold(page.locator("#customeplaylist2 .song-row").first());
    await phone.pressBack();
    await popup(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe("#/tab/billboard");

    await phone.pressBack();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    expect(phone.minimized).toBe(0);

    await phone.pressBack();
    await expect.poll(() => phone.minimized).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe("#/tab/player");
    // In the background the music goes on.
    const { at } = await playing(page);
    await expect.poll(async () => (await playing(page)).at).not.toBe(at);
  });
});
