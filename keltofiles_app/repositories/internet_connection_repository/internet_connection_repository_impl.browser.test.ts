/*
 * Runs the connectivity probe with a real page's fetch, where cross-origin rules apply, against a
 * server whose address the test setup injects.
 */
import { describe, expect, inject, it } from "vitest";
import { InternetConnectionRepositoryImpl } from "./internet_connection_repository_impl";

declare module "vitest" {
  export interface ProvidedContext {
    repositoriesServer: string;
  }
}

const server = inject("repositoriesServer");

describe("InternetConnectionRepositoryImpl in a page", () => {
  it("counts an answer from another origin without CORS headers as connected", async () => {
    // The path is appended without a slash, so the injected address has to end in one.
    const repository = new InternetConnectionRepositoryImpl(`${server}no-cors/generate_204`);
    expect(await repository.checkDeviceConnection()).toBe("connected");
  });

  it("counts a host that does not resolve as disconnected", async () => {
    // The .invalid top-level domain is reserved and never resolves.
    const repository = new InternetConnectionRepositoryImpl("http://host.invalid/generate_204");
    expect(await repository.checkDeviceConnection()).toBe("disconnected");
  });
});
