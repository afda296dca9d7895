import type { AlertPopup } from "./alertPopup";
import type { AppLinks } from "./appLinks";
import type { AppDataDirectory } from "./appDataDirectory";
import type { AppReload } from "./appReload";
import type { AudioOutput } from "./audio";
import type { HardwareBackButton } from "./backButton";
import type { DebugLog } from "./debugLog";
import type { Device } from "./device";
import type { FacebookLogin } from "./facebookLogin";
import type { FileTransfer } from "./fileTransfer";
import type { HttpClient } from "./http";
import type { Keyboard } from "./keyboard";
import type { KeyValueStore } from "./keyValueStore";
import type { MediaSession } from "./mediaSession";
import type { MessageBox } from "./messageBox";
import type { Network } from "./network";
import type { OpenDialogs } from "./openDialogs";
import type { OptionsPopup } from "./optionsPopup";
import type { PageLocation } from "./pageLocation";
import type { RandomSource } from "./random";
import type { ScreenWatcher } from "./screenWatcher";
import type { SearchOverlay } from "./searchOverlay";
import type { ShareSheet } from "./shareSheet";
import type { StatusBar } from "./statusBar";

/** Every browser or phone service the app uses. Nothing outside `platform/` reaches them directly. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  device: Device;
  network: Network;
  appReload: AppReload;
  messageBox: MessageBox;
  /** Shown one at a time with the message boxes, in the order asked for. */
  alertPopup: AlertPopup;
  /** The song popups; they take turns with the message boxes too. */
  optionsPopup: OptionsPopup;
  /** Whichever of the three above is in sight. */
  dialogs: OpenDialogs;
  /** The search field over a list of songs or tiles. */
  searchOverlay: SearchOverlay;
  facebook: FacebookLogin;
  fileTransfer: FileTransfer;
  /** Where downloaded songs are kept. */
  appData: AppDataDirectory;
  debugLog: DebugLog;
  page: PageLocation;
  audio: AudioOutput;
  random: RandomSource;
  /** The share sheet, or the clipboard where there is none. */
  shareSheet: ShareSheet;
  /** Absent where no link opens the app itself (the browser: a link is the page's address). */
  appLinks?: AppLinks;
  /** Absent where there is no on-screen keyboard service (the browser). */
  keyboard?: Keyboard;
  /** Absent where there is no status bar service (the browser). */
  statusBar?: StatusBar;
  /** Absent where nothing tells what is on the screen: pictures then load in the order asked. */
  screen?: ScreenWatcher;
  /** Absent where the browser has no media session. */
  mediaSession?: MediaSession;
  /** Absent where there is no hardware back button (the browser). */
  backButton?: HardwareBackButton;
}
