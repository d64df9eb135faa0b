import { Network } from "@capacitor/network";

/** The Network Information API, where the browser has it (Chromium: yes; Firefox, Safari: no). */
interface NetworkInformation extends EventTarget {}

/**
 * Calls `listener` at every change of the device's network connection: going online or
 * offline, and, where the browser reports it, a change of the connection's kind. A change may
 * be reported more than once. Gives the function that ends the subscription.
 */
export function subscribeConnectivityChanges(listener: () => void): () => void {
  const onChange = () => listener();
  const handle = Network.addListener("networkStatusChange", onChange);
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  connection?.addEventListener("change", onChange);
  return () => {
    connection?.removeEventListener("change", onChange);
    void handle.then((registered) => registered.remove());
  };
}
