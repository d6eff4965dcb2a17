// Page-side helpers of the browser tests, built apart from the product into .test-dist/harness.js and
// loaded by a test with `page.addScriptTag({ url: "/__test/harness.js", type: "module" })`. Each
// `*.harness.ts` beside this file adds its exports; a test reaches them as `window.__harness.<name>`.
const modules = import.meta.glob<Record<string, unknown>>("./*.harness.ts", { eager: true });

const harness: Record<string, unknown> = { ready: true };
for (const module of Object.values(modules)) Object.assign(harness, module);

(globalThis as { __harness?: Record<string, unknown> }).__harness = harness;

export const harnessReady = true;
