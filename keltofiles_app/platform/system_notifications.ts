/** The system's notifications, as the app uses them for uploads that end out of sight. */
export interface SystemNotifications {
  /** True when notifications may be shown now; never asks. */
  isAllowed(): boolean;
  /** Asks the user for the permission unless it was answered already; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Shows a notification; one with the `tag` of an earlier one replaces it. */
  show(notice: {
    readonly title: string;
    readonly body: string;
    readonly tag: string;
  }): Promise<void>;
}

/** `SystemNotifications` through the web's Notification API. */
export class WebSystemNotifications implements SystemNotifications {
  readonly #icon: string;

  /** `icon` is the address of the picture the notifications show. */
  constructor(icon: string) {
    this.#icon = icon;
  }

  isAllowed(): boolean {
    return "Notification" in window && Notification.permission === "granted";
  }

  async requestPermission(): Promise<boolean> {
    if (!("Notification" in window)) return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }

  async show(notice: {
    readonly title: string;
    readonly body: string;
    readonly tag: string;
  }): Promise<void> {
    if (!this.isAllowed()) return;
    const options = { body: notice.body, tag: notice.tag, icon: this.#icon };
    try {
      const notification = new Notification(notice.title, options);
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
    } catch (error) {
      // Chrome on Android refuses page notifications: only the service worker may show them.
      if (!(error instanceof TypeError)) throw error;
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.showNotification(notice.title, options);
    }
  }
}
