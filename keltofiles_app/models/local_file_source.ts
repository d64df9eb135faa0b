/** Where new files are picked from: the document picker, the camera or the gallery. */
export const LocalFileSource = {
  storage: "storage",
  camera: "camera",
  gallery: "gallery",
} as const;

export type LocalFileSource = (typeof LocalFileSource)[keyof typeof LocalFileSource];
