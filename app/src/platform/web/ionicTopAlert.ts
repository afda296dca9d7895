import { alertController } from "@ionic/vue";

/**
 * Dismisses the Ionic alert in sight (a popup, alert popup or message box) without running any
 * of its buttons' actions: what its close or cancel button does. Loaded on first use.
 */
export async function dismissTopAlert(): Promise<void> {
  const top = await alertController.getTop();
  await top?.dismiss(undefined, "cancel");
}
