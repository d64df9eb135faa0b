export { all, mapValues } from "./src/map";
export { also } from "./src/stream";
