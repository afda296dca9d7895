// Listeners of the plays that tests store.

import { LISTEN_HOUR_MS, type NewPlay, type PlayListener } from "../store/index.js";

/** A listener by name, its own client, in the hour of `at`. */
export function testListener(
  name = "listener",
  { client = `client of ${name}`, at = Date.now(), clientLimit = 2000 } = {},
): PlayListener {
  return { hour: Math.floor(at / LISTEN_HOUR_MS), client, id: name, clientLimit };
}

/** A play of `songId` reported by the Android app just now, without a play id, by one listener. */
export function appPlay(songId: number): NewPlay {
  return {
    songId,
    mode: "app-android",
    playedAt: Date.now(),
    playId: null,
    listener: testListener(),
  };
}
