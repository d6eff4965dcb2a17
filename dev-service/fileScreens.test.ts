// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileScreen } from "./fileScreens.ts";
import { TestService } from "./testClient.ts";

describe("addresses of the file screens", () => {
  it.each([
    [
      "filebrowser-page/select/sendFileSelected/glyphicon%20glyphicon-export/",
      {
        page: "filebrowser-page",
        viewtype: "select",
        selector: "sendFileSelected",
        okbtn: "glyphicon glyphicon-export",
        pickLabel: "Send",
      },
    ],
    ["filebrowser-page/browse/", { page: "filebrowser-page", viewtype: "browse", selector: "", okbtn: "" }],
    ["filebrowser-page/browse/fa%20fa-x/", { viewtype: "browse", selector: "", okbtn: "fa fa-x" }],
    ["filebrowser-page", { viewtype: "browse", selector: "", descr: "" }],
    ["filebrowser-page/?descr=Pick%20%3Cone%3E", { viewtype: "browse", descr: "Pick <one>" }],
    [
      "folderbrowser-page/select/pasteFolderSelected/fa%20fa-clipboard/",
      {
        page: "folderbrowser-page",
        heading: "Pick a folder",
        selector: "pasteFolderSelected",
        pickLabel: "Paste here",
      },
    ],
    ["folderbrowser-page/browse/", { page: "folderbrowser-page", heading: "Folders", selector: "" }],
    ["filesys-entrances-page/both", { kind: "both", selector: "", heading: "Files and folders" }],
    ["filesys-entrances-page/local/windows", { kind: "local", selector: "" }],
    [
      "filesys-entrances-page/select-folder?m=mediaRecFolderSelected",
      { kind: "select-folder", selector: "mediaRecFolderSelected", heading: "Choose a folder" },
    ],
  ])("%s", (address, values) => {
    const screen = fileScreen(address);
    expect(screen?.values).toMatchObject(values);
    expect(screen?.page).toBe(address.startsWith("filesys") ? "filesys-entrances-page" : "filebrowser-page");
  });

  it.each([
    "filebrowser-page/select/alert(1)/x/",
    "filebrowser-page/select/toString/x/",
    "filebrowser-page/view/",
    "filebrowser-page/select/sendFileSelected/x%22%3E/",
    "filebrowser-page/a/b/c/d/",
    "filesys-entrances-page",
    "filesys-entrances-page/select-folder?m=constructor",
    "filesys-entrances-page/both/win/dows",
    "filesys-entrances-page/other",
  ])("refuses %s", (address) => {
    expect(fileScreen(address)).toBeNull();
  });
});

describe("file screens served", () => {
  let running: TestService;
  beforeAll(async () => {
    running = await TestService.start();
  });
  afterAll(() => running.stop());

  it.each([
    "/hybrid/filebrowser-page/select/sendFileSelected/glyphicon%20glyphicon-export/?descr=x",
    "/hybrid/folderbrowser-page/browse/",
    "/hybrid/filesys-entrances-page/both/windows",
    "/hybrid/filesys-entrances-page/select-folder?m=recvFolderSelected",
  ])("fills every place of %s", async (path) => {
    const html = await (await fetch(running.service.url + path)).text();
    expect(html).toContain("pico screen");
    expect(html).not.toMatch(/\{\{\w+\}\}/);
  });

  it("echoes an address it refuses", async () => {
    const html = await (await fetch(`${running.service.url}/hybrid/filebrowser-page/select/x'/y/`)).text();
    expect(html).toContain('class="echo-page"');
  });
});
