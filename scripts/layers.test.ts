/*
 * Tests the import rules on small source texts held in memory, so the real src/ tree is never
 * read. Specifier extraction is tested alone; the layer and circle checks run on graphs built from
 * objects of path to text.
 */
import { describe, expect, it } from "vitest";
import { buildGraph, importCircles, importSpecifiers, layerFaults } from "./layers.ts";

function graphOf(files: Record<string, string>) {
  return buildGraph(new Map(Object.entries(files)));
}

describe("the imports a source names", () => {
  it("finds static, type-only, re-exported, side-effect and dynamic imports, and skips comments", () => {
    const text = [
      'import { a } from "./a.ts";',
      "import type {",
      "  B,",
      '} from "../shell/b.ts";',
      'export { c } from "./c.ts";',
      'import "./d.css";',
      'const e = await import("./e.ts");',
      'import raw from "./f.html?raw";',
      'import ko from "knockout";',
      '// import { g } from "./g.ts";',
      '/* import { h } from "./h.ts"; */',
    ].join("\n");
    // The package import knockout is dropped because it does not start with a dot. Both sides are
    // sorted since specifiers come out pattern by pattern, not in source order.
    expect(importSpecifiers(text).sort()).toEqual(
      ["./a.ts", "../shell/b.ts", "./c.ts", "./d.css", "./e.ts", "./f.html"].sort(),
    );
  });
});

describe("the layer check", () => {
  it.each([
    ["a lower layer importing a higher one", "src/shell/x.ts", "../network/y.ts", "is above"],
    ["a model importing the composition", "src/contacts/x.ts", "../app/y.ts", "is above"],
    ["two siblings", "src/exchange/x.ts", "../streaming/y.ts", "is beside"],
    ["the client importing the local service", "src/shell/x.ts", "../../dev-service/y.ts", "never imports"],
    ["a file outside the layer folders", "src/x.ts", "./shell/y.ts", "outside the layer folders"],
  ])("reports %s", (_what, file, specifier, fault) => {
    // The imported file is not a key of the graph: its path alone decides, so ../network/y.ts from
    // src/shell/ becomes src/network/y.ts, rank 2 against 1.
    const faults = layerFaults(graphOf({ [file]: `import { y } from "${specifier}";` }));
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  it("lets a layer import itself and the layers below, and a unit test read the local service", () => {
    const graph = graphOf({
      "src/app/x.ts": 'import "../contacts/a.ts";\nimport "../platform/b.ts";\nimport "./c.ts";',
      "src/streaming/x.ts": 'import "../network/a.ts";',
      "src/shell/x.test.ts": 'import { readScreen } from "../../dev-service/screens.ts";',
    });
    expect(layerFaults(graph)).toEqual([]);
  });

  it("finds every circle, type-only imports included, and nothing in a chain", () => {
    const graph = graphOf({
      "src/shell/a.ts": 'import type { B } from "./b.ts";',
      "src/shell/b.ts": 'import { c } from "./c.ts";',
      "src/shell/c.ts": 'import { a } from "./a.ts";',
      "dev-service/d.ts": 'import { e } from "./e.ts";',
      "dev-service/e.ts": 'import { d } from "./d.ts";',
      "dev-service/f.ts": 'import { d } from "./d.ts";',
    });
    // Files within a circle are sorted, but the circles keep the order in which the search
    // completes them, here that of the graph's keys. f.ts only leads into a circle, so it is in
    // none.
    expect(importCircles(graph)).toEqual([
      ["src/shell/a.ts", "src/shell/b.ts", "src/shell/c.ts"],
      ["dev-service/d.ts", "dev-service/e.ts"],
    ]);
  });
});
