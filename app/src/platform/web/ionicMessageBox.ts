import { alertController } from "@ionic/vue";
import type { DebugLog } from "../debugLog";

/** Shows `text` in an Ionic alert with one button. Loaded on first use, so it stays out of the first chunk. */
export async function showIonicMessageBox(text: string, log: DebugLog): Promise<void> {
  try {
    const alert = await alertController.create({ message: text, buttons: ["OK"] });
    await alert.present();
  } catch (error) {
    log.log("message box failed", text, error);
  }
}
