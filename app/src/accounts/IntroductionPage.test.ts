/*
 * Mounts the app at its root path and checks the introduction as rendered: the route and headings,
 * the slide box's settings, the controls and contents of its slides, and the buttons that lead to
 * the login screen. Each test mounts an app of its own and then reads the global document, so the
 * helpers need no handle to the app, but they find slides only once the mount has been awaited.
 */
import { chevronBack, chevronForward, search } from "ionicons/icons";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, unmountApps } from "../testing/mountApp";

afterEach(unmountApps);

function openIntroduction() {
  return mountApp("/");
}

/**
 * Queries the page afresh on each call, in document order, so index 0 is the first slide.
 */
const slides = () => [...document.querySelectorAll<HTMLElement>(".intro-slide")];
/**
 * A missing element reads as "", the same as an empty one. Runs of white space become one space,
 * so line breaks in a template do not matter.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, " ").trim() ?? "";

/** A slide's controls as left, centre and right: a button's text, or its icon's name. */
function controls(slide: HTMLElement): string[] {
  const icons = new Map([
    [chevronBack, "<"],
    [chevronForward, ">"],
  ]);
  return [".intro-control-left", ".intro-control-centre", ".intro-control-right"].map((place) => {
    const button = slide.querySelector(`${place} ion-button`);
    if (!button) return "";
    // Read as a property, since the icon is handed to the element that way. A button without an
    // icon falls through to its text, and an icon outside the map gives "?", which no expected row
    // contains.
    const icon = (button.querySelector("ion-icon") as { icon?: string } | null)?.icon;
    return icon ? (icons.get(icon) ?? "?") : text(button);
  });
}

describe("the introduction", () => {
  it("opens on an empty store, titled and headed Kavuro App", async () => {
    const { router } = await openIntroduction();
    expect(router.currentRoute.value.name).toBe("introduction");
    expect(text(document.querySelector("ion-title"))).toBe("Kavuro App");
    expect(text(document.querySelector(".intro-heading"))).toBe("Kavuro App");
  });

  it("slides sideways from the first slide, 300 ms a slide, and can be swiped", async () => {
    await openIntroduction();
    const box = document.querySelector(".intro-slides") as HTMLElement & {
      swiper?: { params: Record<string, unknown>; activeIndex: number };
    };
    // Compares just these four settings; Swiper's other parameters may hold anything.
    expect(box.swiper?.params).toMatchObject({
      initialSlide: 0,
      direction: "horizontal",
      speed: 300,
      allowTouchMove: true,
    });
    expect(box.swiper?.activeIndex).toBe(0);
  });

  it("has eight slides with their controls", async () => {
    await openIntroduction();
    // The middle row is repeated six times, so 1 + 6 + 1 rows also fix the number of slides at
    // eight.
    expect(slides().map(controls)).toEqual([
      ["Skip Demo", "", "Next"],
      ...Array.from({ length: 6 }, () => ["<", "Skip Demo", ">"]),
      ["<", "Skip Demo", "Finish"],
    ]);
  });

  it("shows the welcome on the first slide and a picture under its line on each other", async () => {
    await openIntroduction();
    const [welcome, ...others] = slides();
    expect(welcome!.querySelector("img")?.getAttribute("src")).toBe("img/icon_trans.png");
    expect([...welcome!.querySelectorAll("h2, li, p")].map(text)).toEqual([
      "The Home of Ugandan music",
      "Play your favorite Ugandan music",
      "Follow the trending songs in Uganda",
      "Download and listen to songs offline",
      "Search for any song or artist",
      "Recieve the newly released songs",
      "Follow your favorite artists",
      "Create your custom playlist",
      "From all Genres to all Generations",
      "Welcome!",
    ]);
    expect(welcome!.querySelectorAll("li ion-icon")).toHaveLength(7);
    expect(
      others.map((slide) => [
        text(slide.querySelector(".intro-text")),
        slide.querySelector(".intro-picture")?.getAttribute("src"),
      ]),
    ).toEqual([
      ["Listen to any song from the player", "img/player.png"],
      ["Follow the trending songs using the Billboard", "img/billboard.png"],
      ["View all artists from discover section", "img/artists.png"],
      ["Search for a song by artist or song title. Just tap the icon", "img/search.png"],
      ["See the latest songs under various Genres", "img/discover.png"],
      ["Long press on a song to download or add it to your playlist", "img/longpress.png"],
      ["See your downloaded songs under My Downloads in Discover", "img/download.png"],
    ]);
    // `others` leaves out the welcome slide, so index 3 here is the fifth slide of the
    // introduction.
    const searchSlide = others[3]!.querySelector(".intro-text ion-icon") as { icon?: string };
    expect(searchSlide.icon).toBe(search);
  });

  it.each([
    ["Skip Demo on the first slide", 0, ".intro-skip"],
    ["Skip Demo on a middle slide", 3, ".intro-skip"],
    ["Finish on the last slide", 7, ".intro-finish"],
  ])("%s stores has_seen_demo and opens the login screen", async (_, index, control) => {
    const { platform, router } = await openIntroduction();
    slides()[index]!.querySelector<HTMLElement>(control)!.click();
    // Checked without waiting, so the key has to be stored during the click itself, before the
    // route changes.
    expect(platform.store.get("has_seen_demo")).toBe(true);
    // The login page is loaded on first use.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe("login"));
  });
});
