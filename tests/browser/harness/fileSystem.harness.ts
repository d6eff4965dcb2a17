// The file-system layer as the bundle has it, on the browser's origin-private file system.
export {
  requestFileSystem,
  resolveLocalFileSystemURL,
} from "../../../src/platform/fileSystem.ts";
export { truncateFile, writeAt } from "../../../src/platform/fileWriter.ts";
