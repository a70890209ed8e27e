/*
 * Checks that images report their size and emptiness correctly, both from PNG files on disk,
 * including the application's own icon, and from raw pixel bytes.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserImages, pngSize } from "./images.js";
import { APP_ROOT } from "./index.js";

describe("images", () => {
  it("reads the size of the shipped icons and gives an empty image for a missing file", () => {
    const icon = browserImages.fromPath(path.join(APP_ROOT, "resources", "icon.png"));
    expect(icon.isEmpty()).toBe(false);
    expect(icon.size.width).toBeGreaterThan(0);
    expect(icon.resized({ width: 16, height: 16 }).size).toEqual({ width: 16, height: 16 });
    expect(icon.asTemplate().isTemplate).toBe(true);
    expect(browserImages.fromPath("/no/such/icon.png").isEmpty()).toBe(true);
    // Three bytes are too short to hold a PNG header, so no size is read.
    expect(pngSize(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  it("checks bitmap sizes against their bytes", () => {
    // A 2 by 2 bitmap needs 2 * 2 * 4 = 16 bytes, four per pixel.
    expect(browserImages.fromBitmap(new Uint8Array(2 * 2 * 4), { width: 2, height: 2 }).isEmpty()).toBe(false);
    expect(browserImages.fromBitmap(new Uint8Array(3), { width: 2, height: 2 }).isEmpty()).toBe(true);
  });
});
