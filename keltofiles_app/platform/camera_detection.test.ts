/*
 * Runs detectCamera against made-up environments: the answer is true where the input takes capture
 * and a videoinput is listed, and false where either is lacking. A missing or rejecting device
 * list must also give false, not an error.
 */
import { describe, expect, it } from "vitest";
import { type CameraEnvironment, detectCamera } from "./camera_detection";

/**
 * Builds a device list: listing("videoinput") gives a function that resolves to one entry holding
 * just that kind.
 */
const listing =
  (...kinds: string[]): CameraEnvironment["enumerateDevices"] =>
  async () =>
    kinds.map((kind) => ({ kind }));

describe("detectCamera", () => {
  it.each<[string, CameraEnvironment, boolean]>([
    [
      "a phone with a camera",
      { inputTakesCapture: true, enumerateDevices: listing("audioinput", "videoinput") },
      true,
    ],
    [
      "a phone whose camera is not listed",
      { inputTakesCapture: true, enumerateDevices: listing("audioinput") },
      false,
    ],
    [
      "a desktop with a webcam, whose input would open the file chooser",
      { inputTakesCapture: false, enumerateDevices: listing("videoinput") },
      false,
    ],
    [
      "a browser without a device list",
      { inputTakesCapture: true, enumerateDevices: undefined },
      false,
    ],
    [
      "a device list that fails",
      { inputTakesCapture: true, enumerateDevices: () => Promise.reject(new Error("denied")) },
      false,
    ],
  ])("%s", async (_, environment, expected) => {
    expect(await detectCamera(environment)).toBe(expected);
  });
});
