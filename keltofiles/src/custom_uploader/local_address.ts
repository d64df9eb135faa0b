import type { CustomUploader } from "./custom_uploader";
import { callsOf, parseTemplate } from "./template";
import { TemplateBudget } from "./template_budget";
import { evaluateTemplate } from "./template_evaluation";

/**
 * The sites (origins) on this device or a private network that `uploader` sends to: its
 * request URL, with each value of a `{random:...}` in it, and its check URL. Fails with a
 * `TemplateBudgetError` when working out the request URL's values costs too much.
 */
export function localAddressesOf(uploader: CustomUploader): string[] {
  const request = parseTemplate(uploader.requestUrl);
  const choices = Math.max(
    1,
    ...callsOf(request)
      .filter((call) => call.name === "random")
      .map((call) => call.args.length),
  );
  // One budget for every choice: a thousand choices in a long URL would otherwise be squared.
  const budget = new TemplateBudget();
  const urls = Array.from({ length: choices }, (_, choice) =>
    evaluateTemplate(request, {
      filename: "",
      random: (bound) => Math.min(choice, bound - 1),
      budget,
    }),
  );
  if (uploader.checkUrl !== undefined) urls.push(uploader.checkUrl);
  if (uploader.resumableUrl !== undefined) urls.push(uploader.resumableUrl);
  const origins = urls
    .filter((url) => URL.canParse(url) && isLocalHost(new URL(url).hostname))
    .map((url) => new URL(url).origin);
  return [...new Set(origins)];
}

/**
 * True when `hostname` (as `URL` gives it: IPv4 normalised, IPv6 in brackets) names this
 * device or a private network: loopback, private and link-local ranges, `localhost` and
 * `.local` names. Such an address is no public host, and a description that sends there may
 * reach a device that trusts the page's network.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const v4 = ipv4Of(host);
  if (v4 !== undefined) return isLocalIpv4(v4);
  const v6 = host.startsWith("[") && host.endsWith("]") ? ipv6Of(host.slice(1, -1)) : undefined;
  return v6 !== undefined && isLocalIpv6(v6);
}

function ipv4Of(host: string): number[] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (match === null) return undefined;
  const bytes = match.slice(1).map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function isLocalIpv4([a = 0, b = 0]: readonly number[]): boolean {
  return (
    a === 0 || // "this network": 0.0.0.0 reaches this device
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** The eight groups of an IPv6 address as `URL` writes it (compressed, IPv4 tail as hex). */
function ipv6Of(text: string): number[] | undefined {
  const [head = "", tail, extra] = text.split("::");
  if (extra !== undefined) return undefined;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const all = [...left, ...Array<string>(tail === undefined ? 0 : missing).fill("0"), ...right];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return all.map((group) => Number.parseInt(group, 16));
}

function isLocalIpv6(groups: readonly number[]): boolean {
  const [first = 0] = groups;
  const zeros = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeros(7) && (groups[7] === 1 || groups[7] === 0)) return true; // ::1 and ::
  // An IPv4 address mapped into IPv6 is that IPv4 address.
  if (zeros(5) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return isLocalIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
