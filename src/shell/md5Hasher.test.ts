import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { Md5Hasher, type Md5Port } from "./md5Hasher.ts";
import { Md5Core, type Md5Reply, type Md5Request, serveMd5 } from "./md5Wasm.ts";

const nodeMd5 = (data: string | Uint8Array) => createHash("md5").update(data).digest("hex");

const block = randomBytes(1 << 20).toString("base64");
// Pieces of the worker and portions of the module end at every position of these, halves of pairs included.
const mixed = `a${"\u{1F600}é".repeat(40_000)}`;
// The large block comes first, so a shorter text after it shows that no earlier bytes are reused.
const texts: Array<[string, string]> = [
  ["the Base64 text of a 1 MiB block", block],
  ["an empty text", ""],
  ["a short ASCII text", "abc"],
  ["a text that is not Base64", "Grüße, 世界!\n\t<&>"],
  ["a text of one block and one byte", "x".repeat(65)],
  ["multi-byte characters and surrogate pairs throughout", mixed],
  ["more than 1 MiB with a non-ASCII character after the first MiB", `${block}ü${block.slice(0, 5000)}`],
  ["lone surrogates", `a\ud800b\udc00${"c".repeat(2000)}\ud83d`],
];

/** The worker run in this process: the real service of the worker, messages cloned and buffers transferred. */
class InProcessWorker implements Md5Port {
  onmessage: ((event: MessageEvent<Md5Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly terminate = vi.fn();
  private readonly serve: (request: Md5Request) => void;

  constructor(core: Promise<Md5Core> = Md5Core.create()) {
    this.serve = serveMd5(core, (reply, transfer) => {
      const data = structuredClone(reply, { transfer });
      setTimeout(() => this.onmessage?.(new MessageEvent("message", { data })));
    });
  }

  postMessage(message: Md5Request, transfer: Transferable[]): void {
    const data = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
    setTimeout(() => this.serve(data));
  }

  fail(message: string): void {
    const event = new ErrorEvent("error", { message, cancelable: true });
    this.onerror?.(event);
  }
}

const noCore = () => Promise.reject(new Error("no WebAssembly here"));
const noWorker = (): Md5Port => {
  throw new Error("no workers here");
};

describe("MD5 of texts", () => {
  it.each([
    ["the worker", true, undefined],
    ["the module in the page", false, undefined],
    ["the library", false, noCore],
  ] as const)("gives Node's MD5 of the UTF-8 text by %s", async (path, withWorker, createCore) => {
    const worker = new InProcessWorker();
    const startWorker = vi.fn(() => worker);
    const inPage = vi.spyOn(Md5Core.prototype, "digestText");
    const hasher = new Md5Hasher({
      startWorker: withWorker ? startWorker : noWorker,
      createCore,
      // Not a multiple of 3, so that pieces of the mixed text end at each of its units; short texts too go
      // to the worker.
      pieceLength: 1000,
      minWorkerLength: 0,
    });
    await hasher.ready;
    // All at once, as an upload and a download may ask: each answer goes to its own text.
    const digests = await Promise.all(texts.map(([, text]) => hasher.digest(text)));
    expect(digests).toEqual(texts.map(([, text]) => nodeMd5(text)));
    expect(startWorker).toHaveBeenCalledTimes(path === "the worker" ? 1 : 0);
    expect(inPage).toHaveBeenCalledTimes(path === "the module in the page" ? texts.length : 0);
  });

  it("hashes short texts in the page and long ones in the worker", async () => {
    const worker = new InProcessWorker();
    const post = vi.spyOn(worker, "postMessage");
    const hasher = new Md5Hasher({ startWorker: () => worker, createCore: noCore });
    expect(await hasher.digest("abc")).toBe(nodeMd5("abc"));
    expect(post).not.toHaveBeenCalled();
    expect(await hasher.digest(block)).toBe(nodeMd5(block));
    // A dozen pieces and the end, not a message per character nor the whole text at once.
    expect(post.mock.calls.length).toBeGreaterThan(2);
    expect(post.mock.calls.length).toBeLessThan(20);
  });

  it.each([
    ["cannot make its module", false],
    ["fails", true],
  ] as const)(
    "hashes in the page, the texts waiting included, when the worker %s",
    async (_name, crashes) => {
      let worker: InProcessWorker | undefined;
      // Started when asked, as a real worker is, so its first reply finds the page listening.
      const startWorker = vi.fn(() => {
        worker = new InProcessWorker(crashes ? undefined : Promise.reject(new Error("refused")));
        return worker;
      });
      const hasher = new Md5Hasher({ startWorker, minWorkerLength: 0 });
      await hasher.ready;
      const waiting = hasher.digest(block);
      if (crashes) worker?.fail("worker crashed");
      expect(await waiting).toBe(nodeMd5(block));
      expect(worker?.terminate).toHaveBeenCalled();
      expect(await hasher.digest(mixed)).toBe(nodeMd5(mixed));
      expect(startWorker).toHaveBeenCalledTimes(1);
    },
  );

  it("hashes in the page when no worker can start", async () => {
    const hasher = new Md5Hasher({ startWorker: noWorker, createCore: noCore, minWorkerLength: 0 });
    expect(await hasher.digest(block)).toBe(nodeMd5(block));
  });
});

describe("the module", () => {
  it("gives Node's MD5 of bytes given in parts, at every length around its block and portion", async () => {
    const core = await Md5Core.create();
    const data = randomBytes(70_000);
    for (const length of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 32_767, 32_768, 32_769, 70_000]) {
      const bytes = data.subarray(0, length);
      for (const cut of [0, 1, length >> 1, length - 1]) {
        if (cut < 0 || cut > length) continue;
        core.update(bytes.subarray(0, cut));
        core.update(bytes.subarray(cut));
        expect(core.digest(), `${length} bytes cut at ${cut}`).toBe(nodeMd5(bytes));
      }
    }
  });
});
