import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// The client's PDF viewer page: shows the document whose address the "file" query parameter gives, page
// below page, each drawn when it comes near the view. The document is only drawn: none of its scripts run,
// and the renderer builds no code from it.

GlobalWorkerOptions.workerSrc = workerUrl;

/** Only a local file's own address or an object URL of the application: the page fetches nothing else. */
const LOCAL_ADDRESS = /^(blob|file):/i;
/** Pages are drawn this far ahead of the view, so scrolling finds them ready. */
const AHEAD = "800px 0px";
const MAX_PAGE_WIDTH_PX = 1000;
const PAGE_GAP_PX = 16;

const status = document.getElementById("pdf-status") as HTMLElement;
const pages = document.getElementById("pdf-pages") as HTMLElement;

function assets(folder: string): string {
  return new URL(`pdfjs/${folder}/`, document.baseURI).href;
}

function tell(text: string, failed = false): void {
  status.textContent = text;
  status.classList.toggle("failed", failed);
}

function pageWidth(): number {
  return Math.max(Math.min(document.documentElement.clientWidth - PAGE_GAP_PX, MAX_PAGE_WIDTH_PX), 100);
}

async function draw(doc: PDFDocumentProxy, number: number, canvas: HTMLCanvasElement): Promise<void> {
  const page = await doc.getPage(number);
  const width = pageWidth();
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = `${Math.floor(viewport.width)}px`;
  canvas.style.height = `${Math.floor(viewport.height)}px`;
  await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] })
    .promise;
  canvas.dataset.rendered = "true";
  page.cleanup();
}

async function show(address: string): Promise<void> {
  const doc = await getDocument({
    url: address,
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: assets("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: assets("standard_fonts"),
    wasmUrl: assets("wasm"),
    iccUrl: assets("iccs"),
  }).promise;
  const count = doc.numPages;
  tell(count === 1 ? "1 page" : `${count} pages`);
  // Every page takes the first page's shape until it is drawn, so the scroll bar is right from the start.
  const first = (await doc.getPage(1)).getViewport({ scale: 1 });
  const width = pageWidth();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const canvas = entry.target as HTMLCanvasElement;
        observer.unobserve(canvas);
        draw(doc, Number(canvas.dataset.page), canvas).catch((error: unknown) => {
          canvas.dataset.failed = "true";
          console.log(`page ${canvas.dataset.page} not drawn: ${String(error)}`);
        });
      }
    },
    { rootMargin: AHEAD },
  );
  for (let number = 1; number <= count; number++) {
    const canvas = document.createElement("canvas");
    canvas.className = "pdf-page";
    canvas.dataset.page = String(number);
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", `Page ${number}`);
    canvas.style.width = `${Math.floor(width)}px`;
    canvas.style.height = `${Math.floor((width * first.height) / first.width)}px`;
    pages.append(canvas);
    observer.observe(canvas);
  }
}

const address = new URLSearchParams(location.search).get("file") ?? "";
if (!LOCAL_ADDRESS.test(address)) {
  tell("There is no document to show.", true);
} else {
  show(address).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    tell(`The document cannot be shown: ${message}`, true);
  });
}
