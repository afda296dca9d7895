import { registerPlugin, type PermissionState } from "@capacitor/core";
import type { DebugLog } from "../debugLog";
import type { KeyValueStore } from "../keyValueStore";

/** The app's own plugin (android/app: NotificationsPlugin.java), asking for POST_NOTIFICATIONS. */
export interface NotificationsPlugin {
  requestPermissions(): Promise<{ display: PermissionState }>;
}

export const Notifications = registerPlugin<NotificationsPlugin>("Notifications");

/** Set once the person has been asked: the question comes once, whatever the answer. */
export const NOTIFICATIONS_ASKED = "notifications_asked";

/**
 * Asks, at the first playback, to show notifications: Android 13 and later want it for the
 * playback notification of the media session. Called at every playback start, it asks only
 * the first time ever (remembered in the store). A refusal only costs the notification: the
 * music and the lock-screen controls go on. Without the plugin (an older package) nothing is
 * asked, and nothing is remembered.
 */
export function createNotificationsAsk(
  plugin: NotificationsPlugin | undefined,
  store: KeyValueStore,
  log: DebugLog,
): () => void {
  return () => {
    if (!plugin || store.get(NOTIFICATIONS_ASKED, false) !== false) return;
    store.set(NOTIFICATIONS_ASKED, true);
    plugin
      .requestPermissions()
      .then(({ display }) => {
        if (display !== "granted") log.log(`notifications: ${display}, playing without them`);
      })
      .catch((error: unknown) => log.log("notifications: not asked", error));
  };
}
