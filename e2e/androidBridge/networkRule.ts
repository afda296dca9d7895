// The debug build's network security config (android/app/src/debug/res/xml): the hosts a debug
// build may reach over plain http. The WebView refuses other cleartext requests
// (net::ERR_CLEARTEXT_NOT_PERMITTED); the stand-in refuses them likewise.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repositoryRoot } from "../harness/server.js";

export const DEBUG_NETWORK_CONFIG = "android/app/src/debug/res/xml/network_security_config.xml";

export interface CleartextRule {
  /** Whether a plain-http request to `host` is let through. */
  permits(host: string): boolean;
}

export function debugCleartextRule(
  xml = readFileSync(join(repositoryRoot, DEBUG_NETWORK_CONFIG), "utf8"),
): CleartextRule {
  const text = xml.replace(/<!--[\s\S]*?-->/g, "");
  const base = /<base-config\b[^>]*cleartextTrafficPermitted="(\w+)"/.exec(text)?.[1] === "true";
  const domains: { host: string; subdomains: boolean; permitted: boolean }[] = [];
  for (const [, attributes = "", body = ""] of text.matchAll(
    /<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g,
  )) {
    const permitted = /cleartextTrafficPermitted="true"/.test(attributes);
    for (const [, domainAttributes = "", host = ""] of body.matchAll(
      /<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g,
    )) {
      const subdomains = /includeSubdomains="true"/.test(domainAttributes);
      domains.push({ host: host.toLowerCase(), subdomains, permitted });
    }
  }
  return {
    permits(host) {
      const name = host.toLowerCase();
      const match = domains.find(
        (d) => d.host === name || (d.subdomains && name.endsWith(`.${d.host}`)),
      );
      return match ? match.permitted : base;
    },
  };
}
