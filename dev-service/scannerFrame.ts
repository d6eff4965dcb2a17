import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { escapeHtml } from "../src/shell/html.ts";

// The page of the browser's QR scanner, on an origin of its own (a port of its own), as the service's
// scanner is another site than its screens. The client's scanner screen shows it in a frame; a code the page
// reads (from the camera where the browser reads QR codes, or typed) is posted to the frame's parent.

export const scannerFramePath = "/scanner-frame";
/** The invitation code's prefix in a QR code; the page posts what follows it. */
const QR_PREFIX = "fa73:?";

/** An origin the page may post to: the client's, as the scanner screen's address names it. */
function parentOrigin(value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value ? url.origin : null;
  } catch {
    return null;
  }
}

export function scannerFramePage(parent: string, stylesheet: string): string {
  // The parent's origin goes into the script as JSON, with "<" escaped so that it cannot end the script.
  const target = JSON.stringify(parent).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>QR code scanner</title><link rel="stylesheet" href="${escapeHtml(stylesheet)}"></head>
<body><main class="scanner-frame pico screen">
<video id="camera" class="media-preview" muted playsinline hidden></video>
<p class="muted" id="cameraNote">Hold an invitation's QR code up to the camera, or type its code.</p>
<form id="codeForm" novalidate>
  <label for="scannedCode">Invitation code</label>
  <input id="scannedCode" type="text" autocomplete="off">
  <div class="actions"><button id="sendCodeButton" type="submit">Use this code</button></div>
</form>
</main>
<script>
(function () {
  var parentOrigin = ${target};
  function send(text) {
    var code = String(text || "").trim();
    if (code.indexOf(${JSON.stringify(QR_PREFIX)}) === 0) code = code.slice(${QR_PREFIX.length});
    if (code) window.parent.postMessage(code, parentOrigin);
  }
  document.getElementById("codeForm").addEventListener("submit", function (event) {
    event.preventDefault();
    send(document.getElementById("scannedCode").value);
  });
  // Where the browser reads QR codes itself, the camera's picture is watched for one.
  if (!("BarcodeDetector" in window) || !navigator.mediaDevices) return;
  var detector = new window.BarcodeDetector({ formats: ["qr_code"] });
  var video = document.getElementById("camera");
  navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } }).then(function (stream) {
    video.srcObject = stream;
    video.hidden = false;
    video.play();
    var look = function () {
      detector.detect(video).then(function (codes) {
        var found = codes.find(function (code) { return code.rawValue.indexOf(${JSON.stringify(QR_PREFIX)}) === 0; });
        if (found) send(found.rawValue); else setTimeout(look, 300);
      }, function () { setTimeout(look, 300); });
    };
    look();
  }, function () {});
})();
</script></body></html>
`;
}

export interface ScannerFrameServer {
  /** The origin of the page, "http://host:port". */
  origin: string;
  close(): Promise<void>;
}

/** Serves the scanner's page on a port of its own; `stylesheet` is the screens' stylesheet's address. */
export function startScannerFrame(host: string, stylesheet: () => string): Promise<ScannerFrameServer> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://scanner.invalid");
    const parent = parentOrigin(url.searchParams.get("for"));
    if (request.method !== "GET" || url.pathname !== scannerFramePath || !parent) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("no such page");
      return;
    }
    response
      .writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        // Only the client's own page may show it in a frame.
        "content-security-policy": `frame-ancestors ${parent}`,
      })
      .end(scannerFramePage(parent, stylesheet()));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      const shown = host.includes(":") ? `[${host}]` : host;
      resolve({
        origin: `http://${shown}:${port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
