/*
 * Runs the login screen's controller together with the real account requests on a fake platform,
 * so a test follows a tap or a Facebook step through to the posted body and back to the popup, the
 * store and the opened screen. Inputs are set straight on `ctrl.state`, and the captured request
 * is then settled by hand. Timers are fake: clock steps drive the button animation and the delayed
 * Facebook check, while `flushPromises` lets replies arrive without moving the clock. A test must
 * therefore use the one that matches what it waits for, and the Facebook check at open needs both.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { createAccountRequests } from "./accountRequests";
import { createLoginCtrl, pressOnEnter } from "./loginCtrl";

const BASE = "https://catalogue.example/";
const LOGIN = `${BASE}app/loginMobile.php`;
const SIGN_UP = `${BASE}app/signupMobile.php`;
const FACEBOOK = `${BASE}app/fbLoginMobile.php`;
/**
 * The fake looks up its profile replies by this exact path, so a changed field list finds no
 * profile and the registration is not sent.
 */
const PROFILE_PATH = "10157/?fields=id,email,first_name,last_name,gender,age_range";
/**
 * The registration turns this into "Starr Nalu", last name first. `age_range` gets no field of its
 * own; it travels only inside `fb_details`.
 */
const PROFILE = {
  id: "10157",
  email: "nalu@fb.example",
  first_name: "Nalu",
  last_name: "Starr",
  gender: "female",
  age_range: { min: 21 },
};

const ACCEPTED = { error: { code: "000", message: "ok" }, userData: { id: 7 } };
const REFUSED = { error: { code: "002", message: "wrong" } };

// Must be in place before a test presses a button or opens the screen, or the timers started there
// would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(stored: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ stored });
  const goTo = vi.fn();
  const ctrl = createLoginCtrl({
    accounts: createAccountRequests(platform, BASE),
    platform,
    goTo,
  });
  // Bodies sent to one address, in order, so that log-in, sign-up and Facebook requests can be
  // counted apart.
  const bodies = (url: string) => platform.http.to(url).map((request) => request.body);
  return { platform, ctrl, goTo, bodies };
}

describe("the two forms", () => {
  it("open on the login form with the dialogs' code loading, switch, and keep every input's text", () => {
    const { platform, ctrl } = setUp();
    ctrl.open();
    expect(ctrl.state.shown).toEqual({ "login-form": true, "signup-form": false });
    // A failure sent with no network is told in a dialog: its code must not wait for first use.
    expect(platform.dialogs.prepared).toBe(1);
    ctrl.state.username = "Nalu";
    ctrl.showSignup();
    expect(ctrl.state.shown).toEqual({ "login-form": false, "signup-form": true });
    ctrl.state.signUp_email = "nalu@example.ug";
    ctrl.closeSignup();
    expect(ctrl.state.shown).toEqual({ "login-form": true, "signup-form": false });
    // Each form keeps its text while the other is shown, so switching back and forth loses nothing
    // the user typed.
    expect([ctrl.state.username, ctrl.state.signUp_email]).toEqual(["Nalu", "nalu@example.ug"]);
  });
});

describe("login", () => {
  // Spaces alone count as a missing user name. The check comes before the request, so a rejected
  // form leaves no trace on the network.
  it.each([
    ["only the user name", "Nalu", ""],
    ["only the password", "", "secret"],
    ["a user name of spaces", "   ", "secret"],
  ])("with %s shows Missing fields! and sends nothing", (_, username, password) => {
    const { platform, ctrl } = setUp();
    Object.assign(ctrl.state, { username, password });
    ctrl.login();
    expect(platform.alertPopup.shown).toEqual([
      { title: "Missing fields!", text: "Password or email is missing!" },
    ]);
    expect(platform.http.requests).toEqual([]);
  });

  it("sends the two inputs and opens the player tab when the server accepts", async () => {
    const { platform, ctrl, goTo, bodies } = setUp();
    // Only the user name is trimmed: " Nalu " is sent as "Nalu", while " secret " keeps its
    // spaces, as they may be part of the password.
    Object.assign(ctrl.state, { username: " Nalu ", password: " secret " });
    ctrl.login();
    expect(bodies(LOGIN)).toEqual(['{"userName":"Nalu","password":" secret "}']);
    platform.http.only(LOGIN).reply(200, ACCEPTED);
    await flushPromises();
    expect(goTo).toHaveBeenCalledExactlyOnceWith("tab.player");
    expect(platform.store.get("user_id_normal")).toBe(7);
    expect(platform.alertPopup.shown).toEqual([]);
  });

  it("refused: the message box first, then the Login failed! popup", async () => {
    const { platform, ctrl, goTo } = setUp();
    // A spy still calls the real method, so the fakes behave as usual while the order of calls is
    // recorded.
    const show = vi.spyOn(platform.messageBox, "show");
    const popup = vi.spyOn(platform.alertPopup, "show");
    Object.assign(ctrl.state, { username: "Nalu", password: "wrong" });
    ctrl.login();
    platform.http.only(LOGIN).reply(200, REFUSED);
    await flushPromises();
    expect(show).toHaveBeenCalledExactlyOnceWith("Login failed ");
    expect(popup).toHaveBeenCalledExactlyOnceWith(
      "Login failed!",
      "Please check your credentials!",
    );
    // Vitest numbers calls across all mocks, so the lower number is the earlier call. The box is
    // shown by the account request before its outcome settles, the popup after it.
    expect(show.mock.invocationCallOrder[0]).toBeLessThan(popup.mock.invocationCallOrder[0]!);
    expect(goTo).not.toHaveBeenCalled();
    // The input is left as typed, so the user can correct it.
    expect(ctrl.state.password).toBe("wrong");
  });

  it("with no network shows only the popup", async () => {
    const { platform, ctrl } = setUp();
    Object.assign(ctrl.state, { username: "Nalu", password: "secret" });
    ctrl.login();
    platform.http.only(LOGIN).fail();
    await flushPromises();
    // The box belongs to a refusal by the server, and here no reply came; the popup covers both
    // cases.
    expect(platform.messageBox.shown).toEqual([]);
    expect(platform.alertPopup.shown).toEqual([
      { title: "Login failed!", text: "Please check your credentials!" },
    ]);
  });
});

describe("signUp", () => {
  function fill(ctrl: ReturnType<typeof setUp>["ctrl"], fields: Record<string, string>) {
    Object.assign(ctrl.state, fields);
  }

  it.each([
    ["every input empty", {}, "{}"],
    [
      "an e-mail that is not well formed",
      {
        signUp_userName: "Nalu",
        signUp_email: "nalu@",
        signUp_Password1: "pw",
        signUp_Password2: "pw",
      },
      '{"userName":"Nalu","password":"pw"}',
    ],
    [
      "every input filled",
      {
        signUp_userName: "Nalu",
        signUp_email: " nalu@example.ug ",
        signUp_Password1: "pw",
        signUp_Password2: "pw",
      },
      '{"userName":"Nalu","email":"nalu@example.ug","password":"pw"}',
    ],
  ])("with %s sends %s", (_, fields, body) => {
    const { ctrl, bodies } = setUp();
    fill(ctrl, fields);
    ctrl.signUp();
    expect(bodies(SIGN_UP)).toEqual([body]);
  });

  // The comparison is the one check that stops a sign-up, and it reports through the message box
  // instead of a popup.
  it("with two different passwords shows the message box and sends nothing", () => {
    const { platform, ctrl } = setUp();
    fill(ctrl, { signUp_userName: "Nalu", signUp_Password1: "pw", signUp_Password2: "pw2" });
    ctrl.signUp();
    expect(platform.messageBox.shown).toEqual(["Passwords dont match!"]);
    expect(platform.alertPopup.shown).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it("accepted: the Signed up! popup and the player tab at once, nothing stored", async () => {
    const { platform, ctrl, goTo } = setUp();
    fill(ctrl, {
      signUp_userName: "Nalu",
      signUp_email: "n@x.ug",
      signUp_Password1: "p",
      signUp_Password2: "p",
    });
    ctrl.signUp();
    platform.http.only(SIGN_UP).reply(200, ACCEPTED);
    // The fake clock does not move here, so a `goTo` that waited for a timer would not have been
    // called.
    await flushPromises();
    expect(platform.alertPopup.shown).toEqual([{ title: "Signed up!", text: "successful!" }]);
    expect(goTo).toHaveBeenCalledExactlyOnceWith("tab.player");
    // The reply does carry the id 7, but only log-in stores it.
    expect(platform.store.get("user_id_normal")).toBeUndefined();
  });

  it("refused: the SignUp failed! popup, no message box", async () => {
    const { platform, ctrl, goTo } = setUp();
    ctrl.signUp();
    platform.http.only(SIGN_UP).reply(200, { error: { code: "001", message: "missing" } });
    await flushPromises();
    expect(platform.alertPopup.shown).toEqual([
      { title: "SignUp failed!", text: "Please check your credentials!" },
    ]);
    expect(platform.messageBox.shown).toEqual([]);
    expect(goTo).not.toHaveBeenCalled();
  });
});

describe("the button animation", () => {
  // The steps add up to the two limits: 1000 + 99 is 1099, one more is 1100, then 399 and 1 reach
  // 1500. The taps at 1000 must not restart the timers, or success would come at 2100.
  it("processes at once, succeeds at 1100 ms, clears at 1500 ms; taps meanwhile only run the operation", () => {
    const { ctrl, bodies } = setUp();
    Object.assign(ctrl.state, { username: "Nalu", password: "pw" });
    // One reference is enough, since the animation changes this object in place.
    const animation = ctrl.animation.state;

    ctrl.press("login");
    expect(animation).toEqual({ button: "login", processing: true, succeeded: false });
    vi.advanceTimersByTime(1000);
    ctrl.press("login");
    ctrl.press("signUp");
    vi.advanceTimersByTime(99);
    expect(animation).toEqual({ button: "login", processing: true, succeeded: false });
    vi.advanceTimersByTime(1);
    expect(animation).toEqual({ button: "login", processing: true, succeeded: true });
    vi.advanceTimersByTime(399);
    expect(animation.button).toBe("login");
    vi.advanceTimersByTime(1);
    expect(animation).toEqual({ button: null, processing: false, succeeded: false });

    // Every tap ran its own operation.
    expect(bodies(LOGIN)).toHaveLength(2);
    // The sign-up tap sent its request although the animation belonged to the login button; the
    // untouched form gives "{}".
    expect(bodies(SIGN_UP)).toEqual(["{}"]);

    // Once cleared, the animation is free again for either button.
    ctrl.press("signUp");
    expect(animation).toEqual({ button: "signUp", processing: true, succeeded: false });
  });

  it("stops when the screen goes away", () => {
    const { ctrl } = setUp();
    ctrl.press("signUp");
    ctrl.close();
    expect(ctrl.animation.state.button).toBeNull();
    // Both timers, for success and for clearing, have to be gone, not just the visible state.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("Facebook", () => {
  it("a user connected at open goes to the player tab about a second later, and is registered", async () => {
    // The stored id matters: without it a connected user is taken to the player tab but not
    // registered.
    const { platform, ctrl, goTo, bodies } = setUp({ user_id: "10157" });
    platform.facebook.connect("10157", "EAAstatus");
    platform.facebook.graph[PROFILE_PATH] = PROFILE;
    ctrl.open();
    // The async form also lets promises settle between timers, which the status request needs once
    // the second is over.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.facebook.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(goTo).toHaveBeenCalledExactlyOnceWith("tab.player");
    await flushPromises();
    expect(platform.facebook.calls).toEqual(["status", `api:${PROFILE_PATH}|email`]);
    // The null password is sent, not left out. `fb_details` is the whole profile as JSON text,
    // hence the inner `JSON.stringify`.
    expect(bodies(FACEBOOK)).toEqual([
      JSON.stringify({
        userName: "Starr Nalu",
        email: "nalu@fb.example",
        password: null,
        gender: "female",
        fb_id: "10157",
        fb_details: JSON.stringify(PROFILE),
        fb_token: "EAAstatus",
      }),
    ]);

    // Its refusal shows over the player tab.
    platform.http.only(FACEBOOK).reply(200, REFUSED);
    await flushPromises();
    expect(platform.alertPopup.shown).toEqual([
      { title: "fb login failed!", text: "check your credentials!" },
    ]);
    // The refusal adds a popup but does not navigate again; the user stays on the player tab.
    expect(goTo).toHaveBeenCalledOnce();
  });

  it("a connected user with no stored id still opens the player tab, and nothing else happens", async () => {
    const { platform, ctrl, goTo } = setUp();
    platform.facebook.connect("10157");
    ctrl.open();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(goTo).toHaveBeenCalledExactlyOnceWith("tab.player");
    expect(platform.http.requests).toEqual([]);
    expect(platform.alertPopup.shown).toEqual([]);
  });

  // The Error makes the status request fail instead of answering. In both rows the calls end at
  // "status", so no profile is asked for.
  it.each([
    ["not connected", { status: "not_authorized" }],
    ["failing", new Error("offline")],
  ])("a status that is %s does nothing", async (_, status) => {
    const { platform, ctrl, goTo } = setUp({ user_id: "10157" });
    platform.facebook.loginStatus = status;
    ctrl.open();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(goTo).not.toHaveBeenCalled();
    expect(platform.facebook.calls).toEqual(["status"]);
  });

  it("a screen that goes away within the second asks nothing", async () => {
    const { platform, ctrl } = setUp();
    ctrl.open();
    ctrl.close();
    // Well past the second, so a check that `close` had failed to cancel would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.facebook.calls).toEqual([]);
  });

  it("the log-in button stores user_id even when the registration then fails", async () => {
    const { platform, ctrl, goTo, bodies } = setUp();
    platform.facebook.loginReply = { authResponse: { userID: "10157", accessToken: "EAAlogin" } };
    // A profile with gaps: the name is "Nalu" with no stray space, and `email` and `gender` are
    // left out of the body.
    platform.facebook.graph[PROFILE_PATH] = { id: "10157", first_name: "Nalu" };
    ctrl.loginFacebook();
    await flushPromises();
    expect(platform.facebook.calls).toEqual(["login:email", `api:${PROFILE_PATH}|email`]);
    // Checked while the registration is still unanswered, and again after it fails: the id is
    // neither delayed nor taken back.
    expect(platform.store.get("user_id")).toBe("10157");
    // Unlike the check at open, the button waits for the server to accept before it leaves the
    // screen.
    expect(goTo).not.toHaveBeenCalled();
    expect(bodies(FACEBOOK)).toEqual([
      JSON.stringify({
        userName: "Nalu",
        password: null,
        fb_id: "10157",
        fb_details: JSON.stringify({ id: "10157", first_name: "Nalu" }),
        fb_token: "EAAlogin",
      }),
    ]);
    platform.http.only(FACEBOOK).fail();
    await flushPromises();
    expect(platform.store.get("user_id")).toBe("10157");
    expect(platform.alertPopup.shown).toEqual([
      { title: "fb login failed!", text: "check your credentials!" },
    ]);
  });

  it("a registration the server accepts opens the player tab", async () => {
    const { platform, ctrl, goTo } = setUp();
    platform.facebook.loginReply = { authResponse: { userID: "10157", accessToken: "EAA" } };
    platform.facebook.graph[PROFILE_PATH] = PROFILE;
    ctrl.loginFacebook();
    await flushPromises();
    platform.http.only(FACEBOOK).reply(200, ACCEPTED);
    await flushPromises();
    expect(goTo).toHaveBeenCalledExactlyOnceWith("tab.player");
  });

  it.each([
    ["a cancelled log-in", "login"],
    ["a failed profile request", "api"],
  ])("%s shows nothing and sends nothing", async (_, failing) => {
    const { platform, ctrl } = setUp();
    // In the "login" row no reply is set, so the log-in itself fails. In the "api" row it
    // succeeds, but the fake holds no profile for the path.
    if (failing === "api") {
      platform.facebook.loginReply = { authResponse: { userID: "10157", accessToken: "EAA" } };
    }
    ctrl.loginFacebook();
    await flushPromises();
    expect(platform.http.requests).toEqual([]);
    expect(platform.alertPopup.shown).toEqual([]);
    expect(platform.messageBox.shown).toEqual([]);
  });
});

describe("the Enter key of a form's last field", () => {
  // Only a fresh press outside composition counts. A held key repeats its event, which would
  // otherwise send the form again and again, and Enter may merely confirm a composed word.
  it.each([
    ["a press", { repeat: false, isComposing: false }, ["signUp"]],
    ["a key held down, after its first press", { repeat: true, isComposing: false }, []],
    ["the end of a word being composed", { repeat: false, isComposing: true }, []],
  ])("%s", (_case, key, pressed) => {
    const presses: string[] = [];
    const preventDefault = vi.fn();
    pressOnEnter({ press: (button) => presses.push(button) })({ ...key, preventDefault }, "signUp");
    expect(presses).toEqual(pressed);
    // Never a form submission of the browser's own.
    expect(preventDefault).toHaveBeenCalledOnce();
  });
});
