// The addresses of the file screens, which carry what the screen is for after the page name: the
// entrances page its kind ("both", "local", or "select-folder" with the operation in "?m="), the file and
// folder browsers their view type, the operation their confirm button calls, its icon and a description.
// What the screens are filled with is checked here, so a place in a binding only ever holds a known name.

export interface FileScreen {
  /** The screen file. */
  page: string;
  values: Record<string, string>;
}

const PLATFORM = /^[A-Za-z0-9_-]+$/;
/** Icon classes: words of letters, digits and hyphens. */
const ICON = /^[A-Za-z0-9 _-]*$/;

const ENTRANCE_HEADINGS: Record<string, string> = {
  both: "Files and folders",
  local: "Files on this device",
  "select-folder": "Choose a folder",
};

const BROWSER_HEADINGS: Record<string, Record<string, string>> = {
  "filebrowser-page": { browse: "Files", select: "Pick a file" },
  "folderbrowser-page": { browse: "Folders", select: "Pick a folder" },
};

/** The operations of the browsers' op that hand a pick back, and what their pick button says. */
const PICK_LABELS: Record<string, string> = {
  sendFileSelected: "Send",
  uploadImageSelected: "Use this picture",
  recvFolderSelected: "Receive here",
  absRecvFolderSelected: "Receive here",
  mediaRecFolderSelected: "Record here",
  contextFolderSelected: "Choose this folder",
  pasteFolderSelected: "Paste here",
};

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function isPickOperation(name: string): boolean {
  return Object.hasOwn(PICK_LABELS, name);
}

/** "/hybrid/filesys-entrances-page/<kind>[/<platform>][?m=<operation>]" */
function entrances(segments: string[], query: URLSearchParams): FileScreen | null {
  const [kind, platform, ...rest] = segments;
  if (!Object.hasOwn(ENTRANCE_HEADINGS, kind) || rest.length > 0) return null;
  if (platform !== undefined && !PLATFORM.test(platform)) return null;
  let selector = "";
  if (kind === "select-folder") {
    selector = query.get("m") ?? "";
    if (!isPickOperation(selector)) return null;
  }
  return { page: "filesys-entrances-page", values: { heading: ENTRANCE_HEADINGS[kind], kind, selector } };
}

/**
 * The four forms the client builds: "/<viewtype>/<selector>/<okbtn>/", "/<viewtype>/<okbtn>/",
 * "/<viewtype>/" and none, each with "?descr=" when there is a description.
 */
function browser(page: string, segments: string[], query: URLSearchParams): FileScreen | null {
  const parts = segments.at(-1) === "" ? segments.slice(0, -1) : segments;
  if (parts.length > 3) return null;
  const viewtype = parts[0] ?? "browse";
  const headings = BROWSER_HEADINGS[page];
  if (!Object.hasOwn(headings, viewtype)) return null;
  const selector = parts.length === 3 ? parts[1] : "";
  const okbtn = parts.length >= 2 ? decoded(parts[parts.length - 1]) : "";
  if ((selector !== "" && !isPickOperation(selector)) || okbtn === undefined || !ICON.test(okbtn))
    return null;
  return {
    // One screen serves both browsers: the folder browser is the file browser without its files.
    page: "filebrowser-page",
    values: {
      page,
      heading: headings[viewtype],
      viewtype,
      selector,
      okbtn,
      pickLabel: PICK_LABELS[selector] ?? "",
      descr: query.get("descr") ?? "",
    },
  };
}

/** The screen of a file screen's address (the path below "/hybrid/" with its query), or null. */
export function fileScreen(address: string): FileScreen | null {
  const [path, search = ""] = address.split(/\?(.*)/s);
  const [page, ...segments] = path.split("/");
  const query = new URLSearchParams(search);
  if (page === "filesys-entrances-page") return entrances(segments, query);
  if (Object.hasOwn(BROWSER_HEADINGS, page)) return browser(page, segments, query);
  return null;
}
