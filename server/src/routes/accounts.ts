// The account requests. The app sends its JSON record under a form content type, so every body
// here is read as JSON whatever its content type says. Refusals are 200 replies with their code;
// only a body that is not a JSON object (400) or too large (413) is an HTTP error, and a request
// the store cannot take now (a full disk) is 503 in the accounts' own shape, which the app reads.

import type { FastifyPluginAsync } from "fastify";
import {
  ACCOUNT_CODES,
  ACCOUNT_PATHS,
  ACCOUNT_REPLIES,
  ACCOUNT_REQUEST_SCHEMA,
  type AccountReply,
} from "../../../contract/index.js";
import type { Accounts } from "../accounts/accounts.js";
import { unavailableOf } from "../http/errors.js";

export interface AccountRoutesOptions {
  accounts: Accounts;
}

class BadBody extends Error {
  readonly statusCode = 400;
}

function asRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new BadBody("The body must be one JSON object");
  }
  return body as Record<string, unknown>;
}

export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (
  app,
  { accounts },
) => {
  // Scoped to this plugin: nothing was stored, and the app shows the message of code 005 ("try
  // again later"). Every other error goes on to the server's handler.
  app.setErrorHandler((error, _request, reply) => {
    const unavailable = unavailableOf(error);
    if (!unavailable) throw error;
    const body: AccountReply = {
      error: { code: ACCOUNT_CODES.tooManyAttempts, message: unavailable.message },
    };
    return reply
      .code(unavailable.statusCode)
      .header("retry-after", String(unavailable.retryAfterSeconds))
      .header("cache-control", "no-store")
      .send(body);
  });

  // Scoped to this plugin: the other routes keep Fastify's own parsers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, text, done) => {
    let body: unknown;
    try {
      body = JSON.parse(text as string);
    } catch {
      done(new BadBody("The body is not JSON"), undefined);
      return;
    }
    try {
      done(null, asRecord(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const routes: [string, keyof Accounts][] = [
    [ACCOUNT_PATHS.login, "logIn"],
    [ACCOUNT_PATHS.signUp, "signUp"],
    [ACCOUNT_PATHS.facebook, "facebookLogIn"],
  ];
  for (const [path, operation] of routes) {
    app.post(
      `/${path}`,
      {
        schema: {
          body: ACCOUNT_REQUEST_SCHEMA,
          response: ACCOUNT_REPLIES,
        },
      },
      async (request, reply): Promise<AccountReply> => {
        const body = asRecord(request.body);
        reply.header("cache-control", "no-store");
        return accounts[operation](body, request.ip);
      },
    );
  }
};
