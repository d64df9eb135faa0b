import { parseUri } from "keltofiles";
import { withinDeadline } from "../within_deadline";
import {
  InternetConnectionRepository,
  InternetConnectionStatus,
} from "./internet_connection_repository";

/** A small, always-up public address whose answer stands for internet access. */
export const defaultConnectivityProbeUrl = "https://www.gstatic.com/generate_204";

/** How long the probe may take before the device counts as offline. */
export const connectivityProbeTimeoutMs = 3_000;

/**
 * A page cannot resolve host names, so the device counts as connected when one small request to
 * the probe address gets any answer. The request is no-cors, so no CORS headers are needed, and
 * never cached, so every check really goes out. A probe URL that is not a URI fails construction.
 */
export class InternetConnectionRepositoryImpl extends InternetConnectionRepository {
  readonly #probeUrl: URL;
  readonly #timeoutMs: number;

  constructor(probeUrl = defaultConnectivityProbeUrl, timeoutMs = connectivityProbeTimeoutMs) {
    super();
    this.#probeUrl = parseUri(probeUrl);
    this.#timeoutMs = timeoutMs;
  }

  override checkDeviceConnection(): Promise<InternetConnectionStatus> {
    return withinDeadline(
      this.#timeoutMs,
      (signal) => this.#probe(signal),
      () => InternetConnectionStatus.disconnected,
    );
  }

  async #probe(signal: AbortSignal): Promise<InternetConnectionStatus> {
    try {
      const answer = await fetch(this.#probeUrl, {
        method: "GET",
        mode: "no-cors",
        cache: "no-store",
        signal,
      });
      await answer.body?.cancel();
      return InternetConnectionStatus.connected;
    } catch (error) {
      // fetch's bare TypeError: no answer came (no network, no name resolution, no route).
      if (error instanceof TypeError) return InternetConnectionStatus.disconnected;
      throw error;
    }
  }
}
