/** One request as the service received it, after the instance prefix was taken off. */
export interface LoggedRequest {
  method: string;
  path: string;
  /** The query text after "?", or "" when there is none. */
  query: string;
  /** The instance prefix the request came under, or null. */
  prefix: string | null;
  /** The parsed body: a JSON value, an object of form fields, a text, or null when there was none. */
  body: unknown;
  sessionId: string | null;
  time: number;
  /**
   * What the service made of the request where a test cannot see it in the answer, such as why a sign-in was
   * refused ({result: "wrong-proof"} or {result: "wrong-password"}); never a password.
   */
  outcome?: Record<string, unknown>;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.entries.push(entry);
  }

  /** All requests in arrival order, or only those whose path equals `path`. */
  list(path?: string): LoggedRequest[] {
    return path === undefined ? [...this.entries] : this.entries.filter((entry) => entry.path === path);
  }

  clear(): void {
    this.entries = [];
  }
}
