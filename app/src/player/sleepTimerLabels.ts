import { minutesAndSeconds } from "./audioControls";
import type { SleepChoice, SleepTimerState } from "./sleepTimer";

/** The name of the choice that stops at the end of the song playing. */
export const END_OF_SONG = "End of this song";

/** A choice as its button names it. */
export function choiceLabel(choice: SleepChoice): string {
  if (choice === "off") return "Off";
  if (choice === "end") return END_OF_SONG;
  return `${choice} min`;
}

/** The timer's button: what it is while off, the time left while a choice runs. */
export function timerLabel(state: Readonly<SleepTimerState>): string {
  if (state.choice === "off") return "Sleep timer";
  if (state.secondsLeft === undefined) return `Sleep: ${END_OF_SONG.toLowerCase()}`;
  return `Sleep in ${minutesAndSeconds(state.secondsLeft)}`;
}
