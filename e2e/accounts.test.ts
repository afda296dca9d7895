/*
 * Drives the app in a browser against the running server at `baseUrl`, through the introduction,
 * the size of its controls, signing up and logging in. One browser serves all the tests, and each
 * test opens a profile of its own through `firstStart`, so nothing stored in the page carries
 * over. Accounts do carry over, because the server keeps them: the account that the first accounts
 * test signs up is the one the last test logs in with, so that block depends on its order.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { contextWithStore, launchBrowser } from "./harness/browser.js";

/**
 * The value is provided from outside the test file through Vitest's `provide`, so it must be set
 * before this file is loaded.
 */
const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; the `?.` keeps this hook from adding an error
  // of its own to the real one.
  await browser?.close();
});

/** A new browser profile (empty store) on the app's first start. */
async function firstStart(): Promise<Page> {
  const context = await contextWithStore(browser);
  const page = await context.newPage();
  await page.goto(baseUrl);
  // `goto` resolves at the load event, which can come before the app has set its route, so the
  // hash is what tells that the introduction is open.
  await page.waitForFunction(() => location.hash === "#/introduction");
  return page;
}

/**
 * Built from the class that Swiper moves along with the slides, so the same call finds a different
 * slide after every move.
 */
const activeSlide = (page: Page) => page.locator(".intro-slide.swiper-slide-active");

/** The active slide's line: the first slide's heading, or the line above a picture. */
async function activeSlideLine(page: Page): Promise<string> {
  // Waits out the 300 ms move, so that "active" means the slide in view.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector(".intro-slides .swiper-wrapper") as HTMLElement | null;
    // Swiper sets a duration on the wrapper for the length of a move and puts it back to zero
    // afterwards. While there is no wrapper the result is false, which means wait on, not fail.
    return wrapper !== null && getComputedStyle(wrapper).transitionDuration === "0s";
  });
  // `innerText` throws when a locator matches several elements, so `first` takes the earliest in
  // document order.
  return (await activeSlide(page).locator(".intro-text, h2").first().innerText()).trim();
}

async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key);
  // The app's values are read as JSON, so `true` comes back as a boolean and an id as a number. A
  // missing key gives null; text that is not JSON throws.
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** Leaves the introduction by "Skip Demo" on its first slide. */
async function skipToLogin(page: Page): Promise<void> {
  await activeSlide(page).getByText("Skip Demo").click();
  await page.waitForFunction(() => location.hash === "#/login");
  // The hash can change before the screen is drawn, so callers may touch the form only after this
  // second wait.
  await page.locator("#login-form").waitFor();
}

/** The open alert's title and text; closes it with its button. */
async function closeAlert(page: Page): Promise<{ title: string; text: string }> {
  // `first` lets this wait pass even with two alerts open, so that the count below reports them
  // instead of the locator's own error.
  await page.locator("ion-alert .alert-message").first().waitFor();
  // One alert at a time: the next one waits until this one is closed.
  expect(await page.locator("ion-alert").count()).toBe(1);
  // Ties the locator to this one alert. A plain `ion-alert` would match the next alert as soon as
  // it opens, and the wait for this one to go away could then run out.
  const id = await page.locator("ion-alert").getAttribute("id");
  const alert = page.locator(`ion-alert#${id}`);
  // `count` answers at once, whereas `innerText` on an alert without a title would wait until its
  // timeout.
  const title = (await alert.locator(".alert-title").count())
    ? await alert.locator(".alert-title").innerText()
    : "";
  // `textContent` keeps outer spaces that `innerText` drops; the message "Login failed " is
  // compared with its trailing space.
  const text = await alert.locator(".alert-message").evaluate((element) => element.textContent);
  await alert.locator("button", { hasText: "OK" }).click();
  // Two alerts can follow each other, so the next call must not find this one while it is still
  // closing.
  await alert.waitFor({ state: "detached" });
  return { title, text: text ?? "" };
}

async function fill(page: Page, input: string, text: string): Promise<void> {
  // The id sits on an outer element and the text goes into the native input inside it. `fill`
  // replaces what was there, so a field can be filled again without clearing it.
  await page.locator(`${input} input`).fill(text);
}

// Names new to the server on every run: the data folder lives as long as the run.
const runId = Date.now().toString(36);

describe("the introduction", () => {
  it("shows the first slide on a first start, and pages with its controls and by swiping", async () => {
    const page = await firstStart();
    await expect(page.locator("ion-title").first().innerText()).resolves.toBe("Kavuro App");
    expect(await activeSlideLine(page)).toBe("The Home of Ugandan music");

    await activeSlide(page).getByText("Next").click();
    expect(await activeSlideLine(page)).toBe("Listen to any song from the player");
    await activeSlide(page).getByRole("button", { name: "Next slide" }).click();
    expect(await activeSlideLine(page)).toBe("Follow the trending songs using the Billboard");
    await activeSlide(page).getByRole("button", { name: "Previous slide" }).click();
    expect(await activeSlideLine(page)).toBe("Listen to any song from the player");

    // A swipe to the left moves on one slide.
    const box = await page.locator(".intro-slides").boundingBox();
    if (!box) throw new Error("the slide box is not shown");
    const y = box.y + box.height / 2;
    // The mouse works in page coordinates, hence the added `box.x`. In a box 400 px wide the drag
    // runs from 320 over 200 to 80, and `steps` breaks each half into 8 move events, so that it
    // arrives as a drag and not as a jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    expect(await activeSlideLine(page)).toBe("Follow the trending songs using the Billboard");

    // Every picture the slides show is there.
    const pictures = await page
      .locator(".intro-slide img")
      .evaluateAll((images) =>
        images.map((image) => (image as HTMLImageElement).getAttribute("src")),
      );
    // Palette PNGs (colour type 3 in the header), all of them together within 200 KB.
    let bytes = 0;
    for (const picture of pictures) {
      const reply = await page.request.get(new URL(picture!, baseUrl).href);
      expect(reply.headers()["content-type"], picture!).toBe("image/png");
      const body = await reply.body();
      // A PNG starts with 8 signature bytes, then the header chunk's length and type (8 bytes),
      // width and height (8 bytes) and bit depth at offset 24, which puts the colour type at
      // offset 25.
      expect(body[25], picture!).toBe(3);
      bytes += body.length;
    }
    // The loop and the size limit would both pass on an empty list; this count is what rules that
    // out.
    expect(pictures).toHaveLength(8);
    expect(bytes).toBeLessThanOrEqual(200 * 1024);
    await page.context().close();
  });

  it("has its pictures kept by the service worker once shown, not in the precache", async () => {
    const page = await firstStart();
    // The controller is null until a worker has been installed, activated and has taken over this
    // page; requests sent before that do not pass through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    // Shown again with the worker in control (the first showing came before it).
    await page.reload();
    await page.locator(".intro-slide img.intro-picture").first().waitFor({ state: "attached" });
    // Maps each cache's name to the paths under `/img/` that it holds. Workbox adds a suffix to
    // its precache's name, so that cache is filed under the fixed key `precache`.
    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const entries: Record<string, string[]> = {};
        for (const name of names) {
          const requests = await (await caches.open(name)).keys();
          entries[name.startsWith("workbox-precache") ? "precache" : name] = requests
            .map((request) => new URL(request.url).pathname)
            .filter((path) => path.includes("/img/"));
        }
        return entries;
      });
    // The worker may still be writing to the cache after the page has its pictures, so the count
    // is polled; until the cache exists it counts as 0.
    await expect.poll(async () => (await cached())["kavuro-intro-pictures"]?.length ?? 0).toBe(8);
    // Without any precache this would be undefined and fail, so an empty list means that a
    // precache exists and holds no picture.
    expect((await cached()).precache).toEqual([]);
    await page.context().close();
  });

  it('"Skip Demo" opens the login screen and stores has_seen_demo', async () => {
    const page = await firstStart();
    await skipToLogin(page);
    await expect(page.locator("ion-title", { hasText: "Login" }).isVisible()).resolves.toBe(true);
    expect(await storedValue(page, "has_seen_demo")).toBe(true);
    await page.context().close();
  });
});

describe("controls for a finger", () => {
  /** The smaller side of the element's box. */
  const side = async (locator: ReturnType<Page["locator"]>) => {
    const box = (await locator.boundingBox())!;
    // A control must be big enough both ways, so the smaller side decides: 120 by 40 px gives 40
    // and misses the limit of 44.
    return Math.min(box.width, box.height);
  };

  it('"Skip Demo", "Next", "Finish", "Login" and "Sign up" are at least 44 px each way; with no Facebook app on the server there is no Facebook log-in', async () => {
    const page = await firstStart();
    expect(await side(activeSlide(page).locator(".intro-skip"))).toBeGreaterThanOrEqual(44);
    expect(await side(activeSlide(page).locator(".intro-next"))).toBeGreaterThanOrEqual(44);
    // Pages on until the active slide has a "Finish" control, so the test does not depend on the
    // number of slides.
    while ((await activeSlide(page).locator(".intro-finish").count()) === 0) {
      await activeSlide(page).locator(".intro-next").click();
      // Outlasts the 300 ms move, so the next check and click meet a slide at rest.
      await page.waitForTimeout(400);
    }
    expect(await side(activeSlide(page).locator(".intro-finish"))).toBeGreaterThanOrEqual(44);
    await activeSlide(page).locator(".intro-finish").click();
    await page.locator("#login-form").waitFor();
    expect(await side(page.locator("#show-signup"))).toBeGreaterThanOrEqual(44);
    expect(await side(page.locator("#login-button"))).toBeGreaterThanOrEqual(44);
    expect(await page.locator("#login-form").innerText()).not.toContain("Facebook");
    // The bigger link still sits on its line, under the Login button. Both
    // boxes are read in one frame: the page may still be sliding in.
    const [link, line] = await page.evaluate(() =>
      ["#show-signup", ".accounts-switch"].map((selector) => {
        const { y, height } = document.querySelector(selector)!.getBoundingClientRect();
        return { y, height };
      }),
    );
    // The link was measured above at 44 px or more, so with a lower line it has to reach beyond
    // it; the smaller `y` below shows that it starts above the line.
    expect(line.height).toBeLessThan(44);
    expect(link.y).toBeLessThan(line.y);
    await page.context().close();
  });
});

describe("accounts", () => {
  const userName = `Nalu${runId}`;
  const password = "Omukwano 2026!";

  it("signing up a new account opens the player tab, and so does every later start", async () => {
    const page = await firstStart();
    await skipToLogin(page);
    await page.locator("#show-signup").click();
    await page.locator("#signup-form").waitFor();
    await fill(page, "#signup-username", userName);
    await fill(page, "#signup-email", `nalu.${runId}@example.ug`);
    await fill(page, "#signup-password1", password);
    await fill(page, "#signup-password2", password);
    await page.locator("#signup-button").click();

    await page.waitForFunction(() => location.hash === "#/tab/player");
    await page.locator("ion-tab-bar").waitFor();
    // The popup stays over the player tab until it is closed.
    expect(await closeAlert(page)).toEqual({ title: "Signed up!", text: "successful!" });

    // A reload keeps the profile's storage, so it stands for a later start of the app by the same
    // listener.
    await page.reload();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    await page.locator("ion-tab-bar").waitFor();
    await page.context().close();
  });

  it("a password shorter than 8 characters is refused with the sign-up popup, and no account is made", async () => {
    const page = await firstStart();
    await skipToLogin(page);
    await page.locator("#show-signup").click();
    await page.locator("#signup-form").waitFor();
    await fill(page, "#signup-username", `Short${runId}`);
    await fill(page, "#signup-email", `short.${runId}@example.ug`);
    // Seven characters, one short of the limit. Both fields get the same text, so a mismatch
    // cannot be the reason for the refusal.
    await fill(page, "#signup-password1", "Nkwaga1");
    await fill(page, "#signup-password2", "Nkwaga1");
    await page.locator("#signup-button").click();

    expect(await closeAlert(page)).toEqual({
      title: "SignUp failed!",
      text: "Please check your credentials!",
    });
    expect(await page.evaluate(() => location.hash)).toBe("#/login");
    // Only the passwords are filled in again: the user name and e-mail of the refused attempt stay
    // in the form, and signing up with them now has to succeed.
    await fill(page, "#signup-password1", "Nkwagala 1");
    await fill(page, "#signup-password2", "Nkwagala 1");
    await page.locator("#signup-button").click();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    expect(await closeAlert(page)).toEqual({ title: "Signed up!", text: "successful!" });
    await page.context().close();
  });

  it("the keyboard's Enter in the sign-up form's last field signs up, and in the login form's password field logs in", async () => {
    const name = `Enter${runId}`;
    const page = await firstStart();
    await skipToLogin(page);
    await page.locator("#show-signup").click();
    await page.locator("#signup-form").waitFor();
    await fill(page, "#signup-username", name);
    await fill(page, "#signup-email", `enter.${runId}@example.ug`);
    await fill(page, "#signup-password1", password);
    await fill(page, "#signup-password2", password);
    expect(await page.locator("#signup-password2 input").getAttribute("enterkeyhint")).toBe("go");
    await page.locator("#signup-password2 input").press("Enter");
    await page.waitForFunction(() => location.hash === "#/tab/player");
    expect(await closeAlert(page)).toEqual({ title: "Signed up!", text: "successful!" });
    await page.context().close();

    // A new profile knows nothing of the account just made, so it has to pass through the login
    // form.
    const again = await firstStart();
    await skipToLogin(again);
    await fill(again, "#login-username", name);
    await fill(again, "#login-password", password);
    expect(await again.locator("#login-password input").getAttribute("enterkeyhint")).toBe("go");
    await again.locator("#login-password input").press("Enter");
    await again.waitForFunction(() => location.hash === "#/tab/player");
    // The server chooses the id, so only its type can be checked.
    expect(typeof (await storedValue(again, "user_id_normal"))).toBe("number");
    await again.context().close();
  });

  it.each([
    {
      form: "the login form",
      send: async (page: Page) => {
        await fill(page, "#login-username", userName);
        await fill(page, "#login-password", password);
        await page.locator("#login-button").click();
      },
      title: "Login failed!",
    },
    {
      form: "the sign-up form",
      send: async (page: Page) => {
        await page.locator("#show-signup").click();
        await page.locator("#signup-form").waitFor();
        // Sent while offline, so this name never reaches the server.
        await fill(page, "#signup-username", `Offline${runId}`);
        await fill(page, "#signup-password1", password);
        await fill(page, "#signup-password2", password);
        await page.locator("#signup-button").click();
      },
      title: "SignUp failed!",
    },
  ])("with the network gone, $form says that its request failed", async ({ send, title }) => {
    const page = await firstStart();
    await skipToLogin(page);
    // The screen has opened and asks nothing more while the listener types.
    await page.waitForLoadState("networkidle");
    // Cut off only now, because the app itself had to be loaded from the server first.
    await page.context().setOffline(true);
    await send(page);
    expect(await closeAlert(page)).toEqual({ title, text: "Please check your credentials!" });
    expect(await page.evaluate(() => location.hash)).toBe("#/login");
    await page.context().close();
  });

  it("in a new profile, a wrong password shows the message box, then the popup; the right one opens the player tab", async () => {
    const page = await firstStart();
    await skipToLogin(page);
    // The account was signed up in mixed case, so the login at the end also shows that the case of
    // a user name does not matter.
    await fill(page, "#login-username", userName.toUpperCase());
    await fill(page, "#login-password", "not my password");
    await page.locator("#login-button").click();

    // One refused login opens two alerts in a fixed order; `closeAlert` waits for the first to be
    // gone, so the second call reads the popup.
    expect(await closeAlert(page)).toEqual({ title: "", text: "Login failed " });
    expect(await closeAlert(page)).toEqual({
      title: "Login failed!",
      text: "Please check your credentials!",
    });
    expect(await page.evaluate(() => location.hash)).toBe("#/login");
    // A refused login must leave no user id behind; the same key holds a number once the right
    // password is accepted.
    expect(await storedValue(page, "user_id_normal")).toBeNull();

    await fill(page, "#login-password", password);
    await page.locator("#login-button").click();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    expect(typeof (await storedValue(page, "user_id_normal"))).toBe("number");
    await expect(page.locator("ion-alert").count()).resolves.toBe(0);
    await page.context().close();
  });
});
