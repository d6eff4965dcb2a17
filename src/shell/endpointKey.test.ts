/*
 * Checks the length, alphabet and freshness of generated keys, with the platform's random source
 * and with scripted bytes that make the draws predictable.
 */
import { describe, expect, it } from "vitest";
import { generateEndpointKey } from "./endpointKey.ts";

describe("endpoint keys", () => {
  it("are 32 printable characters without quotes, backslash or backquote, new on every call", () => {
    const keys = Array.from({ length: 200 }, () => generateEndpointKey());
    for (const key of keys) expect(key).toMatch(/^[!#-&(-[\]-_a-~]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("draws again instead of mapping the excluded characters or the biased high bytes", () => {
    // 33+1 = '"', 33+6 = "'", 33+59 = "\\", 33+63 = "`": all excluded; 188..255 would favour low codes.
    const script = [1, 6, 59, 63, 188, 255, 0, 93, 32];
    // The position carries over between fills: nine script bytes yield three characters, so one
    // 64-byte pool gives 21 and a second fill supplies the rest. Bytes 0, 93 and 32 become codes
    // 33, 126 and 65.
    let at = 0;
    const key = generateEndpointKey((bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = script[at++ % script.length];
    });
    expect(key.slice(0, 3)).toBe("!~A");
    expect(key).toHaveLength(32);
  });

  it("covers the whole alphabet of 90 characters", () => {
    const seen = new Set(Array.from({ length: 400 }, () => generateEndpointKey()).join(""));
    expect(seen.size).toBe(90);
  });
});
