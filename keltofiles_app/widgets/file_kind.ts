/*
 * Sorts a file into a kind and maps each kind to an icon. The lowercased MIME type is tried first,
 * and the extension is looked up only when no type rule matches, so `application/octet-stream`
 * with the name `song.mp3` still gives "audio".
 */
import {
  archiveOutline,
  documentOutline,
  documentTextOutline,
  filmOutline,
  imageOutline,
  musicalNotesOutline,
  readerOutline,
} from "ionicons/icons";
import type { KeltoLocalFile } from "../models/kelto_local_file";

/** What a file holds, as far as its row's icon tells. */
export type FileKind = "image" | "document" | "archive" | "audio" | "video" | "text" | "other";

/**
 * Keys are lowercase and without a dot, the form in which `fileKindOf` looks them up. An extension
 * in two lists would take the kind of the later one.
 */
const kindsByExtension: Readonly<Record<string, FileKind>> = {
  ...extensions("image", "jpg jpeg png gif webp avif bmp heic heif svg ico tif tiff"),
  ...extensions(
    "document",
    "pdf doc docx odt rtf xls xlsx ods ppt pptx odp epub pages key numbers",
  ),
  ...extensions("archive", "zip rar 7z tar gz tgz bz2 xz zst apk jar iso dmg"),
  ...extensions("audio", "mp3 m4a aac ogg oga opus flac wav wma mid midi"),
  ...extensions("video", "mp4 m4v mov mkv webm avi wmv 3gp mpeg mpg"),
  ...extensions("text", "txt md csv tsv json xml html htm css js ts log yaml yml ini sxcu"),
};

function extensions(kind: FileKind, list: string): Record<string, FileKind> {
  return Object.fromEntries(list.split(" ").map((extension) => [extension, kind]));
}

/**
 * Anchored at the start only, so a prefix is enough: `application/vnd.ms-excel` matches through
 * `vnd.ms-`.
 */
const documentTypes =
  /^application\/(pdf|msword|rtf|epub\+zip|vnd\.(openxmlformats|oasis\.opendocument|ms-))/;
const archiveTypes =
  /^application\/(zip|x-(7z|rar|tar|bzip2|xz|zip)|vnd\.rar|gzip|x-gzip|zstd|java-archive|vnd\.android\.package-archive)/;
const textTypes = /^(text\/|application\/(json|xml|javascript|x-sh))/;

/** The kind of `file`: from its MIME type where that says something, else its extension. */
export function fileKindOf(file: KeltoLocalFile): FileKind {
  // A missing type becomes an empty string, which passes none of the tests below and leaves the
  // choice to the name.
  const type = file.type?.toLowerCase() ?? "";
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("audio/")) return "audio";
  if (type.startsWith("video/")) return "video";
  if (documentTypes.test(type)) return "document";
  if (archiveTypes.test(type)) return "archive";
  if (textTypes.test(type)) return "text";
  const name = file.name ?? file.path ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "other";
  // `backup.tar.gz` looks up `gz`, the part after the last dot, and gives "archive".
  return kindsByExtension[name.slice(dot + 1).toLowerCase()] ?? "other";
}

export const fileKindIcons: Readonly<Record<FileKind, string>> = {
  image: imageOutline,
  document: documentTextOutline,
  archive: archiveOutline,
  audio: musicalNotesOutline,
  video: filmOutline,
  text: readerOutline,
  other: documentOutline,
};
