import { Upload, type UploadOptions } from "tus-js-client";

/** What a finished tus upload left: its address and the last answer's headers. */
export interface TusResult {
  readonly url: string;
  readonly header: (name: string) => string | undefined;
}

/**
 * Uploads `bytes` to the tus endpoint with `tus-js-client`, retrying at once after any failure
 * (a cut connection, a 409), as a phone coming back would; no fingerprints are kept.
 */
export function tusUpload(
  endpoint: string,
  bytes: Buffer,
  options: UploadOptions = {},
): Promise<TusResult> {
  return new Promise((resolve, reject) => {
    const upload = new Upload(bytes, {
      endpoint,
      metadata: { filename: "clip.mp4", filetype: "video/mp4" },
      retryDelays: Array.from({ length: 20 }, () => 10),
      storeFingerprintForResuming: false,
      ...options,
      onSuccess: ({ lastResponse }) =>
        resolve({
          url: upload.url ?? "",
          header: (name) => lastResponse.getHeader(name),
        }),
      onError: reject,
    });
    upload.start();
  });
}
