import { StateError } from "keltofiles";

/** A type that the registry hands out: a class, or an abstract class standing for an interface. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

type Registration =
  | { readonly lifetime: "singleton"; readonly instance: unknown }
  | {
      readonly lifetime: "lazySingleton";
      readonly make: () => unknown;
      made?: { instance: unknown };
    }
  | { readonly lifetime: "factory"; readonly make: () => unknown }
  | { readonly lifetime: "factoryParam"; readonly make: (a: never, b: never) => unknown };

/**
 * Maps a type to the way its instances are made. Registering a type twice is a fault of the
 * set-up and fails; `reset` clears everything for tests.
 *
 * @example
 * serviceRegistry.registerFactory(HttpRepository, () => new HttpRepositoryImpl());
 * const http = serviceRegistry.get(HttpRepository); // typed as HttpRepository
 */
export class ServiceRegistry {
  readonly #registrations = new Map<ServiceType<unknown>, Registration>();
  readonly #beingMade = new Set<ServiceType<unknown>>();

  /** Every request gives `instance`. */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.#add(type, { lifetime: "singleton", instance });
  }

  /** The first request makes the instance; every later request gives that same one. */
  registerLazySingleton<T>(type: ServiceType<T>, make: () => T): void {
    this.#add(type, { lifetime: "lazySingleton", make });
  }

  /** Every request makes a new instance. */
  registerFactory<T>(type: ServiceType<T>, make: () => T): void {
    this.#add(type, { lifetime: "factory", make });
  }

  /** Every request, through {@link getWithParams}, makes a new instance from its two arguments. */
  registerFactoryParam<T, A, B>(type: ServiceType<T>, make: (a: A, b: B) => T): void {
    this.#add(type, { lifetime: "factoryParam", make: make as (a: never, b: never) => T });
  }

  /**
   * Runs `make` once and, when it has completed, registers its result so that every request
   * gives it. Until then the type is not registered; a failure of `make` registers nothing.
   */
  async registerSingletonAsync<T>(type: ServiceType<T>, make: () => Promise<T>): Promise<void> {
    this.#refuseDuplicate(type);
    const instance = await make();
    this.#add(type, { lifetime: "singleton", instance });
  }

  /** The instance for `type`; fails with a `StateError` when the type has no registration. */
  get<T>(type: ServiceType<T>): T {
    const registration = this.#registration(type);
    switch (registration.lifetime) {
      case "singleton":
        return registration.instance as T;
      case "factory":
        return registration.make() as T;
      case "lazySingleton":
        if (!registration.made) {
          registration.made = { instance: this.#makeOnce(type, registration.make) };
        }
        return registration.made.instance as T;
      case "factoryParam":
        throw new StateError(`The type ${type.name} is made from two arguments: use getWithParams`);
    }
  }

  /** A new instance of a type registered with {@link registerFactoryParam}, made from `a` and `b`. */
  getWithParams<T, A = unknown, B = unknown>(type: ServiceType<T>, a: A, b: B): T {
    const registration = this.#registration(type);
    if (registration.lifetime !== "factoryParam") {
      throw new StateError(`The type ${type.name} is not made from arguments: use get`);
    }
    return (registration.make as (a: A, b: B) => unknown)(a, b) as T;
  }

  /** Forgets every registration and every instance made. */
  reset(): void {
    this.#registrations.clear();
    this.#beingMade.clear();
  }

  #add(type: ServiceType<unknown>, registration: Registration): void {
    this.#refuseDuplicate(type);
    this.#registrations.set(type, registration);
  }

  #refuseDuplicate(type: ServiceType<unknown>): void {
    if (this.#registrations.has(type)) {
      throw new StateError(`The type ${type.name} is already registered`);
    }
  }

  #registration(type: ServiceType<unknown>): Registration {
    const registration = this.#registrations.get(type);
    if (!registration) throw new StateError(`No registration for the type ${type.name}`);
    return registration;
  }

  // A lazy singleton whose maker asks for itself would otherwise recurse until the stack
  // overflows, far from the faulty registration.
  #makeOnce(type: ServiceType<unknown>, make: () => unknown): unknown {
    if (this.#beingMade.has(type)) {
      throw new StateError(`The type ${type.name} was requested while it was being made`);
    }
    this.#beingMade.add(type);
    try {
      return make();
    } finally {
      this.#beingMade.delete(type);
    }
  }
}

/** The one registry of the app. */
export const serviceRegistry = new ServiceRegistry();
