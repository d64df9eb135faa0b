// Run by plain `node`, with no TypeScript loader: uploads the file at argv[3] to the upload URL
// at argv[2] through the library's build and prints the link the server gave.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { CustomKeltoFiles } from "keltofiles";
import { fileByteStream } from "keltofiles/node";

const [uploadUrl, path] = process.argv.slice(2);
const { size } = await stat(path);
const response = await new CustomKeltoFiles(uploadUrl).uploadFileBytes(
  fileByteStream(path),
  basename(path),
  size,
);
process.stdout.write(`${response.data?.file?.htmlUrl?.full}\n`);
