import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

/**
 * Defines the Ionic elements of the first screen. They are imported one by one: Ionic's React
 * package pulls in every component it wraps. Elements of lazily loaded screens are defined by
 * those screens' modules.
 */
export function defineIonicElements(): void {
  defineApp();
  defineContent();
  defineToolbar();
  defineButtons();
  defineButton();
  defineIcon();
}
