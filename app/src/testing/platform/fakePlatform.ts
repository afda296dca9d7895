/*
 * Builds a complete platform for tests out of in-memory fakes. Each call makes a new set, so what
 * one test records or stores does not reach a platform made by another call. The returned type
 * narrows the members to their fake classes, which lets a test hand the object to code expecting a
 * `Platform` and then drive or inspect the same instances.
 */
import type { Platform } from "../../platform/platform";
import { FakeAlertPopup } from "./fakeAlertPopup";
import { FakeAudioOutput } from "./fakeAudio";
import { FakeDevice } from "./fakeDevice";
import { FakeFacebookLogin } from "./fakeFacebookLogin";
import { FakeAppDataDirectory, FakeFileTransfer } from "./fakeFileTransfer";
import { FakeHttpClient } from "./fakeHttpClient";
import {
  FakeAppReload,
  FakeDebugLog,
  FakeKeyboard,
  FakeMessageBox,
  FakeNetwork,
  FakeOpenDialogs,
  FakeStatusBar,
} from "./fakeServices";
import { FakeMediaSession } from "./fakeMediaSession";
import { FakeOptionsPopup } from "./fakeOptionsPopup";
import { FakeRandom } from "./fakeRandom";
import { FakeScreenWatcher } from "./fakeScreenWatcher";
import { FakeSearchOverlay } from "./fakeSearchOverlay";
import { FakeShareSheet } from "./fakeShareSheet";
import { MemoryStore } from "./memoryStore";

/** A platform made of fakes, each reachable with its own type so tests can drive it. */
export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttpClient;
  device: FakeDevice;
  network: FakeNetwork;
  appReload: FakeAppReload;
  messageBox: FakeMessageBox;
  alertPopup: FakeAlertPopup;
  optionsPopup: FakeOptionsPopup;
  dialogs: FakeOpenDialogs;
  searchOverlay: FakeSearchOverlay;
  facebook: FakeFacebookLogin;
  fileTransfer: FakeFileTransfer;
  appData: FakeAppDataDirectory;
  debugLog: FakeDebugLog;
  audio: FakeAudioOutput;
  random: FakeRandom;
  shareSheet: FakeShareSheet;
  /**
   * Present only when asked for at creation, so even a test that did ask must narrow the type
   * before use.
   */
  mediaSession?: FakeMediaSession;
  screen?: FakeScreenWatcher;
  keyboard?: FakeKeyboard;
  statusBar?: FakeStatusBar;
}

export const FAKE_PAGE_ADDRESS = "https://app.example/";

export function createFakePlatform(
  options: {
    /**
     * Each value is kept as JSON text: a Date reads back as a string, and `{ a: undefined }`
     * throws a TypeError during creation.
     */
    stored?: Record<string, unknown>;
    phone?: boolean;
    mediaSession?: boolean;
    /** A screen watcher that the test drives; without it every picture counts as shown. */
    screen?: boolean;
  } = {},
): FakePlatform {
  // The defaults matter to tests: the network starts online, and every random draw is 0.5 until
  // `random.give` lists others.
  const platform: FakePlatform = {
    store: new MemoryStore(options.stored),
    http: new FakeHttpClient(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    appReload: new FakeAppReload(),
    messageBox: new FakeMessageBox(),
    alertPopup: new FakeAlertPopup(),
    optionsPopup: new FakeOptionsPopup(),
    dialogs: new FakeOpenDialogs(),
    searchOverlay: new FakeSearchOverlay(),
    facebook: new FakeFacebookLogin(),
    fileTransfer: new FakeFileTransfer(),
    appData: new FakeAppDataDirectory(),
    debugLog: new FakeDebugLog(),
    page: { baseAddress: () => FAKE_PAGE_ADDRESS },
    audio: new FakeAudioOutput(),
    random: new FakeRandom(),
    shareSheet: new FakeShareSheet(),
  };
  // Without the option the property is absent, not a fake that does nothing, so code under test
  // takes its path for a platform lacking it.
  if (options.mediaSession) platform.mediaSession = new FakeMediaSession();
  if (options.screen) platform.screen = new FakeScreenWatcher();
  // One flag adds both.
  if (options.phone) {
    platform.keyboard = new FakeKeyboard();
    platform.statusBar = new FakeStatusBar();
  }
  return platform;
}
