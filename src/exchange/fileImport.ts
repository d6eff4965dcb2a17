import { checkEntryName, type FsFileEntry } from "../platform/fileSystem.ts";
import { writeAt } from "../platform/fileWriter.ts";
import { appendFileItem, type FileItem, fileErrorName } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";

// A file chosen from the computer (a file input, a drop) copied into a folder of the mounted tree: in a
// plain browser this is how a file reaches the browser's own storage at all. The file keeps its name; the
// folder's files are never replaced, and a copy that fails leaves no part of the file behind.

/** Bytes read and written at a time: a large file is never held whole. */
export const IMPORT_SLICE_BYTES = 4 * 1024 * 1024;

/** A file of the computer as the browser hands it over. */
export interface PickedFile extends Blob {
  readonly name: string;
}

/** How far a copy has come, as a fraction of the file's bytes (0 to 1). */
export type ImportProgress = (fraction: number) => void;

async function removeQuietly(entry: FsFileEntry): Promise<void> {
  try {
    await entry.remove();
  } catch (error) {
    console.log(`a partly copied ${entry.fullPath} stays: ${fileErrorName(error)}`);
  }
}

/**
 * Copies the file into the folder under its own name, slice by slice (the next slice is read while one is
 * written), and lists it there. Rejects with the file-error name: "SECURITY_ERR" for a name that is not
 * one plain segment, "PATH_EXISTS_ERR" when the folder has a file of that name ("TYPE_MISMATCH_ERR" a
 * folder).
 */
export async function importFile(
  folder: FolderNode,
  file: PickedFile,
  onProgress?: ImportProgress,
): Promise<FileItem> {
  let entry: FsFileEntry;
  try {
    checkEntryName(file.name);
    if (!folder.flde) throw "NOT_FOUND_ERR";
    entry = await folder.flde.getFile(file.name, { create: true, exclusive: true });
  } catch (error) {
    throw fileErrorName(error);
  }
  try {
    const writer = await entry.createWriter();
    const readSlice = (offset: number) => {
      const reading = file.slice(offset, Math.min(offset + IMPORT_SLICE_BYTES, file.size)).arrayBuffer();
      // Read ahead while a slice is written: its failure counts only once the loop comes to it.
      reading.catch(() => undefined);
      return reading;
    };
    let next = file.size > 0 ? readSlice(0) : undefined;
    for (let offset = 0; next; offset += IMPORT_SLICE_BYTES) {
      const bytes = await next;
      const following = offset + IMPORT_SLICE_BYTES;
      next = following < file.size ? readSlice(following) : undefined;
      await writeAt(writer, offset, bytes);
      onProgress?.(Math.min(following, file.size) / file.size);
    }
  } catch (error) {
    await removeQuietly(entry);
    throw fileErrorName(error);
  }
  return appendFileItem(folder, entry);
}
