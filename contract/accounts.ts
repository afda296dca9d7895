// The account requests: log-in, sign-up and Facebook log-in. The app posts one record as a JSON
// object (under a form content type, which the server ignores) and gets an `AccountReply`.

export const ACCOUNT_PATHS = {
  login: "app/loginMobile.php",
  signUp: "app/signupMobile.php",
  facebook: "app/fbLoginMobile.php",
} as const;

/** The content type the app sends the JSON records under. */
export const ACCOUNT_REQUEST_CONTENT_TYPE = "application/x-www-form-urlencoded";

/** A log-in by user name or e-mail address. A field the user left empty is absent. */
export interface LoginData {
  userName?: string;
  password?: string;
}

/** A sign-up. A field the user left empty (or an e-mail that is not well formed) is absent. */
export interface RegData {
  userName?: string;
  email?: string;
  password?: string;
}

/** The registration or log-in of a user who logged in with Facebook. */
export interface FbDataModified {
  /** Last name, a space, first name. */
  userName?: string;
  email?: string;
  /** Facebook users have no password here. */
  password: null;
  gender?: string;
  /** The Facebook user id. */
  fb_id?: string;
  /** The whole Facebook profile reply, as JSON text. */
  fb_details?: string;
  /** The access token of the Facebook log-in, which the server checks with Facebook. */
  fb_token?: string;
}

/** The order in which each record's fields go on the wire. */
export const LOGIN_DATA_FIELDS = [
  "userName",
  "password",
] as const satisfies readonly (keyof LoginData)[];
export const REG_DATA_FIELDS = [
  "userName",
  "email",
  "password",
] as const satisfies readonly (keyof RegData)[];
export const FB_DATA_FIELDS = [
  "userName",
  "email",
  "password",
  "gender",
  "fb_id",
  "fb_details",
  "fb_token",
] as const satisfies readonly (keyof FbDataModified)[];

/**
 * The outcome codes of `AccountReply.error.code`. Every reply, refusals included, has status 200,
 * but for one the server cannot store now (503, code "005"); only "000" is a success.
 */
export const ACCOUNT_CODES = {
  /** Logged in, signed up, or registered with Facebook. */
  ok: "000",
  /** A field is missing, empty, too long or not well formed; the message names it. */
  invalidField: "001",
  /** No user has this name or e-mail address, or the password is wrong: one code for both, so
   * that a refusal does not tell which user names exist. */
  wrongCredentials: "002",
  /** Sign-up: the user name is taken (letter case does not count). */
  userNameTaken: "003",
  /** Sign-up: the e-mail address is taken (letter case does not count). */
  emailTaken: "004",
  /**
   * Too many failed attempts for this account or from this client, too many sign-ups from this
   * client, or too many passwords being checked at once; try again later. Also the code of a
   * 503 reply (with Retry-After): the server cannot store the request now (its disk is full).
   */
  tooManyAttempts: "005",
  /** This server has no Facebook application set up. */
  facebookOff: "006",
  /** Facebook does not confirm the access token for this application and this Facebook user. */
  facebookRefused: "007",
  /** Facebook could not be asked about the access token; try again later. */
  facebookUnavailable: "008",
} as const;

export type AccountCode = (typeof ACCOUNT_CODES)[keyof typeof ACCOUNT_CODES];

export interface AccountError {
  code: AccountCode;
  /** The outcome in plain words. */
  message: string;
}

/** The user that a successful log-in, sign-up or Facebook log-in names. Never a password hash. */
export interface AccountUser {
  id: number;
  userName: string;
  email: string | null;
}

/** The JSON object the server returns for each of the three account requests. */
export interface AccountReply {
  error: AccountError;
  /** On success only. */
  userData?: AccountUser;
}

// The form of an e-mail address that the e-mail input itself accepts (WHATWG HTML), at most 254
// characters: the app leaves out what fails it, the server refuses it.
const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const EMAIL_MAX_LENGTH = 254;

export function isWellFormedEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_ADDRESS.test(text);
}
