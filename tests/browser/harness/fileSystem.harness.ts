// The file-system layer and the local-file models as the bundle has them, on the browser's origin-private
// file system.
export { FileItem } from "../../../src/exchange/fileItem.ts";
export { FolderNode } from "../../../src/exchange/folderNode.ts";
export { requestFileSystem, resolveLocalFileSystemURL } from "../../../src/platform/fileSystem.ts";
export { truncateFile, writeAt } from "../../../src/platform/fileWriter.ts";
