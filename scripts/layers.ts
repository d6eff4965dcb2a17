// Checks which way the client's imports point. Each folder under src/ is a layer; a module may import its
// own layer and the layers below it, never one above or beside it, and no chain of imports may come back
// to where it started (in src/ and dev-service/). Run by `npm test`; prints every fault and exits 1.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Lower rank first. Layers of one rank are siblings: neither imports the other.
export const LAYER_RANKS: Readonly<Record<string, number>> = {
  platform: 0,
  shell: 1,
  network: 2,
  exchange: 3,
  streaming: 3,
  contacts: 4,
  app: 5,
};

const SOURCE_FILE = /\.(ts|mts|js|mjs)$/;
const TEST_FILE = /\.(test|testkit)\.ts$/;
const IMPORT_PATTERNS = [
  /\b(?:import|export)\s[^;"'`]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

/** The relative module specifiers a source text imports or re-exports, queries (`?raw`) cut off. */
export function importSpecifiers(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found = new Set<string>();
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of code.matchAll(pattern)) {
      const specifier = match[1].split("?")[0];
      if (specifier.startsWith(".")) found.add(specifier);
    }
  }
  return [...found];
}

/** Import graph: file (relative to the root, "/"-separated) -> the files it imports. */
export type ImportGraph = Map<string, string[]>;

export function buildGraph(files: ReadonlyMap<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const [file, text] of files) {
    const targets = importSpecifiers(text).map((specifier) =>
      posix.normalize(posix.join(posix.dirname(file), specifier)),
    );
    graph.set(file, targets);
  }
  return graph;
}

function layerOf(file: string): string | undefined {
  const parts = file.split("/");
  return parts[0] === "src" && parts.length > 2 ? parts[1] : undefined;
}

/** Imports that point up or sideways between src/ layers, or into an unknown folder of src/. */
export function layerFaults(graph: ImportGraph): string[] {
  const faults: string[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith("src/")) continue;
    const from = layerOf(file);
    if (from === undefined || !(from in LAYER_RANKS)) {
      faults.push(`${file}: outside the layer folders of src/ (${Object.keys(LAYER_RANKS).join(", ")})`);
      continue;
    }
    for (const target of targets) {
      if (!target.startsWith("src/")) {
        // Unit tests may read the local service's screens as fixtures; the client itself never does.
        if (!TEST_FILE.test(file) && (target.startsWith("dev-service/") || target.startsWith("tests/"))) {
          faults.push(`${file} imports ${target}: the client never imports the local service or the tests`);
        }
        continue;
      }
      const to = layerOf(target);
      if (to === undefined || to === from) continue;
      if (!(to in LAYER_RANKS)) continue; // reported where that file itself is checked
      if (LAYER_RANKS[to] >= LAYER_RANKS[from]) {
        const way = LAYER_RANKS[to] === LAYER_RANKS[from] ? "beside" : "above";
        faults.push(`${file} imports ${target}: src/${to}/ is ${way} src/${from}/`);
      }
    }
  }
  return faults;
}

/** Every import circle, each as the files along it (strongly connected components of more than one file). */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so deep chains cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = (graph.get(frame.node) ?? []).filter((target) => graph.has(target));
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) circles.push(component.sort());
      }
    }
  }
  return circles;
}

function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (SOURCE_FILE.test(entry.name)) out.push(path);
  }
  return out;
}

export function checkTree(root: string): string[] {
  const files = new Map<string, string>();
  for (const folder of ["src", "dev-service"]) {
    for (const file of sourceFiles(root, folder)) files.set(file, readFileSync(join(root, file), "utf8"));
  }
  const graph = buildGraph(files);
  return [
    ...layerFaults(graph),
    ...importCircles(graph).map((circle) => `import circle: ${circle.join(" <-> ")}`),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = relative(process.cwd(), resolve(dirname(fileURLToPath(import.meta.url)), "..")) || ".";
  const faults = checkTree(root);
  for (const fault of faults) console.error(`layers: ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log("layers: imports point one way, no circles");
}
