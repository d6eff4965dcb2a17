import { fetchTextResources } from "../shell/textResources.ts";

// What every mounted file system shares for the life of the application: the file browser's nine service
// texts, the page size, and the three orders of a folder's files with their directions. A click on a sort
// option on one page changes the order every later page and every viewer's folder uses.

/** The file browser's texts, fetched in one request and taken by position. */
export const FSYS_TEXT_IDS = [
  "18cb7ce744b78e99e691c73ced2b0d12",
  "4167547da8bd707752fdd9764b7620de",
  "559a8cfc8f378f42d64bcfe66694263b",
  "01dcb12d63a8a3f8c5197ec7a8a9667a",
  "ea4788705e6873b424c65e91c2846b19",
  "a4c295f303bd3ad4c69344a18dc68420",
  "49ee3087348e8d44e1feda1917443987",
  "44749712dbec183e983dcd78a7736c41",
  "6f6cb72d544962fa333e2e34ce64f719",
] as const;

/** Positions in `FSYS_TEXT_IDS` (position 6 is fetched and not used). */
export const FsysText = {
  confirmTitle: 0,
  deleteTreeMessage: 1,
  deleteFilesMessage: 2,
  confirmButton: 3,
  otherButton: 4,
  nameSortLabel: 6,
  dateSortLabel: 7,
  sizeSortLabel: 8,
} as const;

/** Files shown after a read, a sort or a search, and added per scroll step. */
export const filePageSize = 10;

let texts: string[] | undefined;

/** The texts as last fetched; undefined until a fetch has succeeded. */
export function fsysTexts(): readonly string[] | undefined {
  return texts;
}

/** Fetches the nine texts again; a failed fetch rejects and keeps what was there. */
export async function loadFsysTexts(): Promise<readonly string[]> {
  const answer = await fetchTextResources(FSYS_TEXT_IDS);
  texts = answer.map((text) => text ?? "");
  return texts;
}

/** The texts, fetched only when they are missing. */
export async function needFsysTexts(): Promise<readonly string[]> {
  return texts ?? loadFsysTexts();
}

/** Forgets the texts and gives the orders their first directions back (tests). */
export function resetFsysState(): void {
  texts = undefined;
  directions.name = true;
  directions.date = true;
  directions.size = true;
  current = compareByDate;
}

// -------------------------------------------------------------------------------------------- orders

/** What the orders read of a file or folder. */
export interface Orderable {
  name: () => string;
  lastModified?: Date;
  size?: number;
}

export type Comparator = (a: Orderable, b: Orderable) => number;

/** Each order's direction: true is A to Z, newest first, smallest first. */
const directions = { name: true, date: true, size: true };

function ordered(difference: number, forward: boolean): number {
  if (difference === 0) return 0;
  return forward ? difference : -difference;
}

export function compareByName(a: Orderable, b: Orderable): number {
  const x = a.name().toLowerCase();
  const y = b.name().toLowerCase();
  return ordered(x < y ? -1 : x > y ? 1 : 0, directions.name);
}

export function compareByDate(a: Orderable, b: Orderable): number {
  return ordered((b.lastModified?.getTime() ?? 0) - (a.lastModified?.getTime() ?? 0), directions.date);
}

export function compareBySize(a: Orderable, b: Orderable): number {
  return ordered((a.size ?? 0) - (b.size ?? 0), directions.size);
}

const DIRECTION_OF = new Map<Comparator, keyof typeof directions>([
  [compareByName, "name"],
  [compareByDate, "date"],
  [compareBySize, "size"],
]);

let current: Comparator = compareByDate;

/** The order of `allFiles` in a sort and an empty search, and the tie-break of a search. */
export function currentComparator(): Comparator {
  return current;
}

export function setCurrentComparator(comparator: Comparator): void {
  current = comparator;
}

/** Reverses one order for every later use of it. */
export function flipDirection(comparator: Comparator): void {
  const key = DIRECTION_OF.get(comparator);
  if (key) directions[key] = !directions[key];
}
