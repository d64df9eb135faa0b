/**
 * A stream that hands each chunk of `stream` to `f` and then passes it on unchanged. It is
 * pulled: nothing is read from `stream` before the result is read, and `f` runs only as chunks
 * flow. Cancelling the result cancels `stream`; an error of `stream` passes through.
 *
 * A web stream cannot carry an error and then go on, so when `f` throws, the chunk is dropped,
 * the result errors with what `f` threw, and `stream` is cancelled with it.
 */
export function also<T>(stream: ReadableStream<T>, f: (chunk: T) => unknown): ReadableStream<T> {
  let reader: ReadableStreamDefaultReader<T> | undefined;
  return new ReadableStream<T>(
    {
      async pull(controller) {
        reader ??= stream.getReader();
        const next = await reader.read();
        if (next.done) {
          controller.close();
          return;
        }
        try {
          f(next.value);
        } catch (error) {
          controller.error(error);
          await reader.cancel(error);
          return;
        }
        controller.enqueue(next.value);
      },
      async cancel(reason) {
        await (reader ?? stream).cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
