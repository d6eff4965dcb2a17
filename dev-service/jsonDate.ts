/** The service's JSON date text. */
export function jsonDate(ms: number): string {
  return `/Date(${ms})/`;
}
