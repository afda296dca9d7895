import { ref, type Ref } from "vue";
import type { DebugLog } from "../platform/debugLog";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { Network } from "../platform/network";
import type { OptionsPopup } from "../platform/optionsPopup";

/** The stored key of the listener's data saver choice. */
export const DATA_SAVER_KEY = "dataSaver";

/**
 * When songs stream as their low-bitrate copy (Opus at about 32 kbps): "automatic" on mobile
 * data or when the listener asked the phone to save data, "always", or never ("off", the
 * imported file of about 128 kbps).
 */
export type DataSaverChoice = "automatic" | "always" | "off";

export const DEFAULT_DATA_SAVER: DataSaverChoice = "automatic";

/** The choices as the listener sees them, with what an hour of listening costs in each. */
export const DATA_SAVER_CHOICES: readonly {
  choice: DataSaverChoice;
  label: string;
  cost: string;
}[] = [
  { choice: "automatic", label: "Automatic", cost: "about 15 MB an hour on mobile data" },
  { choice: "always", label: "Always", cost: "about 15 MB an hour" },
  { choice: "off", label: "Off", cost: "about 60 MB an hour" },
];

export const DATA_SAVER_TITLE = "Data saver";

function isChoice(value: unknown): value is DataSaverChoice {
  return DATA_SAVER_CHOICES.some(({ choice }) => choice === value);
}

/**
 * Whether a song that starts now streams its low-bitrate copy. Wi-Fi, Ethernet and a line of
 * unknown type (desktop browsers, Ethernet on the phone) count as free.
 */
export function wantsLowBitrate(
  choice: DataSaverChoice,
  network: Pick<Network, "connectionType" | "saveData">,
): boolean {
  if (choice === "always") return true;
  if (choice === "off") return false;
  return network.connectionType() === "cellular" || network.saveData();
}

/** The listener's choice, kept in the store. */
export interface DataSaver {
  /** The choice now; the settings control shows it. */
  readonly choice: Readonly<Ref<DataSaverChoice>>;
  /** Keeps a new choice; it holds from the next song on. */
  choose(choice: DataSaverChoice): void;
  /** Whether a song that starts now streams its low-bitrate copy. */
  lowBitrateNow(): boolean;
}

export function createDataSaver(services: {
  store: KeyValueStore;
  network: Pick<Network, "connectionType" | "saveData">;
  debugLog: DebugLog;
}): DataSaver {
  const { store, network, debugLog } = services;
  const stored = store.get(DATA_SAVER_KEY, DEFAULT_DATA_SAVER);
  const choice = ref<DataSaverChoice>(isChoice(stored) ? stored : DEFAULT_DATA_SAVER);
  if (!isChoice(stored))
    debugLog.log(`data saver: the stored choice is unusable, using "${choice.value}"`);
  return {
    choice,
    choose(next) {
      if (!isChoice(next)) return;
      choice.value = next;
      try {
        store.set(DATA_SAVER_KEY, next);
      } catch (error) {
        // It holds for this run all the same.
        debugLog.log("data saver: the choice could not be stored", error);
      }
    },
    lowBitrateNow: () => wantsLowBitrate(choice.value, network),
  };
}

/** The settings popup: the three choices with their costs, the current one checked. */
export function showDataSaver(popup: OptionsPopup, saver: DataSaver): void {
  popup.show({
    title: DATA_SAVER_TITLE,
    choices: {
      items: DATA_SAVER_CHOICES.map(({ choice, label, cost }) => ({
        value: choice,
        label: `${label}: ${cost}`,
      })),
      checked: saver.choice.value,
    },
    buttons: [
      { label: "Cancel", style: "plain" },
      {
        label: "OK",
        style: "highlighted",
        bold: true,
        action: (chosen) => {
          if (isChoice(chosen)) saver.choose(chosen);
        },
      },
    ],
  });
}
