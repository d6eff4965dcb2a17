/*
 * Drives the page from Node in short calls and keeps what must outlive a call, the writer, the
 * worker and the elapsed time, on `window.__fileBench`. Each pass writes the client's file, lets
 * the worker write, copy and read its own, then copies and reads back the client's and removes
 * both. Durations are taken inside the page, so neither the calls from Node nor the forced
 * collections between them count. The highest heap growth over all passes decides at the end
 * whether rows are returned or the run fails.
 */
import type { CDPSession } from "@playwright/test";
import type { FsFileWriter } from "../src/platform/fileWriter.ts";
import type * as FileSystemHarness from "../tests/browser/harness/fileSystem.harness.ts";
import type { Benchmark, BenchRow } from "./benchmark.ts";

// Writing a received file as the transfers do: 256 MiB in 1 MiB blocks at their offsets, through the
// file-system layer's writer on the origin-private file system, beside the least any page can do: a
// worker of its own holding one synchronous access handle for the whole file, the blocks handed to it
// one by one. Then the same file copied (`copyTo`) and read back by slices, each beside the worker doing
// the same with access handles. The page's heap, measured after a collection, is sampled throughout: the
// layer must never hold a file in memory.

interface HarnessWindow {
  __harness: typeof FileSystemHarness;
  __fileBench: FileBenchState;
}

/**
 * Lives in the page because a writer and a worker cannot be passed back to Node between calls.
 */
interface FileBenchState {
  raw: Worker;
  ask(message: Record<string, unknown>, transfer?: Transferable[]): Promise<{ ok: boolean; error?: string }>;
  writer?: FsFileWriter;
  clientMs: number;
  rawMs: number;
}

const MIB = 1 << 20;
/**
 * Must stay a multiple of `STEP`, as the inner loops run a full step without a bound: 256 / 32
 * gives 8 calls. The size check of the copy repeats this count as a literal 256, so the two change
 * together.
 */
const BLOCKS = 256;
/** Blocks written per call into the page, so the heap is sampled between them. */
const STEP = 32;
const PASSES = 3;
/** The growth of the page's heap the layer must stay under. */
const HEAP_LIMIT = 32 * MIB;

/** A worker with one synchronous access handle: the reference for every row. */
const RAW_WORKER = `
let handle;
onmessage = async ({ data: m }) => {
  try {
    if (m.op === "open") handle = await m.file.createSyncAccessHandle();
    else if (m.op === "write") handle.write(new Uint8Array(m.buffer), { at: m.at });
    else if (m.op === "close") { handle.flush(); handle.close(); handle = undefined; }
    else if (m.op === "copy" || m.op === "read") {
      const source = await m.from.createSyncAccessHandle();
      const target = m.to ? await m.to.createSyncAccessHandle() : undefined;
      const buffer = new Uint8Array(m.slice);
      const size = source.getSize();
      let read = 0;
      for (let at = 0; at < size; at += buffer.length) {
        const n = source.read(buffer, { at });
        const mark = (at / buffer.length) & 255;
        if (m.op === "read" && (buffer[0] !== mark || buffer[n - 1] !== mark)) throw new Error("block " + at / buffer.length + " reads back wrong");
        read += n;
        if (target) target.write(buffer.subarray(0, n), { at });
      }
      if (target) { target.flush(); target.close(); }
      source.close();
      if (read !== size) throw new Error("read " + read + " of " + size);
    }
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
};`;

/**
 * Megabytes of 10^6 bytes: 268,435,456 bytes in 2,000 ms give about 134 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/**
 * Collecting first leaves out garbage that merely awaits collection, so the figure shows what the
 * page still holds on to.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

export const fileWriterBenchmark: Benchmark = {
  name: "local file write, copy and read back (256 MiB, 1 MiB blocks)",
  timeoutMs: 600_000,
  async run({ page }) {
    const cdp = await page.context().newCDPSession(page);
    // The worker's source travels as text and starts from a blob URL, so no script file has to be
    // served for it.
    await page.evaluate((source) => {
      const raw = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      let pending: ((reply: { ok: boolean; error?: string }) => void) | undefined;
      raw.onmessage = (event) => pending?.(event.data);
      (window as unknown as HarnessWindow).__fileBench = {
        raw,
        // Replies carry no id and there is one `pending` slot, so requests go one at a time. A
        // second `ask` before the first reply would take over the slot and leave the first promise
        // unsettled.
        ask: (message, transfer = []) =>
          new Promise((resolve) => {
            pending = resolve;
            raw.postMessage(message, transfer);
          }),
        clientMs: 0,
        rawMs: 0,
      };
    }, RAW_WORKER);

    // Taken once, before the first pass, so memory kept from one pass to the next shows up as
    // growth too.
    const baseline = await heapUsed(cdp);
    let peak = 0;
    const sample = async () => {
      peak = Math.max(peak, (await heapUsed(cdp)) - baseline);
    };

    // In each pair, index 0 holds the client's rates and index 1 the worker's.
    const rates = { write: [[], []], copy: [[], []], read: [[], []] } as Record<string, [number[], number[]]>;
    for (let pass = 0; pass < PASSES; pass++) {
      // The writer: blocks of fresh bytes, each written at its offset once the one before is on the file.
      await page.evaluate(async () => {
        const w = window as unknown as HarnessWindow;
        const top = (await w.__harness.requestFileSystem("persistent")).root;
        const entry = await top.getFile("bench-client.bin", { create: true });
        w.__fileBench.writer = await entry.createWriter();
        w.__fileBench.clientMs = 0;
      });
      for (let first = 0; first < BLOCKS; first += STEP) {
        await page.evaluate(
          async ({ first, step, size }) => {
            const w = window as unknown as HarnessWindow;
            const writer = w.__fileBench.writer!;
            const started = performance.now();
            for (let i = first; i < first + step; i++) {
              // Each block is filled with its own number, so with 256 blocks the marks 0 to 255
              // are all different and a misplaced block is noticed when read back.
              const block = new Uint8Array(size).fill(i & 255);
              // One write is in flight at a time; block 33 goes to offset 34,603,008.
              await w.__harness.writeAt(writer, i * size, block);
            }
            w.__fileBench.clientMs += performance.now() - started;
          },
          { first, step: STEP, size: MIB },
        );
        await sample();
      }

      const raw = await page.evaluate(
        async ({ blocks, size }) => {
          const bench = (window as unknown as HarnessWindow).__fileBench;
          const top = await navigator.storage.getDirectory();
          const file = await top.getFileHandle("bench-raw.bin", { create: true });
          // The worker catches its errors and posts them as `ok: false`; this turns such a reply
          // back into an exception, which ends the benchmark.
          const check = (reply: { ok: boolean; error?: string }) => {
            if (!reply.ok) throw new Error(reply.error);
          };
          const started = performance.now();
          check(await bench.ask({ op: "open", file }));
          for (let i = 0; i < blocks; i++) {
            const block = new Uint8Array(size).fill(i & 255);
            // The buffer is transferred, not copied, which detaches it here, so every block needs
            // a new array.
            check(await bench.ask({ op: "write", at: i * size, buffer: block.buffer }, [block.buffer]));
          }
          // Closing flushes the file and gives up its exclusive handle; the copy below could not
          // open its own while this one was held.
          check(await bench.ask({ op: "close" }));
          const writeMs = performance.now() - started;

          const copyStarted = performance.now();
          const to = await top.getFileHandle("bench-raw-copy.bin", { create: true });
          // The copy moves 4 MiB at a time, 64 rounds in all, and does not check the marks.
          check(await bench.ask({ op: "copy", from: file, to, slice: 4 * size }));
          const copyMs = performance.now() - copyStarted;

          const readStarted = performance.now();
          // The slice must equal the block size here, because the worker derives the expected mark
          // from the slice number: with 4 MiB slices the second would expect 1 but start with 4.
          // Reading the copy also proves the copying.
          check(await bench.ask({ op: "read", from: to, slice: size }));
          const readMs = performance.now() - readStarted;
          await top.removeEntry("bench-raw.bin");
          await top.removeEntry("bench-raw-copy.bin");
          return { writeMs, copyMs, readMs };
        },
        { blocks: BLOCKS, size: MIB },
      );

      // The copy, then the copy read back slice by slice, each slice checked.
      const copyMs = await page.evaluate(async () => {
        const w = window as unknown as HarnessWindow;
        const top = (await w.__harness.requestFileSystem("persistent")).root;
        const source = await top.getFile("bench-client.bin");
        const started = performance.now();
        await source.copyTo(top, "bench-copy.bin");
        return performance.now() - started;
      });
      await sample();
      // Sums the 8 calls' own durations, leaving out the heap samples between them.
      let readMs = 0;
      for (let first = 0; first < BLOCKS; first += STEP) {
        readMs += await page.evaluate(
          async ({ first, step, size }) => {
            const w = window as unknown as HarnessWindow;
            const top = (await w.__harness.requestFileSystem("persistent")).root;
            const started = performance.now();
            const file = await (await top.getFile("bench-copy.bin")).file();
            if (file.size !== 256 * size) throw new Error(`the copy has ${file.size} bytes`);
            for (let i = first; i < first + step; i++) {
              const bytes = new Uint8Array(await file.slice(i * size, (i + 1) * size).arrayBuffer());
              // The first and last byte are enough to notice a short or shifted slice: block 40
              // has to begin and end with 40.
              if (bytes.length !== size || bytes[0] !== (i & 255) || bytes[size - 1] !== (i & 255)) {
                throw new Error(`block ${i} reads back wrong`);
              }
            }
            return performance.now() - started;
          },
          { first, step: STEP, size: MIB },
        );
        await sample();
      }

      // Fetches the summed write time before the next pass resets it. Removing the files makes
      // each pass create them anew, and clearing `writer` keeps a finished one from being held
      // through later samples.
      const clientWriteMs = await page.evaluate(async () => {
        const w = window as unknown as HarnessWindow;
        const top = (await w.__harness.requestFileSystem("persistent")).root;
        for (const name of ["bench-client.bin", "bench-copy.bin"]) await (await top.getFile(name)).remove();
        w.__fileBench.writer = undefined;
        return w.__fileBench.clientMs;
      });
      const bytes = BLOCKS * MIB;
      rates.write[0].push(mbps(bytes, clientWriteMs));
      rates.write[1].push(mbps(bytes, raw.writeMs));
      rates.copy[0].push(mbps(bytes, copyMs));
      rates.copy[1].push(mbps(bytes, raw.copyMs));
      rates.read[0].push(mbps(bytes, readMs));
      rates.read[1].push(mbps(bytes, raw.readMs));
    }
    // Comes before the limit check, so the worker is ended even when that check throws.
    await page.evaluate(() => (window as unknown as HarnessWindow).__fileBench.raw.terminate());

    const growth = `heap growth at most ${(peak / MIB).toFixed(1)} MiB`;
    console.log(`bench: ${this.name}: ${growth} (limit ${HEAP_LIMIT / MIB} MiB)`);
    // The heap limit is a condition of the run, not a row: growth of exactly 32 MiB already fails,
    // and the rates are then not returned.
    if (peak >= HEAP_LIMIT) throw new Error(`the page's heap grew by ${(peak / MIB).toFixed(1)} MiB`);
    const row = (
      name: string,
      [client, reference]: [number[], number[]],
      referenceName: string,
    ): BenchRow => ({
      name,
      client,
      reference,
      referenceName,
    });
    return [
      row("file write: createWriter, 1 MiB blocks", rates.write, "one sync access handle in a worker"),
      row("file copy: copyTo", rates.copy, "worker copying between sync access handles"),
      row("file read back: 1 MiB slices", rates.read, "worker reading a sync access handle"),
    ];
  },
};
