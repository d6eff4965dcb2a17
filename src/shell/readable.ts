import ko from "knockout";

/** A value that other modules hold either plainly or as an observable. */
export type Readable<T> = T | (() => T);

/** The value itself: an observable (or any function) is called, a plain value is returned as it is. */
export function read<T>(value: Readable<T>): T {
  return typeof value === "function" ? (value as () => T)() : value;
}

/** A member that its owner keeps either as a writable observable or as a plain field. */
export type Slot<T> = T | ko.Observable<T>;

/** Writes a member that its owner may keep as a writable observable or as a plain field. */
export function write<O extends object, K extends keyof O>(owner: O, key: K, value: unknown): void {
  const member = owner[key];
  if (ko.isWriteableObservable(member)) member(value);
  else (owner as Record<K, unknown>)[key] = value;
}

/**
 * Sets an observable to the empty text and then to the value: bound inputs then show the value even when
 * the observable already held it (the editable lists set their rows again from the stored values so).
 */
export function setAgain(observable: ko.Observable<string>, value: string): void {
  observable("");
  observable(value);
}
