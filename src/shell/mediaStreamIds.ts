// Stream ids of gateway feeds: the media sources' live feeds, a peer's stream fed on, and the media player's
// file feeds all go through the desktop shell's one channel, so they take their ids from one counter.

declare global {
  /** The next gateway stream id; shared by every feed of the application. */
  var __mediaStreamIdMax: number | undefined;
}

/** Takes the next gateway stream id; the counter starts at 1. */
export function nextMediaStreamId(): number {
  const id = globalThis.__mediaStreamIdMax ?? 1;
  globalThis.__mediaStreamIdMax = id + 1;
  return id;
}
