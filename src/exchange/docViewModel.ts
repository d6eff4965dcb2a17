import type { FileItem } from "./fileItem.ts";
import { contentFrame, FileViewerModel, SHELL_BAR_PX } from "./textViewModel.ts";
import { FileAddresses, whenPageLeft } from "./viewerMount.ts";

// The document viewer: a PDF file shown by the client's own viewer page in the screen's frame. The viewer
// page renders the document's pages and runs none of its scripts.

/** The client's PDF viewer page, beside the application's own page. */
export const PDF_VIEWER_PAGE = "pdf-viewer.html";

/** The viewer page's address for a file's address. */
export function pdfViewerUrl(fileAddress: string, base: string = document.baseURI): string {
  return `${new URL(PDF_VIEWER_PAGE, base).href}?file=${encodeURIComponent(fileAddress)}`;
}

class PdfViewModel extends FileViewerModel {
  private readonly addresses = new FileAddresses();
  private shownAddress: string | undefined;
  private stopWatch: (() => void) | undefined;

  /** Points the frame at the viewer page with the current file. */
  loadView(item: FileItem): Promise<void> {
    return this.show(item, () => true);
  }

  protected async show(item: FileItem, latest: () => boolean): Promise<void> {
    const fsys = this.filesys.peek();
    if (!fsys || !latest()) return;
    const frame = contentFrame(SHELL_BAR_PX);
    if (!frame) return;
    const address = this.addresses.of(fsys, item);
    // The document before is no longer shown: its address goes, and so do all once the page is left.
    this.addresses.drop(this.shownAddress);
    this.shownAddress = address;
    this.stopWatch?.();
    this.stopWatch = whenPageLeft(() => {
      this.stopWatch = undefined;
      this.shownAddress = undefined;
      this.addresses.release();
    });
    frame.removeAttribute("sandbox");
    frame.removeAttribute("srcdoc");
    frame.src = pdfViewerUrl(address);
  }
}

/** The document viewer class by kind; the route table keeps one model. */
export const docViewModel = { pdf: PdfViewModel } as const;

/** The op of the PDF viewer screen; made anew with each page. */
export class docViewOp {
  constructor(readonly model: FileViewerModel) {}

  /** The page script `load_view`: the file `name` of the folder `dirUrl`. */
  onLoadView(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    return this.model.open(dirUrl, name);
  }
}
