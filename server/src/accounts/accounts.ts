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
import {
  DEFAULT_ACCOUNT_LIMITS,
  memoryAttemptCounters,
  reserveAll,
  type AccountLimits,
  type AttemptCounterFactory,
  type Reservation,
} from "./attemptLimits.js";
import { loginLimits } from "./loginLimits.js";
import { checkFacebookToken, type FacebookApp } from "./facebookCheck.js";
import { HashingBusy } from "./hashingQueue.js";
import { passwordHasher, type PasswordHasher } from "./passwords.js";

export interface AccountsOptions {
  store: Store;
  /** Null: Facebook log-ins are refused. */
  facebook: FacebookApp | null;
  limits?: AccountLimits;
  /** Where the limits count; absent: in this process's memory. */
  counters?: AttemptCounterFactory;
  hasher?: PasswordHasher;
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

function tooManyAttempts(waitMs: number, what = "Too many failed attempts"): AccountReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return refusal(
    ACCOUNT_CODES.tooManyAttempts,
    `${what}; please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`,
  );
}

const BUSY = refusal(
  ACCOUNT_CODES.tooManyAttempts,
  "The server is busy; please try again in a minute",
);

/** Ends each reservation: settled where `counts` says so, released elsewhere. */
async function end(reservations: Reservation[], counts: boolean[]): Promise<void> {
  await Promise.all(reservations.map((r, i) => (counts[i] ? r.settle() : r.release())));
}

/**
 * Runs `work`, which holds `reservations`; when it throws, they are given back, and a hasher too
 * busy to take the work is the BUSY refusal.
 */
async function holding(
  reservations: Reservation[],
  work: () => Promise<AccountReply>,
): Promise<AccountReply> {
  try {
    return await work();
  } catch (error) {
    await end(reservations, []);
    if (error instanceof HashingBusy) return BUSY;
    throw error;
  }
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
  const counters = options.counters ?? memoryAttemptCounters;
  const hasher = options.hasher ?? passwordHasher;
  const failuresPerClient = counters("client-failures", limits.perClient);
  const signUpsPerClient = counters("client-sign-ups", limits.signUpsPerClient);
  const logIns = loginLimits(counters, limits, failuresPerClient);

  return {
    logIn: (body, client) =>
      withFields(
        () => readLoginFields(body),
        async ({ userName, password }) => {
          const user = await store.findUser(userName);
          // One count per account, whether its name or its e-mail address is typed; a name that
          // is no one's counts by itself, so that the limit looks the same either way.
          const accountKey = user ? `user:${user.id}` : `name:${userKey(userName)}`;
          // Places are taken before the hash: attempts in flight count.
          const held = await logIns.reserve(accountKey, client);
          if (!held.granted) return tooManyAttempts(held.waitMs);
          const { reservations } = held;
          return holding(reservations, async () => {
            const right = await hasher.verify(password, user?.passwordHash ?? null);
            if (!right || !user) {
              await Promise.all(reservations.map((reservation) => reservation.settle()));
              return WRONG_CREDENTIALS;
            }
            await end(reservations, []);
            await logIns.succeeded(accountKey, client);
            await store.recordLogin(user.id, now());
            return success("Logged in", user);
          });
        },
      ),

    signUp: (body, client) =>
      withFields(
        () => readSignUpFields(body),
        async ({ userName, email, password }) => {
          const held = await reserveAll([
            [failuresPerClient, client],
            [signUpsPerClient, client],
          ]);
          if (!held.granted) {
            return held.refused === 0
              ? tooManyAttempts(held.waitMs)
              : tooManyAttempts(held.waitMs, "Too many sign-ups from this address");
          }
          const { reservations } = held;
          return holding(reservations, async () => {
            const result = await store.createUser({
              userName,
              email,
              passwordHash: await hasher.hash(password),
              createdAt: now(),
            });
            if ("taken" in result) {
              // Trying names one after another is how names are found out: it counts as failing.
              await end(reservations, [true, false]);
              return result.taken === "userName"
                ? refusal(ACCOUNT_CODES.userNameTaken, "This user name is taken")
                : refusal(ACCOUNT_CODES.emailTaken, "This e-mail address is taken");
            }
            await end(reservations, [false, true]);
            return success("Signed up", result.created);
          });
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
          const held = await reserveAll([[failuresPerClient, client]]);
          if (!held.granted) return tooManyAttempts(held.waitMs);
          const { reservations } = held;
          return holding(reservations, async () => {
            const check = await checkFacebookToken(facebook, fields.token, fields.fbId, warn);
            await end(reservations, [check === "refused"]);
            if (check === "unavailable") {
              return refusal(
                ACCOUNT_CODES.facebookUnavailable,
                "Facebook could not be reached; please try again later",
              );
            }
            if (check === "refused") {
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
          });
        },
      );
    },
  };
}
