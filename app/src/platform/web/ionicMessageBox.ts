import { alertController } from "@ionic/vue";
import type { DebugLog } from "../debugLog";

/**
 * Shows `text` (under `title`, when given) in an Ionic alert with one button, and resolves once it
 * is closed. Loaded on first use, so it stays out of the first chunk.
 */
export async function showIonicMessageBox(
  text: string,
  log: DebugLog,
  title?: string,
): Promise<void> {
  try {
    const alert = await alertController.create({ header: title, message: text, buttons: ["OK"] });
    await alert.present();
    await alert.onDidDismiss();
  } catch (error) {
    log.log("message box failed", text, error);
  }
}
