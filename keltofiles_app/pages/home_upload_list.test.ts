/*
 * Follows HomeUploadList from construction to closing, with stub controllers and a fake clock. The
 * controller comes at once without a preview; with one, it comes from the first `cubit()` call or
 * the time limit, whichever is earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { HomeUploadList, previewLimitMs } from "./home_upload_list";

const preview = new UploadTaskCubitState();

/**
 * `made` collects what the factory returns, so its length tells how often a controller was made.
 * Subscribing after construction misses nothing, as a preview defers the making.
 */
function listWithPreview() {
  const made: { close: () => void }[] = [];
  const make = () => {
    const cubit = { close: vi.fn() };
    made.push(cubit);
    return cubit as unknown as UploadTaskCubit;
  };
  const list = new HomeUploadList(make, preview);
  const heard = vi.fn();
  list.subscribe(heard);
  return { list, made, heard };
}

describe("HomeUploadList", () => {
  beforeEach(() => {
    // Must run before a list is built, because the constructor starts the limit's timer when given
    // a preview.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("makes the controller at once without a preview", () => {
    const make = vi.fn(() => ({}) as UploadTaskCubit);
    const list = new HomeUploadList(make, undefined);
    expect(make).toHaveBeenCalledOnce();
    expect(list.isPreview).toBe(false);
    expect(list.cubit()).toBe(make.mock.results[0]?.value);
  });

  it("shows the preview until the controller is asked for, then makes it once", () => {
    const { list, made, heard } = listWithPreview();
    expect(list.listed.state).toBe(preview);
    const cubit = list.cubit();
    expect(list.cubit()).toBe(cubit);
    expect(list.listed).toBe(cubit);
    expect(heard).toHaveBeenCalledOnce();
    // Runs past the limit to show that the constructor's timer adds no second controller.
    vi.advanceTimersByTime(previewLimitMs);
    expect(made).toHaveLength(1);
  });

  it("makes the controller after the limit when no rows were shown", () => {
    const { list, made, heard } = listWithPreview();
    // At 999 ms the preview still stands; the 1,000th millisecond makes the controller and
    // notifies once.
    vi.advanceTimersByTime(previewLimitMs - 1);
    expect(list.isPreview).toBe(true);
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(1);
    expect(heard).toHaveBeenCalledOnce();
  });

  it("closed, makes nothing more and closes what it made", () => {
    const first = listWithPreview();
    first.list.close();
    vi.advanceTimersByTime(previewLimitMs);
    expect(first.made).toHaveLength(0);
    // Closed before a controller exists, `cubit()` throws rather than making one that nobody would
    // close.
    expect(() => first.list.cubit()).toThrow("closed");

    const second = listWithPreview();
    second.list.cubit();
    second.list.close();
    expect(second.made[0]?.close).toHaveBeenCalledOnce();
  });
});
