export { fileByteStream } from "./src/common/node_file_byte_stream";
export { nodeHttpTransport } from "./src/common/node_http_transport";
