import { reactive } from "vue";
import {
  isWellFormedEmail,
  type FbDataModified,
  type LoginData,
  type RegData,
} from "../../../contract/index";
import type { Platform } from "../platform/platform";
import type { AccountRequests } from "./accountRequests";
import {
  createButtonAnimation,
  type AnimatedButton,
  type ButtonAnimation,
} from "./buttonAnimation";

export type LoginPanel = "login-form" | "signup-form";

/** Where the login screen leads. */
export type LoginDestination = "tab.player";

/** How long after the screen opens Facebook is asked whether its user is connected. */
export const FACEBOOK_STATUS_DELAY_MS = 1000;

export const FACEBOOK_PERMISSIONS = ["email"];
export const FACEBOOK_PROFILE_FIELDS = "id,email,first_name,last_name,gender,age_range";

/**
 * The screen's state. The inputs hold their text as typed; what counts as an input's value
 * (nothing when empty, or when the e-mail is not well formed) is read from it when sent.
 */
export interface LoginScreenState {
  shown: Record<LoginPanel, boolean>;
  username: string;
  password: string;
  signUp_userName: string;
  signUp_email: string;
  signUp_Password1: string;
  signUp_Password2: string;
  /** The records last sent. */
  loginData?: LoginData;
  regData?: RegData;
  fbData_Modified?: FbDataModified;
  /** The last Facebook profile received. */
  fb_data?: unknown;
  /** The access token of the last Facebook log-in or connected status. */
  fb_token?: string;
}

export interface LoginCtrl {
  readonly state: LoginScreenState;
  readonly animation: ButtonAnimation;
  /**
   * The screen opens: the login form shows, the dialogs' code loads, and Facebook is asked about
   * its user a second later.
   */
  open(): void;
  /** The screen goes away: its timers stop. */
  close(): void;
  hideTheDefaults(): void;
  showSignup(): void;
  closeSignup(): void;
  login(): void;
  signUp(): void;
  loginFacebook(): void;
  getData(userId: unknown): void;
  /** A tap on "Login" or "Sign up": the shared animation, and the button's own operation. */
  press(button: AnimatedButton): void;
}

/** What a key press in a field tells: held down, or part of a word being composed. */
export interface EnterKey {
  repeat: boolean;
  isComposing: boolean;
  preventDefault(): void;
}

/**
 * The Enter (or Go) key of a form's last field: presses that form's button once. A key held down
 * presses it once, and an Enter that ends a word being composed is the keyboard's own.
 */
export function pressOnEnter(ctrl: Pick<LoginCtrl, "press">) {
  return (key: EnterKey, button: AnimatedButton): void => {
    key.preventDefault();
    if (key.repeat || key.isComposing) return;
    ctrl.press(button);
  };
}

export interface LoginCtrlDeps {
  accounts: AccountRequests;
  platform: Pick<
    Platform,
    "store" | "facebook" | "alertPopup" | "messageBox" | "dialogs" | "debugLog"
  >;
  goTo(state: LoginDestination): void;
}

/** A text input's value: the text without surrounding spaces, nothing when that is empty. */
export function textValue(text: string): string | undefined {
  const value = text.trim();
  return value === "" ? undefined : value;
}

/** A password input's value: the text as typed (spaces count), nothing when empty. */
export function passwordValue(text: string): string | undefined {
  return text === "" ? undefined : text;
}

/** The e-mail input's value: nothing while its text is not a well-formed address. */
export function emailValue(text: string): string | undefined {
  const value = textValue(text);
  return value !== undefined && isWellFormedEmail(value) ? value : undefined;
}

/** The record with only the fields that hold a value. */
function withValues<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function profileText(profile: Record<string, unknown>, field: string): string | undefined {
  const value = profile[field];
  if (typeof value === "string") return value === "" ? undefined : value;
  return typeof value === "number" ? String(value) : undefined;
}

/** Last name, a space, first name; only the parts the profile has. */
function facebookUserName(profile: Record<string, unknown>): string | undefined {
  const parts = [profileText(profile, "last_name"), profileText(profile, "first_name")];
  const present = parts.filter((part) => part !== undefined);
  return present.length > 0 ? present.join(" ") : undefined;
}

export function createLoginCtrl({ accounts, platform, goTo }: LoginCtrlDeps): LoginCtrl {
  const { store, facebook, alertPopup, messageBox, dialogs, debugLog } = platform;
  const state = reactive<LoginScreenState>({
    shown: { "login-form": true, "signup-form": false },
    username: "",
    password: "",
    signUp_userName: "",
    signUp_email: "",
    signUp_Password1: "",
    signUp_Password2: "",
  });
  const animation = createButtonAnimation();
  let statusTimer: ReturnType<typeof setTimeout> | undefined;

  function show(panel: LoginPanel, hidden: LoginPanel): void {
    state.shown[panel] = true;
    state.shown[hidden] = false;
  }

  const ctrl: LoginCtrl = {
    state,
    animation,

    open() {
      ctrl.hideTheDefaults();
      // Every failure here is told in a dialog, also one of a request sent with no network:
      // their code must be loaded while the network is there.
      dialogs.prepare();
      clearTimeout(statusTimer);
      statusTimer = setTimeout(() => {
        statusTimer = undefined;
        facebook.getLoginStatus().then(
          (status) => {
            if (status?.status !== "connected") return;
            if (status.authResponse?.accessToken) state.fb_token = status.authResponse.accessToken;
            ctrl.getData(store.get("user_id", null));
            goTo("tab.player");
          },
          () => undefined,
        );
      }, FACEBOOK_STATUS_DELAY_MS);
    },

    close() {
      clearTimeout(statusTimer);
      statusTimer = undefined;
      animation.dispose();
    },

    hideTheDefaults: () => show("login-form", "signup-form"),
    showSignup: () => show("signup-form", "login-form"),
    closeSignup: () => show("login-form", "signup-form"),

    login() {
      const loginData = withValues<LoginData>({
        userName: textValue(state.username),
        password: passwordValue(state.password),
      });
      state.loginData = loginData;
      if (loginData.userName === undefined || loginData.password === undefined) {
        alertPopup.show("Missing fields!", "Password or email is missing!");
        return;
      }
      accounts
        .loginUser(loginData)
        .success(() => goTo("tab.player"))
        .error(() => alertPopup.show("Login failed!", "Please check your credentials!"));
    },

    signUp() {
      const regData = withValues<RegData>({
        userName: textValue(state.signUp_userName),
        email: emailValue(state.signUp_email),
        password: passwordValue(state.signUp_Password1),
      });
      state.regData = regData;
      // Two empty inputs count as equal: the server's answer decides then.
      if (passwordValue(state.signUp_Password1) !== passwordValue(state.signUp_Password2)) {
        messageBox.show("Passwords dont match!");
        return;
      }
      accounts
        .registerUser(regData)
        .success(() => {
          alertPopup.show("Signed up!", "successful!");
          goTo("tab.player");
        })
        .error(() => alertPopup.show("SignUp failed!", "Please check your credentials!"));
    },

    loginFacebook() {
      facebook.login(FACEBOOK_PERMISSIONS).then(
        (reply) => {
          const userId = reply.authResponse.userID;
          try {
            store.set("user_id", userId);
          } catch (error) {
            debugLog.log("Facebook log-in: the user id could not be stored", error);
          }
          state.fb_token = reply.authResponse.accessToken;
          ctrl.getData(userId);
        },
        () => undefined,
      );
    },

    getData(userId) {
      // With no id there is no profile to ask for: the request could only fail.
      if ((typeof userId !== "string" && typeof userId !== "number") || userId === "") return;
      facebook.api(`${userId}/?fields=${FACEBOOK_PROFILE_FIELDS}`, FACEBOOK_PERMISSIONS).then(
        (reply) => {
          if (typeof reply !== "object" || reply === null) return;
          const profile = reply as Record<string, unknown>;
          state.fb_data = profile;
          const fbData_Modified = withValues<FbDataModified>({
            userName: facebookUserName(profile),
            email: profileText(profile, "email"),
            password: null,
            gender: profileText(profile, "gender"),
            fb_id: profileText(profile, "id"),
            fb_details: JSON.stringify(profile),
            fb_token: state.fb_token,
          });
          state.fbData_Modified = fbData_Modified;
          accounts
            .loginfb(fbData_Modified)
            .success(() => goTo("tab.player"))
            .error(() => alertPopup.show("fb login failed!", "check your credentials!"));
        },
        () => undefined,
      );
    },

    press(button) {
      animation.press(button);
      if (button === "login") ctrl.login();
      else ctrl.signUp();
    },
  };
  return ctrl;
}
