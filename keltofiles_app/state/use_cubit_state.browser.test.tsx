/*
 * Checks in a browser which published numbers make a component that uses `useCubitState` render. A
 * test publishes through a `CounterCubit`, and `Counter` appends the count of each render to the
 * `built` array it was given. The test waits until the last expected text is on the page, and only
 * then compares the distinct counts in `built` with the expected ones.
 */
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Cubit } from "../core/cubit";
import { renderInFrame } from "../widgets/testing/test_frame";
import { type CubitStateOptions, useCubitState } from "./use_cubit_state";

class CounterCubit extends Cubit<number> {
  set(value: number): void {
    this.emit(value);
  }
}

// A screen that shows the tens of a count needs no rebuild while they stay the same.
const sameTens = (state: number, shown: number) =>
  Math.floor(state / 10) === Math.floor(shown / 10);

function Counter(props: {
  readonly cubit: CounterCubit;
  readonly label: string;
  readonly showsAlike?: ((state: number, shown: number) => boolean) | undefined;
  readonly options?: CubitStateOptions<number>;
  readonly built?: number[];
}): ReactNode {
  const count = useCubitState(props.cubit, props.showsAlike, props.options);
  props.built?.push(count);
  return <output>{`${props.label} ${count}`}</output>;
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe("useCubitState", () => {
  it.each<[string, ((state: number, shown: number) => boolean) | undefined, number[]]>([
    ["every published state, by default", undefined, [1, 5, 12, 13, 20]],
    ["only the states that it would show otherwise", sameTens, [1, 12, 20]],
  ])("rebuilds the screen with %s", async (_what, showsAlike, shownStates) => {
    const cubit = new CounterCubit(1);
    const built: number[] = [];
    // The clock shows every state: once it shows one, the screen has heard of it too.
    unmount = renderInFrame(
      <>
        <Counter cubit={cubit} label="clock" />
        <Counter cubit={cubit} label="screen" showsAlike={showsAlike} built={built} />
      </>,
    ).unmount;
    await expect.element(page.getByText("clock 1")).toBeInTheDocument();
    // Waiting for the clock after each value keeps two publications from merging into one render.
    // With `sameTens`, 5 is compared with the shown 1 (tens 0 and 0) and skipped, 12 is shown, 13
    // is skipped against 12, and 20 is shown.
    for (const value of [5, 12, 13, 20]) {
      cubit.set(value);
      await expect.element(page.getByText(`clock ${value}`)).toBeInTheDocument();
    }
    await expect.element(page.getByText(`screen ${shownStates.at(-1)}`)).toBeInTheDocument();
    // A render may repeat with an unchanged count, so duplicates are dropped; a Set keeps
    // insertion order, so the order of the states is still checked.
    expect([...new Set(built)]).toEqual(shownStates);
  });

  // Counts that may wait are those that did not go down.
  const mayWait = { rebuildAfterTask: (state: number, previous: number) => state >= previous };

  it.each<[string, CubitStateOptions<number>, [number, number], number[]]>([
    ["before the publisher's next step, by default", {}, [2, 3], [1, 2, 3]],
    ["after the publisher's steps, once for what they published", mayWait, [2, 3], [1, 3]],
    ["before the publisher's next step, for a state that may not wait", mayWait, [0, 3], [1, 0, 3]],
  ])("rebuilds the screen %s", async (_what, options, [next, last], shownStates) => {
    const cubit = new CounterCubit(1);
    const built: number[] = [];
    unmount = renderInFrame(
      <Counter cubit={cubit} label="screen" options={options} built={built} />,
    ).unmount;
    await expect.element(page.getByText("screen 1")).toBeInTheDocument();
    // A publisher that goes on after publishing, awaiting promises that are settled already.
    cubit.set(next);
    // These awaits run microtasks only, so a rebuild left to a message cannot happen between the
    // two publications. With `mayWait`, 2 is therefore never built, while 0 after 1 may not wait
    // and is built here.
    for (let step = 0; step < 10; step++) await Promise.resolve();
    cubit.set(last);
    await expect.element(page.getByText(`screen ${last}`)).toBeInTheDocument();
    expect([...new Set(built)]).toEqual(shownStates);
  });
});
