// The few Ionic custom elements the screens use, typed for React 19, which sets the props that
// the element has as properties and adds `on<event>` props as listeners of `<event>`, so the
// listener props are named after Ionic's events exactly (`onionRefresh` hears `ionRefresh`).
// Class names given to these elements must not change: Ionic keeps classes of its own there.
import type {} from "@ionic/core/components";
import type { HTMLAttributes, Ref } from "react";

type IonElementProps<E extends HTMLElement> = HTMLAttributes<E> & {
  readonly ref?: Ref<E>;
  readonly slot?: string;
};

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": IonElementProps<HTMLIonAppElement>;
      "ion-content": IonElementProps<HTMLIonContentElement> & {
        readonly fullscreen?: boolean;
        readonly scrollY?: boolean;
      };
      "ion-toolbar": IonElementProps<HTMLIonToolbarElement>;
      "ion-buttons": IonElementProps<HTMLIonButtonsElement>;
      "ion-button": IonElementProps<HTMLIonButtonElement> & {
        readonly fill?: "clear" | "outline" | "solid" | "default";
        readonly shape?: "round";
        readonly size?: "small" | "default" | "large";
        readonly color?: string;
        readonly type?: "button" | "submit" | "reset";
        readonly disabled?: boolean;
      };
      "ion-icon": IonElementProps<HTMLIonIconElement> & {
        readonly icon?: string;
      };
      "ion-modal": IonElementProps<HTMLIonModalElement> & {
        readonly isOpen?: boolean;
        readonly breakpoints?: readonly number[];
        readonly initialBreakpoint?: number;
        readonly handle?: boolean;
        readonly onionModalDidDismiss?: (event: CustomEvent) => void;
      };
      "ion-refresher": IonElementProps<HTMLIonRefresherElement> & {
        readonly onionRefresh?: (event: CustomEvent<{ complete: () => void }>) => void;
      };
      "ion-refresher-content": IonElementProps<HTMLIonRefresherContentElement>;
    }
  }
}
