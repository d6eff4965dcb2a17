import type { Page, TestInfo } from "@playwright/test";
import { expect } from "./fixtures.ts";

// Full-page pictures of screens, saved into a test's results (not committed) for a person to look at.

export const SIZES = [
  { name: "wide", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
] as const;

/** Saves a full-page picture into the test's results and checks that nothing runs off the side. */
export async function picture(page: Page, info: TestInfo, name: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(widths.scroll, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(widths.client);
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

/** Pictures of the page at both sizes, light and dark; the page is left wide and light. */
export async function pictures(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await picture(page, info, `${name}-${size.name}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
}
