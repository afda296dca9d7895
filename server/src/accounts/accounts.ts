// The three account operations, each turning one record into one AccountReply. Refusals are
// replies, not errors: the app shows its own messages for them.

import {
  ACCOUNT_CODES,
  type AccountCode,
  type AccountReply,
  type AccountUser,
} from "../../../contract/index.js";
import type { Store, UserRow } from "../store/index.js";
import { userKey } from "../store/userKeys.js";
import {
  FieldProblem,
  readFacebookFields,
  readLoginFields,
  readSignUpFields,
} from "./accountFields.js";
import { DEFAULT_ACCOUNT_LIMITS, FailureCounter, type AccountLimits } from "./attemptLimits.js";
import { checkFacebookToken, type FacebookApp } from "./facebookCheck.js";
import { hashPassword, verifyPassword } from "./passwords.js";

export interface AccountsOptions {
  store: Store;
  /** Null: Facebook log-ins are refused. */
  facebook: FacebookApp | null;
  limits?: AccountLimits;
  /** Hears what an operator should know (Facebook checks that failed); never a password. */
  warn: (message: string) => void;
  now?: () => number;
}

export interface Accounts {
  logIn(body: Record<string, unknown>, client: string): Promise<AccountReply>;
  signUp(body: Record<string, unknown>, client: string): Promise<AccountReply>;
  facebookLogIn(body: Record<string, unknown>, client: string): Promise<AccountReply>;
}

function refusal(code: Exclude<AccountCode, "000">, message: string): AccountReply {
  return { error: { code, message } };
}

function success(message: string, user: UserRow): AccountReply {
  const userData: AccountUser = { id: user.id, userName: user.userName, email: user.email };
  return { error: { code: ACCOUNT_CODES.ok, message }, userData };
}

const WRONG_CREDENTIALS = refusal(
  ACCOUNT_CODES.wrongCredentials,
  "The user name, e-mail address or password is wrong",
);

function tooManyAttempts(waitMs: number): AccountReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return refusal(
    ACCOUNT_CODES.tooManyAttempts,
    `Too many failed attempts; please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`,
  );
}

/** Runs `read`, turning a field problem into its refusal. */
function withFields<T>(read: () => T, then: (fields: T) => Promise<AccountReply>) {
  let fields: T;
  try {
    fields = read();
  } catch (error) {
    if (error instanceof FieldProblem) {
      return Promise.resolve(refusal(ACCOUNT_CODES.invalidField, error.message));
    }
    throw error;
  }
  return then(fields);
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { store, facebook, warn } = options;
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_ACCOUNT_LIMITS;
  const byUserName = new FailureCounter(limits.perUserName, now);
  const byClient = new FailureCounter(limits.perClient, now);

  return {
    logIn: (body, client) =>
      withFields(
        () => readLoginFields(body),
        async ({ userName, password }) => {
          const nameKey = userKey(userName);
          // Refused before any hashing: the limit is the same whether the name exists or not.
          const wait = Math.max(byUserName.waitMs(nameKey), byClient.waitMs(client));
          if (wait > 0) return tooManyAttempts(wait);

          const user = await store.findUser(userName);
          if (!(await verifyPassword(password, user?.passwordHash ?? null)) || !user) {
            byUserName.fail(nameKey);
            byClient.fail(client);
            return WRONG_CREDENTIALS;
          }
          byUserName.clear(nameKey);
          await store.recordLogin(user.id, now());
          return success("Logged in", user);
        },
      ),

    signUp: (body, client) =>
      withFields(
        () => readSignUpFields(body),
        async ({ userName, email, password }) => {
          const wait = byClient.waitMs(client);
          if (wait > 0) return tooManyAttempts(wait);
          const result = await store.createUser({
            userName,
            email,
            passwordHash: await hashPassword(password),
            createdAt: now(),
          });
          if ("taken" in result) {
            // Trying names one after another is how names are found out: it counts as failing.
            byClient.fail(client);
            return result.taken === "userName"
              ? refusal(ACCOUNT_CODES.userNameTaken, "This user name is taken")
              : refusal(ACCOUNT_CODES.emailTaken, "This e-mail address is taken");
          }
          return success("Signed up", result.created);
        },
      ),

    facebookLogIn: (body, client) => {
      if (!facebook) {
        return Promise.resolve(
          refusal(ACCOUNT_CODES.facebookOff, "Facebook log-in is off on this server"),
        );
      }
      return withFields(
        () => readFacebookFields(body),
        async (fields) => {
          const wait = byClient.waitMs(client);
          if (wait > 0) return tooManyAttempts(wait);
          const check = await checkFacebookToken(facebook, fields.token, fields.fbId, warn);
          if (check === "unavailable") {
            return refusal(
              ACCOUNT_CODES.facebookUnavailable,
              "Facebook could not be reached; please try again later",
            );
          }
          if (check === "refused") {
            byClient.fail(client);
            return refusal(ACCOUNT_CODES.facebookRefused, "Facebook did not confirm this log-in");
          }
          const user = await store.saveFacebookUser({
            fbId: fields.fbId,
            userName: fields.userName,
            email: fields.email,
            gender: fields.gender,
            details: fields.details,
            at: now(),
          });
          return success("Logged in with Facebook", user);
        },
      );
    },
  };
}
