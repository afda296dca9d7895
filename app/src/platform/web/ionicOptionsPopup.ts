import { alertController, type AlertButton } from "@ionic/vue";
import { close, download, heart } from "ionicons/icons";
import { defineCustomElement as defineIonIcon } from "ionicons/components/ion-icon.js";
import type { DebugLog } from "../debugLog";
import type { OptionsPopupContent, PopupIcon } from "../optionsPopup";
import "./optionsPopup.css";

const ICONS: Record<PopupIcon, string> = { close, heart, download };

/**
 * Shows a popup as an Ionic alert (modal, with a backdrop) and resolves once it is closed.
 * Buttons with an icon show only the icon; their label names them for screen readers and tests.
 * Loaded on first use, so it stays out of the first chunk.
 */
export async function showIonicOptionsPopup(
  popup: OptionsPopupContent,
  log: DebugLog,
): Promise<void> {
  try {
    defineIonIcon();
    const buttons: AlertButton[] = popup.buttons.map((button, index) => ({
      text: button.icon ? "" : button.label,
      cssClass: [
        "options-popup-button",
        `options-popup-${button.style}`,
        button.bold ? "options-popup-bold" : "",
        button.icon ? `options-popup-icon options-popup-icon-${index}` : "",
      ].join(" "),
      htmlAttributes: { "aria-label": button.label },
      // A popup of choices hands its buttons the checked choice's value.
      handler: (chosen: unknown) => {
        button.action?.(typeof chosen === "string" ? chosen : undefined);
      },
    }));
    const alert = await alertController.create({
      header: popup.title,
      // Ionic shows a message as text (its inner-HTML templates are off): escaping it first
      // would show the entities themselves.
      message: popup.body,
      inputs: popup.field
        ? [{ type: "text", value: popup.field.value, placeholder: popup.field.placeholder }]
        : (popup.choices?.items.map((choice) => ({
            type: "radio" as const,
            label: choice.label,
            value: choice.value,
            checked: choice.value === popup.choices!.checked,
          })) ?? []),
      buttons,
      cssClass: "options-popup",
    });
    popup.buttons.forEach((button, index) => {
      if (!button.icon) return;
      const inner = alert.querySelector(`.options-popup-icon-${index} .alert-button-inner`);
      const icon = document.createElement("ion-icon");
      icon.icon = ICONS[button.icon];
      icon.setAttribute("aria-hidden", "true");
      inner?.append(icon);
    });
    await alert.present();
    await alert.onDidDismiss();
  } catch (error) {
    log.log("popup failed", popup.title, error);
  }
}
