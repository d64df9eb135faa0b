import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { HomeUploadList, previewLimitMs } from "./home_upload_list";

const preview = new UploadTaskCubitState();

function listWithPreview(restorable?: () => Promise<void>) {
  const made: { close: () => void }[] = [];
  const make = () => {
    const cubit = { close: vi.fn() };
    made.push(cubit);
    return cubit as unknown as UploadTaskCubit;
  };
  const list = new HomeUploadList(make, preview, restorable);
  const heard = vi.fn();
  list.subscribe(heard);
  return { list, made, heard };
}

describe("HomeUploadList", () => {
  beforeEach(() => {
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
    vi.advanceTimersByTime(previewLimitMs);
    expect(made).toHaveLength(1);
  });

  it("makes the controller after the limit when no rows were shown", async () => {
    const { list, made, heard } = listWithPreview();
    await vi.advanceTimersByTimeAsync(previewLimitMs - 1);
    expect(list.isPreview).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toHaveLength(1);
    expect(heard).toHaveBeenCalledOnce();
  });

  it("has a list not loaded yet loaded when its controller is due, and made for whoever waits", async () => {
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const restorable = vi.fn(() => loading);
    const { list, made } = listWithPreview(restorable);
    expect(restorable).not.toHaveBeenCalled();
    const asked = list.made();
    await vi.advanceTimersByTimeAsync(previewLimitMs);
    expect(made).toHaveLength(0);
    expect(restorable).toHaveBeenCalled();
    loaded();
    const cubit = await asked;
    expect(made).toEqual([cubit]);
    expect(await list.made()).toBe(cubit);
  });

  it("closed, makes nothing more and closes what it made", async () => {
    const first = listWithPreview();
    first.list.close();
    await vi.advanceTimersByTimeAsync(previewLimitMs);
    expect(first.made).toHaveLength(0);
    expect(() => first.list.cubit()).toThrow("closed");
    await expect(first.list.made()).rejects.toThrow("closed");

    const second = listWithPreview();
    second.list.cubit();
    second.list.close();
    expect(second.made[0]?.close).toHaveBeenCalledOnce();
  });
});
