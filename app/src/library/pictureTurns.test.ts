/*
 * Checks when pictures get their turn to load: not before the first sound, then by place on the
 * screen, with a limit on how many load together. The tests move pictures on a fake screen,
 * resolve the ready promise through `open`, and read the order of loading from `loaded`.
 */
import { describe, expect, it } from "vitest";
import { FakeScreenWatcher } from "../testing/platform/fakeScreenWatcher";
import { createPictureTurns } from "./pictureTurns";

/**
 * The promise executor runs at once, so `open` is set before anyone can call it; the `!` tells the
 * compiler so.
 */
function setUp(atOnce = 2, withScreen = true) {
  const screen = withScreen ? new FakeScreenWatcher() : undefined;
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));
  const turns = createPictureTurns(screen, ready, atOnce);
  const loaded: string[] = [];
  const picture = (name: string) => {
    const element = { name } as unknown as HTMLElement;
    const ticket = turns.request(element, () => loaded.push(name));
    return { element, ticket };
  };
  // A timer fires after the queued promise reactions, so the turns have opened by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { screen, open, picture, loaded, settle };
}

describe("the pictures' turns", () => {
  it("start once the first sound came, in the order of the screen, a few at a time", async () => {
    const { screen, open, picture, loaded, settle } = setUp(2);
    const below = picture("below");
    const right = picture("top right");
    const left = picture("top left");
    const middle = picture("middle");
    screen!.show(below.element, { top: 700, left: 0 });
    screen!.show(right.element, { top: 0, left: 200 });
    screen!.show(left.element, { top: 0, left: 0 });
    screen!.show(middle.element, { top: 300, left: 0 });
    await settle();
    expect(loaded).toEqual([]);

    open();
    await settle();
    expect(loaded).toEqual(["top left", "top right"]);
    // Ending a turn starts the next picture within the same call, so no settling is needed. At
    // most two load together: "middle" takes the place of "top right", then "below" that of "top
    // left".
    right.ticket.finished();
    expect(loaded).toEqual(["top left", "top right", "middle"]);
    left.ticket.finished();
    middle.ticket.finished();
    expect(loaded).toEqual(["top left", "top right", "middle", "below"]);
  });

  it("keep a picture off the screen waiting until it comes onto it, and drop one that goes", async () => {
    const { screen, open, picture, loaded, settle } = setUp(1);
    open();
    const aside = picture("slide aside");
    const gone = picture("row scrolled away");
    const shown = picture("shown");
    screen!.show(gone.element, { top: 0, left: 0 });
    screen!.show(gone.element); // scrolled off before its turn
    screen!.show(shown.element, { top: 50, left: 0 });
    await settle();
    expect(loaded).toEqual(["shown"]);
    // A picture that is unmounted while loading gives its turn to the next one.
    shown.ticket.cancel();
    screen!.show(aside.element, { top: 0, left: 0 });
    expect(loaded).toEqual(["shown", "slide aside"]);
    // A picture stops being watched when its turn comes, so just the one still waiting is left.
    expect(screen!.watched.map((w) => (w.element as unknown as { name: string }).name)).toEqual([
      "row scrolled away",
    ]);
  });

  it("without a screen watcher, start in the order asked once open", async () => {
    const { open, picture, loaded, settle } = setUp(2, false);
    // Without a screen each picture counts as shown at place 0, 0, so the order of asking breaks
    // the tie.
    const first = picture("first");
    picture("second");
    picture("third");
    open();
    await settle();
    expect(loaded).toEqual(["first", "second"]);
    first.ticket.finished();
    expect(loaded).toEqual(["first", "second", "third"]);
  });
});
