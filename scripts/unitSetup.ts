import { afterAll, vi } from "vitest";

// Models defer page work by a few hundred milliseconds (binding pictures, attaching a preview, a hover
// lock). A file's last test can leave such a timer pending; firing after the page environment is torn
// down it fails the run with "document is not defined". Let those short timers run out first: the longest,
// the page progress bar's removal, waits 400 ms.
const SETTLE_MS = 500;

afterAll(() => {
  vi.useRealTimers();
  return new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS));
});
