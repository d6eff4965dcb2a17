import type { FastifyInstance } from "fastify";
import type { Account } from "./accounts.ts";
import { defaultScreensDir, fillScreen, readScreen, screenValues } from "./screens.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The merge of a device's address book: the service matches each entry uploaded with a user of the
// network by an e-mail address or a phone number. The other answers the merge knows ("added", "modified",
// "deleted", "disabled") come from a test's forced answers.

export const mergePath = "/orbel-contacts-page/upload-merge-contacts";
/** The questions and answers, in a language: the merge's help is a section of them. */
export const faqPath = "/docs/faq-page/:locale";
export const MAX_MERGE_BATCH = 10;

const mergeBatch = {
  type: "array",
  maxItems: MAX_MERGE_BATCH,
  items: { type: "object" },
  description: `a list of at most ${MAX_MERGE_BATCH} address-book entries`,
};

function values(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((item) =>
      typeof item === "object" && item !== null ? (item as { value?: unknown }).value : undefined,
    )
    .filter((value): value is string => typeof value === "string" && value.trim() !== "");
}

function digits(number: string): string {
  return number.replace(/\D/g, "");
}

/** Whether two numbers are one: the longer ends with the shorter, of at least six digits. */
function sameNumber(a: string, b: string): boolean {
  const [x, y] = [digits(a), digits(b)];
  if (Math.min(x.length, y.length) < 6) return false;
  return x.endsWith(y) || y.endsWith(x);
}

/** The user an entry stands for: one whose address or number the entry holds. */
function matchOf(state: DevState, uploader: Account, entry: Record<string, unknown>): Account | undefined {
  const emails = values(entry.emails).map((email) => email.toLowerCase());
  const numbers = values(entry.phoneNumbers);
  return state.accounts.find((account) => {
    if (account.id === uploader.id) return false;
    const profile = state.profiles.peek(account.id);
    const addresses = [account.user, account.email, ...(profile?.emails ?? []).map((item) => item.value)];
    if (addresses.some((address) => emails.includes(address.toLowerCase()))) return true;
    const phones = (profile?.phoneNumbers ?? []).map((item) => item.value);
    return phones.some((phone) => numbers.some((number) => sameNumber(phone, number)));
  });
}

export function registerAddressBookApi(
  app: FastifyInstance,
  state: DevState,
  screensDir: string = defaultScreensDir,
): void {
  // One page of questions and answers, whatever the language asked for.
  app.get(faqPath, async (request, reply) => {
    const file = await readScreen(screensDir, "faq-page");
    if (file === null) return reply.code(404).type("text/plain; charset=utf-8").send("no such page");
    return reply.type("text/html; charset=utf-8").send(fillScreen(file, screenValues(state, request)));
  });

  postSignedIn(app, state, mergePath, {
    schema: mergeBatch,
    handle: ({ body, account, note }) => {
      const entries = body as unknown as Array<Record<string, unknown>>;
      if (entries.some((entry) => entry.isLocal !== true))
        throw new Refusal(400, "Every entry must be a device entry.", "not-local");
      const updates = entries.map((entry) => {
        const user = matchOf(state, account, entry);
        return user
          ? { id: entry.id, updateState: "unchanged", userId: user.id }
          : { id: entry.id, updateState: "nomatch" };
      });
      note({ matched: updates.filter((update) => update.updateState === "unchanged").length });
      return { updates };
    },
  });
}
