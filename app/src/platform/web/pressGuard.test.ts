import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIFT_CLICK_MS, createPressGuard } from "./pressGuard";

describe("the press guard", () => {
  let win: Window;
  let button: HTMLButtonElement;
  let chosen: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // A window of its own, so that no other test's listeners are on it.
    win = new HappyWindow() as unknown as Window;
    button = win.document.createElement("button");
    win.document.body.append(button);
    chosen = 0;
    button.addEventListener("click", () => chosen++);
  });
  afterEach(() => vi.useRealTimers());

  const events = () => win as unknown as typeof globalThis;
  const pointer = (type: string, pointerId = 1, isPrimary = true) =>
    button.dispatchEvent(
      new (events().PointerEvent)(type, {
        bubbles: true,
        pointerId,
        isPrimary,
        pointerType: "touch",
      }),
    );
  const click = () => button.dispatchEvent(new (events().MouseEvent)("click", { bubbles: true }));

  it("swallows the clicks of the press that opened a dialog, its lift's click included, and no other", () => {
    const guard = createPressGuard(win);
    pointer("pointerdown");
    guard.opening();
    click();
    pointer("pointerup");
    click();
    expect(chosen).toBe(0);
    // One click only: a key pressed at once on the button chooses it.
    click();
    expect(chosen).toBe(1);
    // The next press is the listener's own choice.
    pointer("pointerdown");
    pointer("pointerup");
    click();
    expect(chosen).toBe(2);
  });

  it("lets clicks through when nothing was pressed, or once the lift's click did not come in time", () => {
    const guard = createPressGuard(win);
    guard.opening();
    click();
    expect(chosen).toBe(1);

    pointer("pointerdown");
    guard.opening();
    pointer("pointerup");
    vi.advanceTimersByTime(LIFT_CLICK_MS);
    click();
    expect(chosen).toBe(2);

    // A hold whose lift was never seen: the next press is a press of its own.
    pointer("pointerdown");
    guard.opening();
    pointer("pointerdown");
    pointer("pointerup");
    click();
    expect(chosen).toBe(3);
  });

  it("waits for every finger that was down; a primary press forgets a lift that was never seen", () => {
    const guard = createPressGuard(win);
    pointer("pointerdown", 1);
    pointer("pointerdown", 2, false);
    guard.opening();
    pointer("pointerup", 1);
    vi.advanceTimersByTime(LIFT_CLICK_MS);
    click();
    expect(chosen).toBe(0);
    pointer("pointerup", 2);
    click();
    expect(chosen).toBe(0);

    // Pointer 3 went down and its lift was lost (outside the window): a new press starts afresh.
    pointer("pointerdown", 3);
    pointer("pointerdown", 4);
    pointer("pointerup", 4);
    guard.opening();
    click();
    expect(chosen).toBe(1);
  });
});
