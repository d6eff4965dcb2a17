import { md5Hex } from "./md5.ts";
import { isHighSurrogate, MAX_UTF8_PER_UNIT, Md5Core, type Md5Reply, type Md5Request } from "./md5Wasm.ts";

// The MD5 of block texts, taken in a worker: the page encodes a text to UTF-8 piece by piece while the
// worker hashes the piece before, so the two costs overlap instead of adding up. Where the worker cannot
// run (no workers, a module worker refused, as a web view may refuse one from its local files, a worker
// that fails), the page hashes with the same module itself; where WebAssembly is missing or refused too,
// with the library. Every way gives the same digest.

/** What the page needs of a worker; tests give an in-process one. */
export interface Md5Port {
  onmessage: ((event: MessageEvent<Md5Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: Md5Request, transfer: Transferable[]): void;
  terminate(): void;
}

export interface Md5HasherOptions {
  /** Starts the worker; throwing, or leaving it unset where the platform has no workers, hashes in the page. */
  startWorker?: () => Md5Port;
  /** Makes the module for hashing in the page; unset, or rejecting, leaves the library. */
  createCore?: () => Promise<Md5Core>;
  /** UTF-16 code units per piece. */
  pieceLength?: number;
  /** Shorter texts are hashed in the page. */
  minWorkerLength?: number;
}

/**
 * Small enough that the worker starts soon after the page and that a piece's own string, copied when it is
 * cut out, stays out of the engine's costlier store for large objects (128 KiB and more); large enough that
 * a 1 MiB block's text costs some fifteen messages.
 */
const PIECE_LENGTH = 96 * 1024;
/** Below this a round trip to the worker costs more than hashing the text in the page. */
const MIN_WORKER_LENGTH = 64 * 1024;
/** Pieces' buffers kept for reuse, those of a 1 MiB block's text: a fresh buffer costs more than encoding into it. */
const SPARE_LIMIT = 16;

const utf8 = new TextEncoder();

function startModuleWorker(): Md5Port {
  return new Worker(new URL("./md5Worker.ts", import.meta.url), { type: "module" });
}

export class Md5Hasher {
  private readonly startWorker: (() => Md5Port) | undefined;
  private readonly pieceLength: number;
  private readonly minWorkerLength: number;
  private worker: Md5Port | undefined;
  /** Set once the worker failed: from then on the page hashes every text. */
  private failed = false;
  private nextId = 1;
  /** Texts sent to the worker and not answered, kept to be hashed in the page should it fail. */
  private readonly waiting = new Map<number, { text: string; resolve: (digest: string) => void }>();
  private readonly spare: ArrayBuffer[] = [];
  /** The module in the page, once made. */
  private core: Md5Core | undefined;
  /** Settles once the module for the page is made or refused. */
  readonly ready: Promise<void>;

  constructor(options: Md5HasherOptions = {}) {
    this.startWorker = options.startWorker ?? (typeof Worker === "function" ? startModuleWorker : undefined);
    const createCore = options.createCore ?? (typeof WebAssembly === "object" ? Md5Core.create : undefined);
    this.ready = (createCore?.() ?? Promise.reject(new Error("no WebAssembly"))).then(
      (core) => {
        this.core = core;
      },
      (error: unknown) => console.log(`MD5 by the library in the page: ${String(error)}`),
    );
    // A piece holds at least two units, so a surrogate pair moved whole to the next piece leaves one behind.
    this.pieceLength = Math.max(2, options.pieceLength ?? PIECE_LENGTH);
    this.minWorkerLength = options.minWorkerLength ?? MIN_WORKER_LENGTH;
  }

  /** MD5 of the text's UTF-8 form, 32 lower-case hex digits. Never rejects. */
  digest(text: string): Promise<string> {
    const worker = text.length >= this.minWorkerLength ? this.port() : undefined;
    if (!worker) return Promise.resolve(this.inPage(text));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { text, resolve });
      try {
        this.send(worker, id, text);
      } catch (error) {
        this.fail(`not sent: ${String(error)}`);
      }
    });
  }

  private inPage(text: string): string {
    if (this.core) {
      try {
        return this.core.digestText(text);
      } catch (error) {
        // Its state is unknown now; the library gives the same digest.
        console.log(`MD5 by the library in the page: ${String(error)}`);
        this.core = undefined;
      }
    }
    return md5Hex(text);
  }

  private send(worker: Md5Port, id: number, text: string): void {
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + this.pieceLength);
      // A pair cut in two would encode as two replacement characters.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
      const buffer = this.spare.pop() ?? new ArrayBuffer(this.pieceLength * MAX_UTF8_PER_UNIT);
      const { written } = utf8.encodeInto(text.slice(start, end), new Uint8Array(buffer));
      worker.postMessage({ piece: buffer, length: written }, [buffer]);
      start = end;
    }
    worker.postMessage({ end: id }, []);
  }

  private port(): Md5Port | undefined {
    if (this.worker || this.failed || !this.startWorker) return this.worker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event) => this.received(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(`worker: ${event.message}`);
      };
      worker.onmessageerror = () => this.fail("a reply could not be read");
      this.worker = worker;
    } catch (error) {
      this.fail(`no worker: ${String(error)}`);
    }
    return this.worker;
  }

  private received(reply: Md5Reply): void {
    if ("failed" in reply) {
      this.fail(reply.failed);
      return;
    }
    this.spare.push(...reply.spare.slice(0, SPARE_LIMIT - this.spare.length));
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    waiter?.resolve(reply.digest);
  }

  private fail(reason: string): void {
    if (this.failed) return;
    console.log(`MD5 in the page from now on: ${reason}`);
    this.failed = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const { text, resolve } of this.waiting.values()) resolve(this.inPage(text));
    this.waiting.clear();
  }
}

let shared: Md5Hasher | undefined;

/** MD5 hex of a text through the page's one worker. Never rejects. */
export function textMd5(text: string): Promise<string> {
  shared ??= new Md5Hasher();
  return shared.digest(text);
}
