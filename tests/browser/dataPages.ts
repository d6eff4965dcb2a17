import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

// Steps the data-connection browser tests share: the files they offer, the service's block size, the data
// pages opened as the page flow will open them, and a file picked on the sending page.

/** Bytes of a file of that size, the same for every test. */
export function fileBytes(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256));
}

export function md5Of(data: Buffer | string): string {
  return createHash("md5").update(data).digest("hex");
}

/** The digest of each block as a receiver checks it: the MD5 of the block's base64 text. */
export function blockDigests(bytes: Buffer, blockSize: number): string[] {
  const digests: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += blockSize) {
    digests.push(md5Of(bytes.subarray(offset, offset + blockSize).toString("base64")));
  }
  return digests;
}

/** The service cuts the files offered from now on into blocks of that size. */
export async function useBlockSize(page: Page, blockSize: number): Promise<void> {
  const answer = await page.request.post("/__dev/data-promises", { data: { blockSize } });
  expect(answer.ok()).toBe(true);
}

/**
 * Opens the data page of the connection as the page flow will: the page at the service, the connection as
 * the context's only active one, the far device as the target, and on the sending page the file listeners.
 */
export async function openDataPage(
  page: Page,
  connectId: string,
  farId: string,
  sending: boolean,
): Promise<void> {
  await page.evaluate(
    async ({ connectId, farId, sending }) => {
      type Conn = { data: { id: string }; bindFileListeners(): void };
      const root = globalThis.pageMgr!.entryDataModel as unknown as {
        context(): {
          connections(): Conn[];
          activeConnections(list: Conn[]): void;
          currentTarget(endpoint: unknown): void;
          actives(): Array<{ id: string }>;
        };
      };
      const net = root.context();
      const conn = net.connections().find((c) => c.data.id === connectId) as Conn;
      const config = globalThis.currentClientConfig as unknown as { baseUrl: string; relPath: string };
      const name = sending ? "data-sources-page" : "data-sinks-page";
      await globalThis.pageMgr!.urlNavigateAsync(
        `${config.baseUrl}${config.relPath}/${name}`,
        [],
        undefined,
        root,
      );
      net.currentTarget(net.actives().find((e) => e.id === farId));
      net.activeConnections([conn]);
      if (sending) conn.bindFileListeners();
    },
    { connectId, farId, sending },
  );
}

/** The connection's first event opens its signal channel to the far device; the test asks for it here. */
export async function openSignalChannel(page: Page, connectId: string, farId: string): Promise<void> {
  await page.evaluate(async (connectId) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { connections(): Array<{ data: { id: string }; getEventChannel(): Promise<unknown> }> };
      }
    ).context();
    await net
      .connections()
      .find((c) => c.data.id === connectId)
      ?.getEventChannel();
  }, connectId);
  await page.waitForFunction((farId) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { actives(): Array<{ id: string; p2pSignalOpened: boolean }> };
      }
    ).context();
    return net.actives().find((e) => e.id === farId)?.p2pSignalOpened === true;
  }, farId);
}

/** Offers a file on the sending page by choosing it in its file input. */
export async function pickFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page
    .locator("#data-file")
    .setInputFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
}
