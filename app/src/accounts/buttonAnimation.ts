import { reactive } from "vue";

export type AnimatedButton = "login" | "signUp";

/** Milliseconds after the tap. The processing ring itself fades in 0.4 s after it (in CSS). */
export const SUCCEEDED_AFTER_MS = 1100;
export const CLEARED_AFTER_MS = 1500;

export interface ButtonAnimationState {
  /** The button being animated, or null while no animation runs. */
  button: AnimatedButton | null;
  processing: boolean;
  succeeded: boolean;
}

export interface ButtonAnimation {
  readonly state: ButtonAnimationState;
  /** A tap on a button: starts the animation unless one is running (on either button). */
  press(button: AnimatedButton): void;
  /** Stops the timers, for a screen that goes away. */
  dispose(): void;
}

/** The pressed-button animation that the "Login" and "Sign up" buttons share. */
export function createButtonAnimation(): ButtonAnimation {
  const state = reactive<ButtonAnimationState>({
    button: null,
    processing: false,
    succeeded: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];

  function clear(): void {
    state.button = null;
    state.processing = false;
    state.succeeded = false;
  }

  return {
    state,
    press(button) {
      if (state.button !== null) return;
      state.button = button;
      state.processing = true;
      timers.push(
        setTimeout(() => (state.succeeded = true), SUCCEEDED_AFTER_MS),
        setTimeout(() => {
          timers.length = 0;
          clear();
        }, CLEARED_AFTER_MS),
      );
    },
    dispose() {
      for (const timer of timers.splice(0)) clearTimeout(timer);
      clear();
    },
  };
}
