// Reads the fields of an account record. The first problem found is the one reported, in plain
// words that name the field; passwords are never repeated in it.

import { EMAIL_MAX_LENGTH, isWellFormedEmail } from "../../../contract/index.js";
import { isEmailKey, userKey } from "../store/userKeys.js";
import { codePoint, firstInvisible } from "../text/invisibleCharacters.js";

export const USER_NAME_MAX_LENGTH = 64;
/** Long enough for any passphrase, short enough to keep hashing cheap to ask for. */
export const PASSWORD_MAX_LENGTH = 1024;
/** Characters, not UTF-16 units: four emoji are four characters. */
export const PASSWORD_MIN_LENGTH = 8;
export const FACEBOOK_ID_PATTERN = /^[0-9]{1,32}$/;
export const FACEBOOK_TOKEN_MAX_LENGTH = 4096;
export const FACEBOOK_NAME_MAX_LENGTH = 200;
export const GENDER_MAX_LENGTH = 64;
export const FACEBOOK_DETAILS_MAX_LENGTH = 8192;

/** A field that cannot be used as sent. */
export class FieldProblem extends Error {}

/** Control characters have no place in a name. */
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function text(
  body: Record<string, unknown>,
  field: string,
  max: number,
  options: { trim?: boolean } = {},
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FieldProblem(`The field ${field} must be text`);
  const result = options.trim ? value.trim() : value;
  if (result === "") return undefined;
  if (result.length > max) {
    throw new FieldProblem(`The field ${field} is longer than ${max} characters`);
  }
  return result;
}

function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new FieldProblem(`The field ${field} is missing`);
  return value;
}

function userName(body: Record<string, unknown>): string {
  const name = required(text(body, "userName", USER_NAME_MAX_LENGTH, { trim: true }), "userName");
  const hidden = firstInvisible(name);
  if (hidden !== undefined) {
    throw new FieldProblem(
      `The field userName holds an invisible or direction-changing character (${codePoint(hidden)})`,
    );
  }
  // Log-in takes a name or an address in one field, compared in their normal form: a name that
  // is an address there (a fullwidth "＠" becomes "@") would stand for another user's address.
  if (isEmailKey(userKey(name))) {
    throw new FieldProblem("The field userName cannot hold @ or a character that stands for it");
  }
  return name;
}

function password(body: Record<string, unknown>): string {
  return required(text(body, "password", PASSWORD_MAX_LENGTH), "password");
}

/** A new password: long enough that guessing it takes more than a few thousand tries. */
function newPassword(body: Record<string, unknown>): string {
  const value = password(body);
  if ([...value].length < PASSWORD_MIN_LENGTH) {
    throw new FieldProblem(
      `The field password must have at least ${PASSWORD_MIN_LENGTH} characters`,
    );
  }
  return value;
}

export interface LoginFields {
  /** A user name or an e-mail address. */
  userName: string;
  password: string;
}

export function readLoginFields(body: Record<string, unknown>): LoginFields {
  // Log-in takes an e-mail address too, which may be longer than a user name.
  const name = required(text(body, "userName", EMAIL_MAX_LENGTH, { trim: true }), "userName");
  return { userName: name, password: password(body) };
}

export interface SignUpFields {
  userName: string;
  email: string;
  password: string;
}

export function readSignUpFields(body: Record<string, unknown>): SignUpFields {
  const name = userName(body);
  const email = required(text(body, "email", EMAIL_MAX_LENGTH, { trim: true }), "email");
  if (!isWellFormedEmail(email)) {
    throw new FieldProblem("The field email is not a well-formed e-mail address");
  }
  return { userName: name, email, password: newPassword(body) };
}

export interface FacebookFields {
  userName: string;
  email: string | null;
  gender: string | null;
  fbId: string;
  details: string | null;
  token: string;
}

export function readFacebookFields(body: Record<string, unknown>): FacebookFields {
  const fbId = required(text(body, "fb_id", 32, { trim: true }), "fb_id");
  if (!FACEBOOK_ID_PATTERN.test(fbId)) throw new FieldProblem("The field fb_id must be digits");
  const token = required(text(body, "fb_token", FACEBOOK_TOKEN_MAX_LENGTH), "fb_token");
  if (/\s/.test(token)) throw new FieldProblem("The field fb_token is not an access token");
  const name = text(body, "userName", FACEBOOK_NAME_MAX_LENGTH, { trim: true }) ?? "";
  if (hasControlCharacters(name))
    throw new FieldProblem("The field userName holds control characters");
  const email = text(body, "email", EMAIL_MAX_LENGTH, { trim: true });
  return {
    userName: name,
    // Facebook's own record; an address that is not well formed is simply not kept.
    email: email !== undefined && isWellFormedEmail(email) ? email : null,
    gender: text(body, "gender", GENDER_MAX_LENGTH, { trim: true }) ?? null,
    fbId,
    details: text(body, "fb_details", FACEBOOK_DETAILS_MAX_LENGTH) ?? null,
    token,
  };
}
