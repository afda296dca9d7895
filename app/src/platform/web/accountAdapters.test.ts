/*
 * Checks the queue that shows dialogs one at a time and the browser's Facebook log-in, both
 * without a real page or network. The queue gets dialogs that end only when the test closes them,
 * so openings and closings can be recorded in order. The log-in gets a fake window that records
 * appended scripts, and the test settles a waiting call by playing the SDK: it loads and runs
 * `fbAsyncInit`, or the script's `onerror` fires. That has to come after the call that appends the
 * script.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createDialogTurns } from "./dialogTurns";
import { FACEBOOK_SDK_URL, createWebFacebookLogin } from "./webFacebookLogin";

describe("dialog turns", () => {
  it("show one dialog at a time, each once the one before it is closed", async () => {
    const inTurn = createDialogTurns();
    const events: string[] = [];
    const closers: (() => void)[] = [];
    // Stays open until its closer runs. Closers are stored in opening order, so `closers[1]`
    // exists only once "popup" has opened.
    const dialog = (name: string) => () =>
      new Promise<void>((closed) => {
        events.push(`open ${name}`);
        closers.push(() => {
          events.push(`close ${name}`);
          closed();
        });
      });
    expect(inTurn.inSight).toBe(false);
    void inTurn(dialog("box"));
    void inTurn(dialog("popup"));
    // Even the first dialog starts from a `then` callback, so nothing is open right after the
    // calls. The exact list also shows that "popup" is still waiting.
    await vi.waitFor(() => expect(events).toEqual(["open box"]));
    expect(inTurn.inSight).toBe(true);
    closers[0]!();
    await vi.waitFor(() => expect(events).toEqual(["open box", "close box", "open popup"]));
    // The count drops to 0 when "box" closes and is raised again before `show` runs, so it is
    // already 1 once "open popup" is recorded.
    expect(inTurn.inSight).toBe(true);
    closers[1]!();
    await vi.waitFor(() => expect(inTurn.inSight).toBe(false));
  });

  it("go on past a dialog that failed to show", async () => {
    const inTurn = createDialogTurns();
    // The turn swallows the rejection, so this ignored promise leaves no unhandled error and the
    // next dialog can chain on it.
    void inTurn(() => Promise.reject(new Error("no alert")));
    const next = vi.fn(async () => undefined);
    await inTurn(next);
    expect(next).toHaveBeenCalledOnce();
    expect(inTurn.inSight).toBe(false);
  });
});

interface FakeScript {
  src: string;
  async: boolean;
  crossOrigin: string | null;
  onerror: (() => void) | null;
  remove(): void;
}

/** A window whose document only records the scripts added to it; the test plays the SDK. */
function facebookWindow() {
  const added: FakeScript[] = [];
  const win = {
    document: {
      createElement: (): FakeScript => {
        const script: FakeScript = {
          src: "",
          async: false,
          crossOrigin: null,
          onerror: null,
          remove: () => added.splice(added.indexOf(script), 1),
        };
        return script;
      },
      head: { append: (script: FakeScript) => added.push(script) },
    },
  } as unknown as Window & { FB?: unknown; fbAsyncInit?: () => void };
  const scripts = () => added.map((script) => script.src);
  // `login` answers as a log-in given up, without an `authResponse`. `api` knows only paths that
  // start with "/10157/": the test asks for "10157/?fields=id,email", so the adapter has to put
  // the slash in front, while "42/?fields=id" gets the error reply.
  const sdk = {
    init: vi.fn(),
    getLoginStatus: vi.fn((done: (reply: unknown) => void) =>
      done({ status: "connected", authResponse: { userID: "10157", accessToken: "EAA" } }),
    ),
    login: vi.fn((done: (reply: unknown) => void) =>
      done({ status: "unknown", authResponse: null }),
    ),
    api: vi.fn((path: string, done: (reply: unknown) => void) =>
      done(path.startsWith("/10157/") ? { id: "10157" } : { error: { message: "no" } }),
    ),
  };
  /** The SDK script has loaded and runs its start hook. */
  const sdkLoaded = () => {
    win.FB = sdk;
    win.fbAsyncInit?.();
  };
  /** The SDK script could not be fetched. */
  const sdkFailed = () => added[0]!.onerror!();
  return { win, scripts, sdk, sdkLoaded, sdkFailed };
}

describe("Facebook log-in in the browser", () => {
  it("without an app id loads nothing, connects no one and fails every log-in", async () => {
    const { win, scripts } = facebookWindow();
    const facebook = createWebFacebookLogin(win, new FakeDebugLog());
    facebook.initialize(null);
    await expect(facebook.getLoginStatus()).resolves.toEqual({ status: "unknown" });
    await expect(facebook.login(["email"])).rejects.toThrow();
    await expect(facebook.api("10157/?fields=id", ["email"])).rejects.toThrow();
    expect(scripts()).toEqual([]);
  });

  it("with an app id loads the SDK once, on first use, and goes through it", async () => {
    const { win, scripts, sdk, sdkLoaded } = facebookWindow();
    const facebook = createWebFacebookLogin(win, new FakeDebugLog());
    facebook.initialize("1234567890");
    expect(scripts()).toEqual([]);

    // Neither call is awaited yet: both settle only after `sdkLoaded`, so waiting here would hang.
    // They share one script, which has to be appended during the call itself, as no await comes
    // before the check.
    const status = facebook.getLoginStatus();
    const profile = facebook.api("10157/?fields=id,email", ["email"]);
    expect(scripts()).toEqual([FACEBOOK_SDK_URL]);
    sdkLoaded();
    await expect(status).resolves.toMatchObject({ status: "connected" });
    await expect(profile).resolves.toEqual({ id: "10157" });
    expect(sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: "1234567890" }));

    // A cancelled log-in and a failed Graph request reject.
    await expect(facebook.login(["email"])).rejects.toThrow();
    expect(sdk.login).toHaveBeenCalledWith(expect.any(Function), { scope: "email" });
    await expect(facebook.api("42/?fields=id", ["email"])).rejects.toThrow();
    expect(scripts()).toEqual([FACEBOOK_SDK_URL]);
  });

  it("tries to load the SDK again after it failed to load", async () => {
    const { win, scripts, sdkLoaded, sdkFailed } = facebookWindow();
    const facebook = createWebFacebookLogin(win, new FakeDebugLog());
    facebook.initialize("1234567890");
    const offline = facebook.getLoginStatus();
    sdkFailed();
    await expect(offline).rejects.toThrow();
    // The failed script has left the head, so the single entry seen after the next call is a fresh
    // one.
    expect(scripts()).toEqual([]);

    const online = facebook.getLoginStatus();
    expect(scripts()).toEqual([FACEBOOK_SDK_URL]);
    sdkLoaded();
    await expect(online).resolves.toMatchObject({ status: "connected" });
  });
});
