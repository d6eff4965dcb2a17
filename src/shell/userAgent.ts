// The readings of a user-agent text, each with its own rules: the browser a device names to its peers, the
// traits its device class is worked out from, and the families the service reports at the visit (which the
// local service answers with). Pattern tables are ordered: the first pattern that matches wins.

type PatternTable<T> = ReadonlyArray<readonly [RegExp, T]>;

function firstMatch<T>(
  text: string,
  table: PatternTable<T>,
): { value: T; match: RegExpExecArray } | undefined {
  for (const [pattern, value] of table) {
    const match = pattern.exec(text);
    if (match) return { value, match };
  }
  return undefined;
}

// ------------------------------------------------------------------------- the browser, for the peers

export interface BrowserRecord {
  /** "Chrome", "Chromium", "Firefox", "Safari", "Edge", "Opera", or "" when not recognised. */
  name: string;
  /** The major version as its digits; "" when not recognised. */
  major: string;
}

/** Edge and Opera carry "Chrome/" too, and every Chrome carries "Safari/". */
const BROWSER_PATTERNS: PatternTable<string> = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, "Edge"],
  [/\bOPR\/(\d+)/, "Opera"],
  [/\bChromium\/(\d+)/, "Chromium"],
  // Headless Chrome reads its clipboard as a windowed one does.
  [/\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, "Chrome"],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, "Firefox"],
  [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, "Safari"],
];

/** The browser record of a user-agent text. */
export function browserOf(userAgent: string): BrowserRecord {
  const found = firstMatch(userAgent, BROWSER_PATTERNS);
  return found ? { name: found.value, major: found.match[1] } : { name: "", major: "" };
}

// ------------------------------------------------------------------ the traits, for the device class

export interface DeviceTraits {
  webkit: boolean;
  /** Names a tablet ("iPad"). */
  tablet: boolean;
  /** Names a phone or a pocket player ("iPhone", "iPod"). */
  phone: boolean;
  /** Names a mobile system: Android, a WebKit BlackBerry, webOS or Windows' mobile browser. */
  mobileSystem: boolean;
}

export function deviceTraitsOf(userAgent: string): DeviceTraits {
  const webkit = userAgent.includes("AppleWebKit");
  return {
    webkit,
    tablet: userAgent.includes("iPad"),
    phone: userAgent.includes("iPhone") || userAgent.includes("iPod"),
    mobileSystem:
      userAgent.includes("Android") ||
      (userAgent.includes("BlackBerry") && webkit) ||
      userAgent.includes("webOS") ||
      userAgent.includes("IEMobile"),
  };
}

// ------------------------------------------------------------ the families, as the service reports them

/** The service's families of a user agent; the client names its stored identity after `ua`. */
export interface UserAgentFamilies {
  ua: { family: string };
  os: { family: string };
  device: { family: string };
}

const UA_FAMILIES: PatternTable<string> = [
  [/Electron\//, "Electron"],
  [/Edg(e|A|iOS)?\//, "Edge"],
  [/OPR\//, "Opera"],
  [/Firefox\//, "Firefox"],
  [/(Headless)?Chrom(e|ium)\//, "Chrome"],
  [/Version\/[\d.]+.*Safari\//, "Safari"],
];
const OS_FAMILIES: PatternTable<string> = [
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/Windows/, "Windows"],
  [/CrOS/, "Chrome OS"],
  [/Mac OS X/, "Mac OS X"],
  [/Linux/, "Linux"],
];
const DEVICE_FAMILIES: PatternTable<string> = [
  [/Android[^;)]*;\s*([^;)]+?)\s+Build\//, ""],
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/iPod/, "iPod"],
  [/Macintosh/, "Mac"],
];

/** A rough reading of a User-Agent header: enough to name the client and suggest a device name. */
export function userAgentFamilies(header: string | undefined): UserAgentFamilies {
  const text = header ?? "";
  const family = (table: PatternTable<string>) => {
    const found = firstMatch(text, table);
    // A pattern without a family of its own reads it out of the text (an Android device's model).
    return found ? found.value || found.match[1] : "Other";
  };
  return {
    ua: { family: family(UA_FAMILIES) },
    os: { family: family(OS_FAMILIES) },
    device: { family: family(DEVICE_FAMILIES) },
  };
}
