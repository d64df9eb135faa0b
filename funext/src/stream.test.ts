/*
 * Checks the pass-through stream from both ends: what its reader receives, and when the source is
 * pulled or cancelled. The sources mostly have a high-water mark of 0, so a pull happens only
 * because someone reads, which makes laziness observable. Failures are compared by identity, since
 * the same error object has to reach the reader and the source.
 */
import { describe, expect, it, vi } from "vitest";
import { also } from "./stream";

function streamOf<T>(items: readonly T[], onPull?: () => void): ReadableStream<T> {
  let index = 0;
  return new ReadableStream<T>(
    {
      pull(controller) {
        onPull?.();
        const item = items[index++];
        // An undefined item marks the end, so the items themselves must not contain undefined.
        if (item === undefined) controller.close();
        else controller.enqueue(item);
      },
    },
    { highWaterMark: 0 },
  );
}

async function readAll<T>(stream: ReadableStream<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe("also", () => {
  it("calls f once per chunk, in order, and passes the chunks on unchanged", async () => {
    const chunks = [new Uint8Array([1]), new Uint8Array([2, 3]), new Uint8Array([4])];
    const seen: Uint8Array[] = [];
    const result = await readAll(also(streamOf(chunks), (chunk) => seen.push(chunk)));
    expect(seen).toEqual(chunks);
    expect(result).toEqual(chunks);
    // toEqual would accept a copy with the same bytes; toBe shows that the very same chunk object
    // comes out.
    expect(result[1]).toBe(chunks[1]);
  });

  it("reads nothing and calls nothing before the result is read", async () => {
    const pulled = vi.fn();
    const f = vi.fn();
    const result = also(streamOf(["a", "b"], pulled), f);
    // A timer turn lets all pending promise callbacks run, so an eager pull would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pulled).not.toHaveBeenCalled();
    expect(f).not.toHaveBeenCalled();
    const reader = result.getReader();
    expect(await reader.read()).toEqual({ done: false, value: "a" });
    expect(f).toHaveBeenCalledTimes(1);
  });

  it("errors with what f threw, drops that chunk and cancels the source", async () => {
    const cancel = vi.fn();
    let index = 0;
    const source = new ReadableStream<number>(
      {
        pull(controller) {
          controller.enqueue(++index);
        },
        cancel,
      },
      { highWaterMark: 0 },
    );
    const failure = new Error("bad chunk");
    // Chunk 1 passes. The second read pulls 2, for which the callback throws, so that read rejects
    // instead of giving 2.
    const reader = also(source, (n) => {
      if (n === 2) throw failure;
    }).getReader();
    expect(await reader.read()).toEqual({ done: false, value: 1 });
    await expect(reader.read()).rejects.toBe(failure);
    expect(cancel).toHaveBeenCalledWith(failure);
  });

  it("passes the source's error through without calling f", async () => {
    const failure = new Error("disk gone");
    const source = new ReadableStream<number>({
      pull() {
        throw failure;
      },
    });
    const f = vi.fn();
    await expect(readAll(also(source, f))).rejects.toBe(failure);
    expect(f).not.toHaveBeenCalled();
  });

  it("passes a cancel on to the source", async () => {
    const cancel = vi.fn();
    // This source keeps the default queue and never closes by itself, so only the cancel can end
    // it.
    const source = new ReadableStream<number>({ pull: (c) => c.enqueue(1), cancel });
    const reader = also(source, () => {}).getReader();
    await reader.read();
    await reader.cancel("done with it");
    expect(cancel).toHaveBeenCalledWith("done with it");
  });
});
