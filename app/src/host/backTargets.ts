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

/** The back steps of the pages that have their own, each while its page exists. */
export interface BackTargets {
  readonly discover?: DiscoverBack;
}

/** How a page registers its back steps. */
export interface BackRegistration {
  /** The Discover page's back steps; the undo takes them away unless replaced since. */
  registerDiscover(back: DiscoverBack): () => void;
}

const backTargetsKey: InjectionKey<BackRegistration> = Symbol("BackTargets");

/** In the app's root component: the targets that the pages register, as they stand. */
export function provideBackTargets(): BackTargets {
  const targets: { discover?: DiscoverBack } = {};
  provide(backTargetsKey, {
    registerDiscover: (back) => {
      targets.discover = back;
      return () => {
        if (targets.discover === back) delete targets.discover;
      };
    },
  });
  return targets;
}

/** The registration, inside a page's setup; absent where no app provides it (component tests). */
export function useBackTargets(): BackRegistration | undefined {
  return inject(backTargetsKey, undefined);
}
