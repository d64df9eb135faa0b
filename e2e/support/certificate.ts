/*
 * Runs the openssl command in a temporary folder and returns the key and certificate as PEM text,
 * leaving no files behind.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throwaway self-signed certificate for `hosts`, made with openssl for one test run. */
export function makeCertificate(hosts: readonly string[]): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), "keltofiles-cert-"));
  try {
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    // Needs openssl on the PATH and throws if it exits non-zero. Hosts `a.test` and `b.test` give
    // `subjectAltName=DNS:a.test,DNS:b.test`.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=keltofiles-test",
        "-addext",
        `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(",")}`,
      ],
      { stdio: "ignore" },
    );
    // Both files are read into strings here, before the `finally` block deletes their folder.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
