// The keys the editable lists answer on their template row: Enter adds it, Escape empties it.

export const ENTER_KEY = 13;
export const ESCAPE_KEY = 27;

/** The key code of a key event, as the browsers of every age report it. */
export function keyCodeOf(event: unknown): number | undefined {
  const e = event as { keyCode?: unknown; which?: unknown } | null | undefined;
  const code = e?.keyCode ?? e?.which;
  return typeof code === "number" ? code : undefined;
}

/** Takes the focus off the element the event came from, so that a change bound to its leaving is taken. */
export function blurTarget(event: unknown): void {
  const target = (event as { target?: unknown } | null | undefined)?.target;
  if (target instanceof HTMLElement) target.blur();
}
