/*
 * Checks how long the instances that a ServiceRegistry hands out live, and which requests and
 * registrations it refuses with a StateError. An abstract class serves as the key and a concrete
 * subclass as the instance, so lookups go by the registered type and not by the class of the
 * object. Counters inside the makers show when an instance is made, and identity comparisons show
 * whether two requests share it. The tests use a fresh registry, since a type left registered by
 * one would make the next registration of it fail.
 */
import { StateError } from "keltofiles";
import { beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "./service_registry";

abstract class Repository {
  abstract name(): string;
}
class RepositoryImpl extends Repository {
  name(): string {
    return "impl";
  }
}
class Client {
  constructor(
    readonly url: string,
    readonly label?: string,
  ) {}
}

describe("ServiceRegistry", () => {
  let registry: ServiceRegistry;
  beforeEach(() => {
    registry = new ServiceRegistry();
  });

  // The last column is the expected answer to whether a second request gives the first instance:
  // true for both singletons, false for the factory.
  it.each([
    [
      "singleton",
      (r: ServiceRegistry) => r.registerSingleton(Repository, new RepositoryImpl()),
      true,
    ],
    [
      "lazy singleton",
      (r: ServiceRegistry) => r.registerLazySingleton(Repository, () => new RepositoryImpl()),
      true,
    ],
    [
      "factory",
      (r: ServiceRegistry) => r.registerFactory(Repository, () => new RepositoryImpl()),
      false,
    ],
  ])("two requests of a %s give the same instance: %s", (_lifetime, register, same) => {
    register(registry);
    const first = registry.get(Repository);
    expect(first).toBeInstanceOf(RepositoryImpl);
    expect(registry.get(Repository) === first).toBe(same);
  });

  it("makes a lazy singleton at the first request, once", () => {
    let made = 0;
    registry.registerLazySingleton(Repository, () => {
      made++;
      return new RepositoryImpl();
    });
    // Registering only stores the maker; the count moves from 0 to 1 at the first request and
    // stays there at the second.
    expect(made).toBe(0);
    registry.get(Repository);
    registry.get(Repository);
    expect(made).toBe(1);
  });

  // The registry keeps the result only after the maker returns, and clears its being-made mark
  // even on a throw. So attempt 1 leaves nothing behind, attempt 2 makes the instance, and the
  // last request reuses it.
  it("makes a lazy singleton again after its maker failed", () => {
    let attempts = 0;
    registry.registerLazySingleton(Repository, () => {
      if (++attempts === 1) throw new Error("not yet");
      return new RepositoryImpl();
    });
    expect(() => registry.get(Repository)).toThrow("not yet");
    expect(registry.get(Repository)).toBe(registry.get(Repository));
  });

  it("refuses a lazy singleton that asks for itself while it is made", () => {
    // The inner request finds the type marked as being made and throws, which ends the recursion
    // before the stack overflows.
    registry.registerLazySingleton(Repository, () => registry.get(Repository));
    expect(() => registry.get(Repository)).toThrow(StateError);
  });

  it("makes a new instance from the two arguments at every request of a factory with parameters", () => {
    registry.registerFactoryParam(
      Client,
      (url: string, label: string | undefined) => new Client(url, label),
    );
    const a = registry.getWithParams(Client, "https://a.example/upload", "A");
    const b = registry.getWithParams(Client, "https://b.example/upload", undefined);
    expect([a.url, a.label, b.url, b.label]).toEqual([
      "https://a.example/upload",
      "A",
      "https://b.example/upload",
      undefined,
    ]);
    // Equal arguments still give two objects, as nothing is cached by argument.
    expect(registry.getWithParams(Client, "x", "y")).not.toBe(
      registry.getWithParams(Client, "x", "y"),
    );
  });

  it("resolves an asynchronous factory once, at registration, and then gives that one result", async () => {
    let made = 0;
    const registration = registry.registerSingletonAsync(Repository, async () => {
      made++;
      return new RepositoryImpl();
    });
    // The maker has already started here, but its result is registered only after the awaited
    // promise settles, so the type still counts as unregistered.
    expect(() => registry.get(Repository)).toThrow(StateError);
    await registration;
    expect(registry.get(Repository)).toBe(registry.get(Repository));
    expect(made).toBe(1);
  });

  it("registers nothing when an asynchronous factory fails", async () => {
    await expect(
      registry.registerSingletonAsync(Repository, () => Promise.reject(new Error("boom"))),
    ).rejects.toThrow("boom");
    expect(() => registry.get(Repository)).toThrow(StateError);
  });

  it.each([
    ["get", (r: ServiceRegistry) => r.get(Repository)],
    ["getWithParams", (r: ServiceRegistry) => r.getWithParams(Repository, 1, 2)],
  ])("fails with a StateError naming the type for an unregistered type (%s)", (_name, request) => {
    expect(() => request(registry)).toThrow(
      new StateError("No registration for the type Repository"),
    );
  });

  it("tells a request without arguments from one with arguments", () => {
    registry.registerFactoryParam(Client, (url: string) => new Client(url));
    registry.registerFactory(Repository, () => new RepositoryImpl());
    // Both types are registered, so these errors come from the mismatch between the lifetime and
    // the kind of request.
    expect(() => registry.get(Client)).toThrow(StateError);
    expect(() => registry.getWithParams(Repository, 1, 2)).toThrow(StateError);
  });

  it("refuses a second registration of one type, until reset", async () => {
    registry.registerFactory(Repository, () => new RepositoryImpl());
    expect(() => registry.registerSingleton(Repository, new RepositoryImpl())).toThrow(StateError);
    // The method is async, so the refusal arrives as a rejected promise and not as a synchronous
    // throw.
    await expect(
      registry.registerSingletonAsync(Repository, async () => new RepositoryImpl()),
    ).rejects.toThrow(StateError);
    registry.reset();
    expect(() => registry.get(Repository)).toThrow(StateError);
    const instance = new RepositoryImpl();
    registry.registerSingleton(Repository, instance);
    expect(registry.get(Repository)).toBe(instance);
  });
});
