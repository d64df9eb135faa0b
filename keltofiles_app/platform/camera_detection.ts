/** What a browser tells of its cameras, before any permission is asked. */
export interface CameraEnvironment {
  /** Whether a file input takes `capture`: elsewhere, it opens the file chooser instead. */
  readonly inputTakesCapture: boolean;
  /** The media devices' list, absent where the browser has none to give. */
  readonly enumerateDevices: (() => Promise<readonly { readonly kind: string }[]>) | undefined;
}

/**
 * Whether a photo can be taken now: the browser opens a camera from a file input and lists a
 * video input. A list that cannot be read counts as no camera, so that no entry promises one.
 */
export async function detectCamera(environment: CameraEnvironment): Promise<boolean> {
  if (!environment.inputTakesCapture || environment.enumerateDevices === undefined) return false;
  try {
    const devices = await environment.enumerateDevices();
    return devices.some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}

/** This browser's camera environment. */
export function browserCameraEnvironment(): CameraEnvironment {
  const devices = navigator.mediaDevices;
  return {
    inputTakesCapture: "capture" in HTMLInputElement.prototype,
    enumerateDevices:
      typeof devices?.enumerateDevices === "function"
        ? () => devices.enumerateDevices()
        : undefined,
  };
}
