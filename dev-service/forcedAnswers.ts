/** An answer a test puts in place of the normal handler for the next matching requests. */
export interface ForcedAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
  contentType?: string;
  /** How many more requests get it; null means until cleared. */
  times: number | null;
}

/**
 * Validates what a test posted; returns an error text for a wrong shape so the test sees its mistake at once
 * rather than a forced answer that never matches.
 */
export function forcedAnswerFrom(spec: unknown): ForcedAnswer | string {
  if (typeof spec !== "object" || spec === null || Array.isArray(spec)) return "the answer must be an object";
  const s = spec as Record<string, unknown>;
  if (typeof s.path !== "string" || !s.path.startsWith("/"))
    return '"path" must be a path beginning with "/"';
  if (s.method !== undefined && typeof s.method !== "string") return '"method" must be a text';
  const status = s.status ?? 200;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
    return '"status" must be an HTTP status';
  }
  if (s.contentType !== undefined && typeof s.contentType !== "string") return '"contentType" must be a text';
  const times = s.times ?? null;
  if (times !== null && (typeof times !== "number" || !Number.isInteger(times) || times < 1)) {
    return '"times" must be a whole number of at least 1';
  }
  return {
    method: (s.method ?? "POST").toUpperCase(),
    path: s.path,
    status,
    body: s.body ?? null,
    contentType: s.contentType,
    times,
  };
}

export class ForcedAnswers {
  private answers: ForcedAnswer[] = [];

  add(answer: ForcedAnswer): void {
    this.answers.push(answer);
  }

  /** The oldest answer for this request, used up by one; several answers for one path are given in turn. */
  take(method: string, path: string): ForcedAnswer | undefined {
    const index = this.answers.findIndex((a) => a.method === method && a.path === path);
    if (index < 0) return undefined;
    const answer = this.answers[index];
    if (answer.times !== null) {
      answer.times -= 1;
      if (answer.times === 0) this.answers.splice(index, 1);
    }
    return answer;
  }

  clear(): void {
    this.answers = [];
  }
}
