import { fetchTextResources } from "../shell/textResources.ts";

/** The six texts the sessions show, fetched by each session's first loading and kept for all. */
export const SESSION_TEXT_IDS = {
  timeoutReject: "f37a844dd9b0e0b17c9dbc4cec76c428",
  callerCancelled: "e546d8d82853f6d8b1d31562b73044ca",
  deviceAbsent: "ca4b30792cb4fdd29c24f47038470bc6",
  defaultReject: "110ad53b8e59677a795104507a99dcd9",
  noAudioInput: "abd8515708992a98ae8380b9655ee7f5",
  downloadSaved: "7e8ac69423c67102a7eff79a5a691218",
} as const;

export type SessionTexts = Record<keyof typeof SESSION_TEXT_IDS, string>;

let sessionTexts: SessionTexts | undefined;

/** The texts once some session has loaded them. */
export function loadedSessionTexts(): SessionTexts | undefined {
  return sessionTexts;
}

/** One of the texts; "" until they have loaded. */
export function sessionText(name: keyof SessionTexts): string {
  return sessionTexts?.[name] ?? "";
}

export async function fetchSessionTexts(): Promise<SessionTexts> {
  const names = Object.keys(SESSION_TEXT_IDS) as Array<keyof typeof SESSION_TEXT_IDS>;
  const texts = await fetchTextResources(names.map((name) => SESSION_TEXT_IDS[name]));
  const loaded = {} as SessionTexts;
  names.forEach((name, i) => {
    loaded[name] = texts[i] ?? "";
  });
  sessionTexts = loaded;
  return loaded;
}
