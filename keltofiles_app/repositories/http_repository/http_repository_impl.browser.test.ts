/*
 * Checks `HttpRepositoryImpl.get` from inside a real page, against a server of another origin
 * whose address the test setup injects. The cases follow the path of a cross-origin request: an
 * answer the page may read comes back unchanged, a hidden one is reached through the `no-cors`
 * retry, and a failure of both gives the first error. A spy on `console.warn` shows which of them
 * write a log line.
 */
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { HttpRepositoryImpl } from "./http_repository_impl";
import { Response } from "./models/response";

declare module "vitest" {
  export interface ProvidedContext {
    repositoriesServer: string;
  }
}

// Another origin than the page's: reading its answers needs CORS headers.
const server = inject("repositoriesServer");

afterEach(() => {
  vi.restoreAllMocks();
});

describe("HttpRepositoryImpl.get in a page", () => {
  it("reads the answer of a server that allows the page to", async () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const response = await new HttpRepositoryImpl().get(`${server}cors/missing`, 5_000);
    expect(response.equals(new Response(404, new TextEncoder().encode("<p>Not here</p>")))).toBe(
      true,
    );
    expect(response.isOpaque).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it("counts the hidden answer of a server without CORS headers as 200 with no body, marked opaque", async () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const response = await new HttpRepositoryImpl().get(`${server}no-cors/missing`, 5_000);
    // `equals` compares the opaque mark too, so a plain 200 with an empty body would not pass
    // here.
    expect(response.equals(new Response(200, [], true))).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it("fails with the first network error when no server answers", async () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A closed port on loopback: refused at once, where a name lookup may take seconds here.
    await expect(new HttpRepositoryImpl().get("http://127.0.0.1:9/", 5_000)).rejects.toThrow(
      TypeError,
    );
    // One line although two requests failed: the retry's own error is dropped and `get` logs only
    // what it rethrows.
    expect(log.mock.calls).toEqual([["[SocketException]: TypeError"]]);
  });
});
