/*
 * Checks how feedback events reach listeners: after the call that raised them, once for each
 * raise, and only to those subscribed beforehand. Each test makes its own cubit, subscribes
 * through `listen`, raises events and then waits with `settle` before it compares what was heard.
 */
import { describe, expect, it } from "vitest";
import { UiFeedback } from "./ui_feedback";
import { UiFeedbackCubit } from "./ui_feedback_cubit";

/**
 * Pending microtasks run before a timer callback does, so deliveries put off that way have arrived
 * once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listen(cubit: UiFeedbackCubit): UiFeedback[] {
  const heard: UiFeedback[] = [];
  cubit.subscribe((feedback) => heard.push(feedback));
  return heard;
}

describe("UiFeedbackCubit", () => {
  it("starts at none and delivers nothing until the first event", async () => {
    const cubit = new UiFeedbackCubit();
    const heard = listen(cubit);
    await settle();
    expect(cubit.state).toBe(UiFeedback.none);
    expect(heard).toEqual([]);
  });

  it("delivers every raise to each listener, after the call, the repeated ones too", async () => {
    const cubit = new UiFeedbackCubit();
    const first = listen(cubit);
    const second = listen(cubit);
    cubit.showCouldNotTryAgain();
    expect(first).toEqual([]);
    await settle();
    cubit.showCouldNotTryAgain();
    cubit.showCouldNotTryAgain();
    await settle();
    // The second and third raise pass through `none`, so only the raises themselves are counted:
    // one before the first wait and two after it make 3.
    const raised = (heard: UiFeedback[]) =>
      heard.filter((feedback) => feedback === UiFeedback.showCouldNotTryAgain).length;
    expect([raised(first), raised(second)]).toEqual([3, 3]);
    expect(cubit.state).toBe(UiFeedback.showCouldNotTryAgain);
  });

  it("delivers again in a new run, and not to a listener that came after the event", async () => {
    const previousRun = new UiFeedbackCubit();
    previousRun.showCouldNotTryAgain();
    await settle();
    const late = listen(previousRun);

    const cubit = new UiFeedbackCubit();
    const heard = listen(cubit);
    cubit.showCouldNotTryAgain();
    await settle();
    expect(cubit.state).toBe(UiFeedback.showCouldNotTryAgain);
    expect(heard).toEqual([UiFeedback.showCouldNotTryAgain]);
    expect(late).toEqual([]);
  });
});
