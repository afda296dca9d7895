import {
  ACCOUNT_CODES,
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  FB_DATA_FIELDS,
  LOGIN_DATA_FIELDS,
  REG_DATA_FIELDS,
  type AccountReply,
  type FbDataModified,
  type LoginData,
  type RegData,
} from "../../../contract/index";
import { isSuccessStatus, type HttpResponse } from "../platform/http";
import type { Platform } from "../platform/platform";

/** A request that ended without a usable reply: its status (0 for no reply) and reply body. */
export interface AccountFailure {
  status: number;
  body: unknown;
}

/** The outcome an error action receives: the server's refusal, or the failed request. */
export type AccountRefusal = AccountReply | AccountFailure;

/**
 * The pending result of an account request. Exactly one kind of action runs, each once; an
 * action registered after the outcome is known runs right after the current step.
 */
export interface AccountPending {
  success(action: (reply: AccountReply) => void): AccountPending;
  error(action: (refusal: AccountRefusal) => void): AccountPending;
}

/** The account half of the service object. */
export interface AccountRequests {
  loginUser(loginData: LoginData): AccountPending;
  registerUser(regData: RegData): AccountPending;
  loginfb(fbDataModified: FbDataModified): AccountPending;
}

export const LOGIN_FAILED_MESSAGE = "Login failed ";

type Outcome =
  { accepted: true; reply: AccountReply } | { accepted: false; refusal: AccountRefusal };

/** The record as one JSON object, its fields in wire order; a field with no value is left out. */
export function accountBody<T extends object>(record: T, fields: readonly (keyof T)[]): string {
  const ordered: Record<string, unknown> = {};
  for (const field of fields) {
    if (record[field] !== undefined) ordered[field as string] = record[field];
  }
  return JSON.stringify(ordered);
}

function parsedBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    return response.body;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Only the text "000" is a success; the number 0 is not. */
function isAccepted(reply: Record<string, unknown>): boolean {
  return isObject(reply.error) && reply.error.code === ACCOUNT_CODES.ok;
}

function pendingResult(outcome: Promise<Outcome>): AccountPending {
  const pending: AccountPending = {
    success(action) {
      void outcome.then((settled) => {
        if (settled.accepted) action(settled.reply);
      });
      return pending;
    },
    error(action) {
      void outcome.then((settled) => {
        if (!settled.accepted) action(settled.refusal);
      });
      return pending;
    },
  };
  return pending;
}

/** What each request writes to the log, and what it does beyond that. */
interface RequestSteps {
  accepted: string;
  refused: string;
  failed: string;
  /** Runs on acceptance, before any success action. */
  onAccepted?(reply: AccountReply): void;
  /** Runs on refusal by the server, before any error action. */
  onRefused?(): void;
}

export function createAccountRequests(
  platform: Pick<Platform, "http" | "store" | "messageBox" | "debugLog">,
  catalogueBaseUrl: string,
): AccountRequests {
  const { http, store, messageBox, debugLog } = platform;

  // The sent record, with its password, is never part of a log line: only replies are.
  function send(path: string, body: string, steps: RequestSteps): AccountPending {
    const outcome = http
      .post(catalogueBaseUrl + path, body, { "Content-Type": ACCOUNT_REQUEST_CONTENT_TYPE })
      .then(
        (response): Outcome => {
          const reply = parsedBody(response);
          if (!isSuccessStatus(response.status) || !isObject(reply)) {
            return failed({ status: response.status, body: reply });
          }
          if (isAccepted(reply)) {
            debugLog.log(steps.accepted + JSON.stringify(reply));
            steps.onAccepted?.(reply as unknown as AccountReply);
            return { accepted: true, reply: reply as unknown as AccountReply };
          }
          // A reply without its error record counts as a refusal too.
          debugLog.log(steps.refused + JSON.stringify(reply.error ?? null));
          steps.onRefused?.();
          return { accepted: false, refusal: reply as unknown as AccountReply };
        },
        () => failed({ status: 0, body: null }),
      );

    function failed(failure: AccountFailure): Outcome {
      debugLog.log(steps.failed + JSON.stringify(failure));
      return { accepted: false, refusal: failure };
    }

    return pendingResult(outcome);
  }

  return {
    loginUser(loginData) {
      return send(ACCOUNT_PATHS.login, accountBody(loginData, LOGIN_DATA_FIELDS), {
        accepted: "User login successful: ",
        refused: "User login failed: ",
        failed: "Server Error on login: ",
        onAccepted(reply) {
          const id = reply.userData?.id as unknown;
          if (typeof id !== "number" && typeof id !== "string") {
            debugLog.log("User login: the reply names no user id");
            return;
          }
          try {
            store.set("user_id_normal", id);
          } catch (error) {
            debugLog.log("User login: the user id could not be stored", error);
          }
        },
        onRefused() {
          messageBox.show(LOGIN_FAILED_MESSAGE);
        },
      });
    },
    registerUser(regData) {
      return send(ACCOUNT_PATHS.signUp, accountBody(regData, REG_DATA_FIELDS), signUpLines);
    },
    loginfb(fbDataModified) {
      return send(ACCOUNT_PATHS.facebook, accountBody(fbDataModified, FB_DATA_FIELDS), signUpLines);
    },
  };
}

const signUpLines: RequestSteps = {
  accepted: "User signUp successful: ",
  refused: "User SignUp failed: ",
  failed: "Server Error on SignUp: ",
};
