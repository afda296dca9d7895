// Makes the pictures of the introduction slides (app/public/img) as screenshots of the app's own
// pages, on the demo catalogue of a real server started for the purpose, and draws the app's
// icon. Run it again whenever the pages change:
//
//   npx tsx scripts/slide-pictures.ts [--no-build | --shrink] [NAME...]
//
// NAME is one of the pictures (player, billboard, artists, search, discover, longpress, download,
// icon); none means all. --shrink only writes the pictures there are again, small (below).
//
// The pictures are palette PNGs at the size the slides show them (a 360 × 640 phone at density
// 1.5): the seven screenshots together come to less than 200 KB, so that the introduction
// costs a listener little. Each page picture follows a recipe of steps that try the elements the
// finished page will have; a step whose element the page does not have yet is skipped (and said
// so), and the picture is taken of what the page shows.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { contextWithStore, launchBrowser, phone } from "../e2e/harness/browser.js";
import { buildOnce, startBuiltServer } from "../e2e/harness/server.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const pictureDir = join(root, "app/public/img");

/** The screen the pictures are taken at: a common small phone, at its own pixel density. */
const SCREEN = { ...phone, viewport: { width: 360, height: 640 }, deviceScaleFactor: 1.5 };
/** Time for lists, covers and animations to settle before a picture. */
const SETTLE_MS = 1500;

// The app's icon: a pink disc with a white pair of notes, ringed in the colours of Uganda's
// flag (black, yellow, red), on a transparent ground.
const ICON_SIZE = 192;
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e0407f"/>
      <stop offset="1" stop-color="#a3144c"/>
    </linearGradient>
  </defs>
  <g fill="none" stroke-width="12">
    <path d="M96 8 A88 88 0 0 1 172.2 140" stroke="#1a1a1a"/>
    <path d="M172.2 140 A88 88 0 0 1 19.8 140" stroke="#fcdc04"/>
    <path d="M19.8 140 A88 88 0 0 1 96 8" stroke="#d90000"/>
  </g>
  <circle cx="96" cy="96" r="76" fill="url(#disc)"/>
  <g fill="#ffffff">
    <path d="M78 56 L138 44 L138 118 A16 13 0 1 1 126 106 L126 68 L90 75 L90 130 A16 13 0 1 1 78 118 Z"/>
  </g>
</svg>`;

type Step = (page: Page) => Promise<boolean>;

interface Recipe {
  name: string;
  address: string;
  steps: { does: string; step: Step }[];
}

/** Taps the first element that matches one of `selectors`; false when none is there. */
function tapFirst(...selectors: string[]): Step {
  return async (page) => {
    for (const selector of selectors) {
      // Pages the app keeps but does not show hold the same elements: only visible ones count.
      const found = page.locator(selector).filter({ visible: true }).first();
      if ((await found.count()) > 0) {
        await found.click();
        return true;
      }
    }
    return false;
  };
}

/** Scrolls the first element that matches to the top of the page. */
function scrollTo(...selectors: string[]): Step {
  return async (page) => {
    for (const selector of selectors) {
      const found = page.locator(selector).filter({ visible: true }).first();
      if ((await found.count()) > 0) {
        await found.evaluate((element) => element.scrollIntoView({ block: "start" }));
        return true;
      }
    }
    return false;
  };
}

/** Presses and holds the first matching element, as a long press. */
function longPress(...selectors: string[]): Step {
  return async (page) => {
    for (const selector of selectors) {
      const found = page.locator(selector).filter({ visible: true }).first();
      if ((await found.count()) === 0) continue;
      const box = await found.boundingBox();
      if (!box) continue;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(1200);
      await page.mouse.up();
      return true;
    }
    return false;
  };
}

/** Types into the first matching text field. */
function typeInto(text: string, ...selectors: string[]): Step {
  return async (page) => {
    for (const selector of selectors) {
      const found = page.locator(selector).filter({ visible: true }).first();
      if ((await found.count()) > 0) {
        await found.fill(text);
        return true;
      }
    }
    return false;
  };
}

const SONG_ROWS = [".song-row", "#songsfromdb ion-item", "ion-list ion-item"];
// Ionic moves a button's label onto the button inside it: find it by its role and name.
const SEARCH_BUTTON = ['role=button[name="Search"]'];

const RECIPES: Recipe[] = [
  { name: "player", address: "#/tab/player", steps: [] },
  { name: "billboard", address: "#/tab/billboard", steps: [] },
  {
    name: "artists",
    address: "#/tab/discover",
    steps: [
      {
        does: "show the artists",
        step: scrollTo("#allArtists", "#artists", "text=Artists"),
      },
    ],
  },
  {
    name: "search",
    address: "#/tab/billboard",
    steps: [
      { does: "open the search", step: tapFirst(...SEARCH_BUTTON) },
      {
        does: "type a search",
        step: typeInto("Ka", "ion-searchbar input", 'input[type="search"]'),
      },
    ],
  },
  { name: "discover", address: "#/tab/discover", steps: [] },
  {
    name: "longpress",
    address: "#/tab/billboard",
    steps: [{ does: "long-press a song", step: longPress(...SONG_ROWS) }],
  },
  {
    name: "download",
    address: "#/tab/discover",
    steps: [{ does: "open My Downloads", step: tapFirst("text=My Downloads") }],
  },
];

/** Writes a picture as a palette PNG: screenshots of flat pages lose next to nothing by it. */
async function writeSmall(picture: Buffer, file: string): Promise<void> {
  await sharp(picture)
    .png({ palette: true, quality: 80, dither: 0, effort: 10, compressionLevel: 9 })
    .toFile(file);
  console.log(`  wrote ${file} (${Math.round(statSync(file).size / 1024)} KB)`);
}

async function drawIcon(browser: Browser): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: ICON_SIZE, height: ICON_SIZE },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${ICON_SVG}</body></html>`,
  );
  const picture = await page.locator("svg").screenshot({ omitBackground: true });
  await context.close();
  await writeSmall(picture, join(pictureDir, "icon_trans.png"));
}

async function takePicture(browser: Browser, baseUrl: string, recipe: Recipe): Promise<void> {
  console.log(`${recipe.name}: ${recipe.address}`);
  const context = await contextWithStore(browser, { has_seen_demo: true }, SCREEN);
  try {
    const page = await context.newPage();
    await page.goto(baseUrl + recipe.address);
    await page.locator("ion-tab-bar").waitFor();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(SETTLE_MS);
    for (const { does, step } of recipe.steps) {
      const done = await step(page);
      console.log(`  ${done ? "did" : "skipped (not on the page yet):"} ${does}`);
      if (done) await page.waitForTimeout(SETTLE_MS);
    }
    await writeSmall(await page.screenshot(), join(pictureDir, `${recipe.name}.png`));
  } finally {
    await context.close();
  }
}

async function main(args: string[]): Promise<void> {
  const names = args.filter((arg) => !arg.startsWith("--"));
  const known = [...RECIPES.map((recipe) => recipe.name), "icon"];
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new Error(`No picture named ${unknown.join(", ")}; the pictures: ${known.join(", ")}`);
  }
  const wanted = (name: string) => names.length === 0 || names.includes(name);
  mkdirSync(pictureDir, { recursive: true });
  if (args.includes("--shrink")) {
    for (const name of known.filter(wanted)) {
      const file = join(pictureDir, `${name === "icon" ? "icon_trans" : name}.png`);
      await writeSmall(readFileSync(file), file);
    }
    return;
  }

  const browser = await launchBrowser();
  try {
    if (wanted("icon")) await drawIcon(browser);
    const recipes = RECIPES.filter((recipe) => wanted(recipe.name));
    if (recipes.length === 0) return;

    // --no-build takes the build there is; without it the app and server are built afresh.
    buildOnce(!args.includes("--no-build"));
    const folder = mkdtempSync(join(tmpdir(), "kavuro-pictures-"));
    console.log("Starting a server on the demo catalogue (the first start synthesizes it)");
    const server = await startBuiltServer(join(folder, "data"), {}, 300_000);
    try {
      for (const recipe of recipes) await takePicture(browser, server.baseUrl, recipe);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`slide-pictures: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
