/** A value that other modules hold either plainly or as an observable. */
export type Readable<T> = T | (() => T);

/** The value itself: an observable (or any function) is called, a plain value is returned as it is. */
export function read<T>(value: Readable<T>): T {
  return typeof value === "function" ? (value as () => T)() : value;
}
