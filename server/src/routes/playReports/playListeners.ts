// Who heard a reported play, as the popular list counts it: the phone's install id when the
// report carries one, otherwise its client address. Only hashes are kept. The install id is a
// random UUID made on the phone, so its plain SHA-256 can be neither reversed nor guessed; a
// secret salt would add nothing that the database holding it would not give away with it, and
// a plain hash is the same on every server without sharing anything. An address, which could be
// guessed from its hash, is kept only for the hour under way.

import { createHash } from "node:crypto";
import { clientKey } from "../../limits/clientRateLimit.js";
import { LISTEN_HOUR_MS, type PlayListener } from "../../store/index.js";
/** Enough for the phones behind a carrier's shared address; stops one client inventing more. */
export const DEFAULT_LISTENERS_PER_CLIENT_HOUR = 2000;

/** 128 bits of SHA-256, in 22 characters: no two listeners' hashes meet in practice. */
function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, 22);
}

export function playListener(
  address: string,
  installId: string | undefined,
  clientLimit: number,
  now: number,
): PlayListener {
  const client = hashOf(`client ${clientKey(address)}`);
  return {
    hour: Math.floor(now / LISTEN_HOUR_MS),
    client,
    id: installId === undefined ? client : hashOf(`install ${installId.toLowerCase()}`),
    clientLimit,
  };
}
