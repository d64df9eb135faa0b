/*
 * Feeds tables of URLs to the two local-address checks. One table reduces each URL to its host
 * name and expects a yes or no; the other builds a whole uploader description and expects the list
 * of local origins found in its request and check URLs.
 */
import { describe, expect, it } from "vitest";
import { CustomUploader } from "./custom_uploader";
import { isLocalHost, localAddressesOf } from "./local_address";

const hostOf = (url: string) => new URL(url).hostname;

describe("isLocalHost", () => {
  // Rows sit on both sides of range edges: 172.16 to 172.31 is local but 172.15 and 172.32 are
  // not, and `febf::1` is local but `fec0::1` is not.
  it.each([
    ["http://127.0.0.1:8080/", true],
    ["http://127.255.3.4/", true],
    ["http://0x7f.1/", true],
    ["http://0.0.0.0/", true],
    ["http://localhost/", true],
    ["http://LocalHost./", true],
    ["http://api.localhost/", true],
    ["http://printer.local/", true],
    ["http://10.1.2.3/", true],
    ["http://172.16.0.1/", true],
    ["http://172.31.255.255/", true],
    ["http://192.168.1.20/", true],
    ["http://169.254.169.254/latest", true],
    ["http://[::1]:3000/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://[::]/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://[::ffff:192.168.0.1]/", true],
    ["http://[fc00::1]/", true],
    ["http://[fd12:3456::7]/", true],
    ["http://[fe80::1]/", true],
    ["http://[febf::1]/", true],
    ["https://files.example.org/", false],
    ["http://172.15.0.1/", false],
    ["http://172.32.0.1/", false],
    ["http://192.169.0.1/", false],
    ["http://11.0.0.1/", false],
    ["http://128.0.0.1/", false],
    ["http://[2001:db8::1]/", false],
    ["http://[fec0::1]/", false],
    ["http://[::ffff:8.8.8.8]/", false],
    ["http://[::2]/", false],
    ["http://local.example.org/", false],
    ["http://localhost.example.org/", false],
    ["http://127.0.0.1.nip.io/", false],
  ])("reads %s as local: %s", (url, local) => {
    expect(isLocalHost(hostOf(url))).toBe(local);
  });
});

describe("localAddressesOf", () => {
  // A Binary body needs no `fileFormName`; the constructor would refuse a multipart one without
  // it.
  const described = (requestUrl: string, checkUrl?: string) =>
    new CustomUploader({
      name: "Box",
      requestMethod: "POST",
      requestUrl,
      parameters: new Map(),
      headers: new Map(),
      body: "Binary",
      arguments: new Map(),
      url: "{response}",
      checkUrl,
    });

  it.each([
    ["a public host", described("https://files.example.org/upload"), []],
    ["a loopback upload", described("http://127.0.0.1:9000/upload"), ["http://127.0.0.1:9000"]],
    [
      "a public upload checked on the local network",
      described("https://files.example.org/up", "http://192.168.1.2/health"),
      ["http://192.168.1.2"],
    ],
    [
      "a local host among random ones",
      described("https://{random:a.example.org|10.0.0.5|b.example.org}/up/{filename}"),
      ["https://10.0.0.5"],
    ],
    [
      "the same site for upload and check, once",
      described("http://localhost:8080/up", "http://localhost:8080/"),
      ["http://localhost:8080"],
    ],
  ])("names %s", (_, uploader, origins) => {
    expect(localAddressesOf(uploader)).toEqual(origins);
  });
});
