import type { Platform } from "../platform/platform";

/** How the slide box starts and moves: the first slide, sideways, 300 ms a slide. */
export const SLIDE_BOX_OPTIONS = { initialSlide: 0, direction: "horizontal", speed: 300 } as const;

/** The slide box, as the controls move it. */
export interface IntroSlider {
  slideNext(): void;
  slidePrev(): void;
}

export interface IntroCtrl {
  /** The slide box the controls move, once it exists. */
  attachSlider(slider: IntroSlider): void;
  nextIntroSlide(): void;
  prevIntroSlide(): void;
  /** Leaves the introduction for the login screen; later starts open the player tab. */
  skipDemo(): void;
}

export interface IntroCtrlDeps {
  platform: Pick<Platform, "store" | "debugLog">;
  goTo(state: "login"): void;
}

export function createIntroCtrl({ platform, goTo }: IntroCtrlDeps): IntroCtrl {
  let slider: IntroSlider | undefined;
  return {
    attachSlider(attached) {
      slider = attached;
    },
    nextIntroSlide() {
      slider?.slideNext();
    },
    prevIntroSlide() {
      slider?.slidePrev();
    },
    skipDemo() {
      try {
        platform.store.set("has_seen_demo", true);
      } catch (error) {
        // A full store must not keep the user on the introduction.
        platform.debugLog.log("Introduction: has_seen_demo could not be stored", error);
      }
      goTo("login");
    },
  };
}
