// The account requests. The app sends its JSON record under a form content type, so every body
// here is read as JSON whatever its content type says. Refusals are 200 replies with their code;
// only a body that is not a JSON object (400) or too large (413) is an HTTP error.

import type { FastifyPluginAsync } from "fastify";
import {
  ACCOUNT_PATHS,
  ACCOUNT_REPLY_SCHEMA,
  ACCOUNT_REQUEST_SCHEMA,
  ERROR_REPLIES,
  type AccountReply,
} from "../../../contract/index.js";
import type { Accounts } from "../accounts/accounts.js";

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
          response: { 200: ACCOUNT_REPLY_SCHEMA, ...ERROR_REPLIES },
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
