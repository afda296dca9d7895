// Listeners of the plays that tests store.

import { LISTEN_HOUR_MS, type PlayListener } from "../store/index.js";

/** A listener by name, its own client, in the hour of `at`. */
export function testListener(
  name = "listener",
  { client = `client of ${name}`, at = Date.now(), clientLimit = 2000 } = {},
): PlayListener {
  return { hour: Math.floor(at / LISTEN_HOUR_MS), client, id: name, clientLimit };
}
