// The dedicated worker that hashes block texts, so that the page encodes one piece of a text while the
// worker hashes the piece before.

import { Md5Core, type Md5Reply, type Md5Request, serveMd5 } from "./md5Wasm.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<Md5Request>) => void) | null;
  postMessage(reply: Md5Reply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const serve = serveMd5(Md5Core.create(), (reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.onmessage = (event) => serve(event.data);
