import { pageMgr } from "../shell/pageManager.ts";
import { fetchTextResources, type TextResourceRequest } from "../shell/textResources.ts";

// The service texts of the media-source registry, fetched once in one request and taken by position; some
// are published on the page manager, where other parts find them by name.

/** The 24 texts; the first carries the page's host name. */
export const REGISTRY_TEXT_IDS = [
  "c4e4c116b9eeab48fc92d180601be950",
  "43401701911f9bbb7a0897d5e1a8c96a",
  "927a93711c7839ff3d6d9396077a16e6",
  "8f9bfe9d1345237cb3b2b205864da075",
  "0ba29c6a1afacf586b03a26162c72274",
  "37866fdd5fab80f41c469d72dd0f91ed",
  "c00e3f9b3d6813b4959850766771513f",
  "32ef960e30c204eebb62bb255f6e0689",
  "06da5c85e720c94f832424fcdf1cd394",
  "7e8ac69423c67102a7eff79a5a691217",
  "1d86aa14c6daf07b8a1e0ffa241dcf7e",
  "e0aa021e21dddbd6d8cecec71e9cf564",
  "ea4788705e6873b424c65e91c2846b19",
  "7a2671f90ebd871201e26e917c41f425",
  "44d7bcb15eac3a6d74e0369a5cdff378",
  "93cba07454f06a4a960172bbd6e2a435",
  "bafd7322c6e97d25b6299b5d6fe8920b",
  "7e8ac69423c67102a7eff79a5a691218",
  "6250a6081b8956b64619fcd493f88fdb",
  "c5e3c2be233c375a6308cea30375b133",
  "0dffb08a8dc0289ef3e7d1cd57f68cd9",
  "690677e4b630da2996083ecabb72ef47",
  "eeb1c79c159a8bb3a6de4d942c0f5fc4",
  "f85b09341bba4b2dbcd1379d5ef1bfdf",
] as const;

/** A position in the table, counted from 1 as the table counts. */
export type TextPosition = number;

/** The texts published for other parts: the selection prompts and the exit question's words. */
const PUBLISHED_TEXTS: ReadonlyArray<[name: string, position: TextPosition]> = [
  ["yesButton", 16],
  ["goBackgroundButton", 17],
  ["selectMultiEndpointsMsg", 19],
  ["selectSyncGroupMembersMsg", 22],
  ["areYouSureToExit", 23],
  ["noButton", 24],
];

let texts: string[] = [];

/** A text by its position; "" until the texts have loaded. */
export function registryText(position: TextPosition): string {
  return texts[position - 1] ?? "";
}

/** Fetches the texts and publishes the shared ones; a failed request rejects and changes nothing. */
export async function loadRegistryTexts(host: string): Promise<void> {
  const items: TextResourceRequest[] = REGISTRY_TEXT_IDS.map((id, i) => (i === 0 ? { id, val: host } : id));
  const answered = await fetchTextResources(items);
  texts = answered.map((text) => text ?? "");
  const slots = pageMgr as unknown as Record<string, unknown>;
  for (const [name, position] of PUBLISHED_TEXTS) slots[name] = registryText(position);
}
