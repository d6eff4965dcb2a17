import type ko from "knockout";
import type { FileItem } from "./fileItem.ts";

// A pending copy or move of a local file: made when the user asks to copy or move a file, it waits on the
// session root for the folder the file goes to, which the paste of the folder browser then uses up.

export type PasteKind = "file-copy" | "file-move";

/** Where the pending paste waits: the session root. */
export interface PasteHolder {
  readonly hasPasteObj: ko.Observable<boolean>;
  currentPasteObj: PasteObject | undefined;
}

export class PasteObject {
  /** Run by the paste once the copy or move has succeeded. */
  callback?: () => void;

  constructor(
    private readonly model: PasteHolder,
    readonly type: PasteKind,
    readonly obj: FileItem,
    private readonly completion?: () => void,
  ) {}

  cleanUp(): void {
    this.model.hasPasteObj(false);
    this.model.currentPasteObj = undefined;
    this.completion?.();
  }
}
