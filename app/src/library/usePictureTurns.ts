import { inject, type InjectionKey } from "vue";
import { afterFirstSound } from "../player/firstSound";
import type { Platform } from "../platform/platform";
import { providedPlatform } from "../platform/usePlatform";
import { PICTURES_WAIT_MS, createPictureTurns, type PictureTurns } from "./pictureTurns";

/** For component tests: turns of their own, opened when the test says. */
export const pictureTurnsKey: InjectionKey<PictureTurns> = Symbol("pictureTurns");

// One set of turns per running app (its platform), shared by all its pictures.
const turnsOfApp = new WeakMap<Platform | typeof NO_PLATFORM, PictureTurns>();
const NO_PLATFORM = {};

/** The turns the pictures of this app wait for, inside a component's setup. */
export function usePictureTurns(): PictureTurns {
  const provided = inject(pictureTurnsKey, undefined);
  if (provided) return provided;
  const platform = providedPlatform();
  let turns = turnsOfApp.get(platform ?? NO_PLATFORM);
  if (!turns) {
    turns = createPictureTurns(platform?.screen, afterFirstSound(PICTURES_WAIT_MS));
    turnsOfApp.set(platform ?? NO_PLATFORM, turns);
  }
  return turns;
}
