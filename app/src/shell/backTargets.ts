// Where the pages with back steps of their own register them for the hardware back button.
// Kept apart from the button's table, which only the Android app loads.

import { inject, provide, type InjectionKey } from "vue";
import type { DiscoverState } from "../discover/discoverState";
import type { BackOperation } from "../discover/sectionViews";

/** What the Discover page hands the back button while it exists. */
export interface DiscoverBack {
  page: DiscoverState;
  /** Runs a back arrow's operation. */
  run(operation: BackOperation): void;
}

/** Where the pages that have their own back steps register them. */
export interface BackTargets {
  discover?: DiscoverBack;
}

const backTargetsKey: InjectionKey<BackTargets> = Symbol("BackTargets");

/** In the app's root component: the targets every page can register with. */
export function provideBackTargets(): BackTargets {
  const targets: BackTargets = {};
  provide(backTargetsKey, targets);
  return targets;
}

/** The targets, inside a page's setup; absent where no app provides them (component tests). */
export function useBackTargets(): BackTargets | undefined {
  return inject(backTargetsKey, undefined);
}
