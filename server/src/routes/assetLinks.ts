// Digital Asset Links: the statement by which Android verifies that the app may open this
// server's links itself (the app's intent filter asks with android:autoVerify). It names the
// app's package and the SHA-256 fingerprints of the keys that sign it; without them there is no
// statement to make, and the file is not found.

import type { FastifyPluginAsync } from "fastify";
import { ERROR_REPLIES } from "../../../contract/index.js";
import { errorBody } from "../http/errors.js";
import { ANDROID_PACKAGE } from "./share.js";

export interface AssetLinksOptions {
  /** The signing certificates' SHA-256 fingerprints ("AB:CD:..."); empty: no statement. */
  androidCertFingerprints: readonly string[];
}

export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";

export const assetLinksRoutes: FastifyPluginAsync<AssetLinksOptions> = async (
  app,
  { androidCertFingerprints },
) => {
  const statement = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: androidCertFingerprints,
      },
    },
  ];
  app.route({
    method: ["GET", "HEAD"],
    url: ASSET_LINKS_PATH,
    exposeHeadRoute: false,
    schema: { response: ERROR_REPLIES },
    handler: async (_request, reply) => {
      if (androidCertFingerprints.length === 0) {
        return reply
          .code(404)
          .send(errorBody(404, "No Android app is named: ANDROID_CERT_SHA256 is not set"));
      }
      return reply
        .header("cache-control", "public, max-age=3600")
        .type("application/json")
        .send(statement);
    },
  });
};
