/*
 * Pins down the delivery rules of `Cubit` through a small subclass whose states are points. Most
 * cases subscribe a recording listener, emit through `set`, let the queued microtasks run and
 * compare what was heard. The order of subscribing, emitting and settling is what each of them
 * tests, so moving a line can change its meaning. The `waitFor` cases that depend on time use fake
 * timers instead of real waits.
 */
import { StateError } from "keltofiles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Cubit } from "./cubit";

/**
 * `set` builds a new Point on each call, so a repeated state can be recognised only by value, not
 * by identity.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/**
 * Makes the protected `emit` callable from the tests and collects listener failures that would
 * otherwise go to the console.
 */
class PointCubit extends Cubit<Point> {
  readonly errors: unknown[] = [];
  set(x: number, y: number): void {
    this.emit(new Point(x, y));
  }
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

function record(cubit: PointCubit): Point[] {
  const heard: Point[] = [];
  cubit.subscribe((state) => heard.push(state));
  return heard;
}

/** Lets every queued microtask run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Cubit", () => {
  // `settle` waits on a real `setTimeout`; with fake timers left on, it would hang in a later
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("delivers after emit has returned, never inside it", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    const heard = record(cubit);
    cubit.set(1, 1);
    expect(cubit.state).toEqual(new Point(1, 1));
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual([new Point(1, 1)]);
  });

  // Nothing has been published when the first (0, 0) is set, so it goes out although it equals the
  // initial state. The second (0, 0) and the second (2, 0) are dropped, which leaves two
  // deliveries.
  it("publishes a state equal to the initial one the first time, and drops equal states after", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    const heard = record(cubit);
    cubit.set(0, 0);
    cubit.set(0, 0);
    cubit.set(2, 0);
    cubit.set(2, 0);
    await settle();
    expect(heard).toEqual([new Point(0, 0), new Point(2, 0)]);
  });

  it("does not replay: a late listener hears only later states", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    cubit.set(1, 0);
    await settle();
    const heard = record(cubit);
    await settle();
    expect(heard).toEqual([]);
    cubit.set(2, 0);
    await settle();
    expect(heard).toEqual([new Point(2, 0)]);
  });

  // `early` is among the listeners noted at emit time but gone at delivery; `late` is subscribed
  // at delivery but was not noted at emit time. Only `staying` meets both conditions.
  it("delivers a state only to listeners subscribed at emit time and still subscribed", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    const early: Point[] = [];
    const unsubscribe = cubit.subscribe((state) => early.push(state));
    const staying = record(cubit);
    cubit.set(1, 0);
    const late = record(cubit);
    unsubscribe();
    await settle();
    expect([early, staying, late]).toEqual([[], [new Point(1, 0)], []]);
  });

  // The failing listener subscribes first, so the recording one is reached only if delivery
  // carries on after the error.
  it("hands a failing listener's error to onError and still serves the others", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    cubit.subscribe(() => {
      throw new Error("listener broke");
    });
    const heard = record(cubit);
    cubit.set(1, 0);
    await settle();
    expect(heard).toEqual([new Point(1, 0)]);
    expect(cubit.errors).toEqual([new Error("listener broke")]);
  });

  // `close` lets its listeners go in a microtask queued behind the pending delivery. Clearing them
  // at once would lose (1, 0).
  it("refuses to emit after close, delivering what was emitted before", async () => {
    const cubit = new PointCubit(new Point(0, 0));
    const heard = record(cubit);
    cubit.set(1, 0);
    cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.set(2, 0)).toThrow(
      new StateError("Cannot emit new states after calling close"),
    );
    await settle();
    expect(heard).toEqual([new Point(1, 0)]);
  });

  describe("waitFor", () => {
    // The current state (5, 0) already satisfies the predicate but does not count, and (1, 0) is
    // published without matching, so (6, 0) is the answer.
    it("resolves with the next published state that matches, not the current one", async () => {
      vi.useFakeTimers();
      const cubit = new PointCubit(new Point(5, 0));
      const waiting = cubit.waitFor((p) => p.x >= 5, 5_000);
      cubit.set(1, 0);
      await vi.advanceTimersByTimeAsync(1_000);
      cubit.set(6, 0);
      await expect(waiting).resolves.toEqual(new Point(6, 0));
    });

    it("resolves with undefined at the time-out, and not before", async () => {
      vi.useFakeTimers();
      const cubit = new PointCubit(new Point(0, 0));
      // Starts as "pending" so that a promise not yet settled can be told from one resolved with
      // undefined.
      let result: Point | undefined | "pending" = "pending";
      void cubit
        .waitFor((p) => p.x > 0, 5_000)
        .then((r) => {
          result = r;
        });
      // A published state that does not match neither ends the wait nor restarts its 5,000 ms.
      cubit.set(0, 1);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeUndefined();
      cubit.set(1, 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toBeUndefined();
    });

    // Real timers run here: a closed container must answer without starting the 60-second timer.
    it("gives undefined at once on a closed container", async () => {
      const cubit = new PointCubit(new Point(0, 0));
      cubit.close();
      await expect(cubit.waitFor(() => true, 60_000)).resolves.toBeUndefined();
    });
  });
});
