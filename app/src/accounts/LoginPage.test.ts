/*
 * Mounts the app at the login route and drives its two forms through the page, as a user would:
 * typing, tapping buttons and reading what is shown. The login and sign-up forms are both in the
 * document throughout, and one of them is hidden by its inline display style. Tests that tap a
 * button flush pending promises before they read the page or the fake platform, which records
 * popups, message boxes and requests.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountApp, unmountApps } from "../testing/mountApp";

afterEach(unmountApps);

/** The login screen of an app with a Facebook app, unless `facebookAppId` says otherwise. */
function openLogin(facebookAppId: string | null = "1234567890") {
  // The default applies only when the argument is left out, so an explicit null reaches the
  // settings and gives an app without Facebook.
  return mountApp("/login", { settings: { facebookAppId } });
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null. The
 * check that the Facebook button is absent therefore queries the document directly.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

/** What a form shows, top to bottom: texts, and each input as its label and placeholder. */
function contents(form: HTMLElement): string[] {
  const found: string[] = [];
  const walk = (node: Element) => {
    if (node.tagName === "ION-INPUT") {
      // Vue hands these to Ionic's element as properties.
      const { label, placeholder } = node as Element & { label?: string; placeholder?: string };
      // An input labelled Email gives "[Email: Enter Email]", and one without a label gives
      // "[Enter Password]". Returning here keeps whatever the element renders inside itself out of
      // the list.
      found.push(`[${label ? `${label}: ` : ""}${placeholder}]`);
      return;
    }
    if (node.tagName === "IMG") found.push(`<img ${node.getAttribute("src")}>`);
    // Goes through childNodes, not children, so that bare text is found in its place among the
    // elements. Text made only of white space is dropped.
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) {
        found.push(child.textContent.trim());
      } else if (child.nodeType === Node.ELEMENT_NODE) walk(child as Element);
    }
  };
  walk(form);
  return found;
}

function type(selector: string, text: string): void {
  const input = $(selector) as HTMLElement & { value: string };
  input.value = text;
  // Setting the value fires no event by itself, so the page hears of the new text through this
  // one, which carries it in `detail.value`.
  input.dispatchEvent(new CustomEvent("ionInput", { detail: { value: text } }));
}

describe("the login screen", () => {
  it("shows the login form, top to bottom, and hides the sign-up form", async () => {
    await openLogin();
    expect($("ion-title").textContent?.trim()).toBe("Login");
    expect($("#login-form").style.display).toBe("");
    expect($("#signup-form").style.display).toBe("none");
    expect(contents($("#login-form"))).toEqual([
      "<img img/icon_trans.png>",
      "The Home of Ugandan music",
      "[Enter Username or email]",
      "[Enter Password]",
      "Login",
      "OR",
      "Login in with Facebook",
      "Don't have an account?",
      "Sign up",
    ]);
    expect(($("#login-password") as HTMLElement & { type?: string }).type).toBe("password");
    expect($("#facebook-button ion-icon")).not.toBeNull();
  });

  it("without a Facebook app, shows no Facebook log-in at all", async () => {
    await openLogin(null);
    expect(contents($("#login-form"))).toEqual([
      "<img img/icon_trans.png>",
      "The Home of Ugandan music",
      "[Enter Username or email]",
      "[Enter Password]",
      "Login",
      "Don't have an account?",
      "Sign up",
    ]);
    expect(document.querySelector("#facebook-button")).toBeNull();
  });

  it("shows the sign-up form on Sign up, and the login form again on Cancel, keeping the inputs", async () => {
    await openLogin();
    type("#login-username", "Nalu");
    $("#show-signup").click();
    // Vue updates the page after the current step, so the display styles read before this flush
    // would still be the old ones.
    await flushPromises();
    expect($("#login-form").style.display).toBe("none");
    expect($("#signup-form").style.display).toBe("");
    expect(contents($("#signup-form"))).toEqual([
      "<img img/icon_trans.png>",
      "The Home of Ugandan music",
      "[Username: Enter Username]",
      "[Email: Enter Email]",
      "[Password: Enter Password]",
      "[Confirm Password: Re-enter Password]",
      "Sign up",
      "Cancel",
    ]);
    expect(
      ["#signup-email", "#signup-password1", "#signup-password2"].map(
        (id) => ($(id) as HTMLElement & { type?: string }).type,
      ),
    ).toEqual(["email", "password", "password"]);
    // Typed before Cancel and read again after the form is reopened, so the sign-up input is shown
    // to outlive being hidden, as the user name does in the login form.
    type("#signup-email", "nalu@example.ug");
    $("#signup-cancel").click();
    await flushPromises();
    expect($("#login-form").style.display).toBe("");
    expect(($("#login-username") as HTMLElement & { value: string }).value).toBe("Nalu");
    $("#show-signup").click();
    await flushPromises();
    expect(($("#signup-email") as HTMLElement & { value: string }).value).toBe("nalu@example.ug");
  });

  it("runs login from the Login button, with what was typed", async () => {
    const { platform } = await openLogin();
    $("#login-button").click();
    await flushPromises();
    expect(platform.alertPopup.shown).toEqual([
      { title: "Missing fields!", text: "Password or email is missing!" },
    ]);
    // The button animates even though the login was stopped for missing fields. No time is waited
    // before the second tap below, which must send its request all the same.
    expect($("#login-button").classList).toContain("processing");

    type("#login-username", "Nalu");
    type("#login-password", "secret");
    $("#login-button").click();
    await flushPromises();
    // The body is compared as text, so the order of its fields counts as well as their values.
    expect(platform.http.only("https://catalogue.example/app/loginMobile.php").body).toBe(
      '{"userName":"Nalu","password":"secret"}',
    );
  });

  it("runs signUp from the Sign up button", async () => {
    const { platform } = await openLogin();
    // Needs no flush before the typing: the sign-up inputs are in the document even while their
    // form is hidden.
    $("#show-signup").click();
    type("#signup-password1", "a");
    type("#signup-password2", "b");
    $("#signup-button").click();
    await flushPromises();
    // User name and email are left empty here, yet the mismatch is the one message in the box.
    expect(platform.messageBox.shown).toEqual(["Passwords dont match!"]);
  });
});
