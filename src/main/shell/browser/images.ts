// Images for the tray and windows. The browser shell never draws them itself, so an image is
// its file (or pixels) and its size; PNG sizes are read from the file's header.
import { readFileSync } from "node:fs";
import type { ShellImage, ShellImages, Size } from "../types.js";
import { readPngPixels, type Pixels } from "./tray/pngPixels.js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk; undefined when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export class BrowserShellImage implements ShellImage {
  constructor(
    readonly size: Size,
    /** The file the image came from, when it came from one. */
    readonly path: string | undefined,
    readonly isTemplate = false,
    private readonly empty = false,
    /** The pixels of an image made from a bitmap, at their own size. */
    private readonly bitmap?: Pixels,
  ) {}

  /** RGBA pixels for protocols that take pixels (the Linux tray); undefined when empty. */
  pixels(): Pixels | undefined {
    if (this.empty) return undefined;
    return this.bitmap ?? (this.path ? readPngPixels(this.path) : undefined);
  }

  isEmpty(): boolean {
    return this.empty;
  }

  resized(size: Size): ShellImage {
    return new BrowserShellImage({ ...size }, this.path, this.isTemplate, this.empty, this.bitmap);
  }

  asTemplate(): ShellImage {
    return new BrowserShellImage(this.size, this.path, true, this.empty, this.bitmap);
  }
}

export const browserImages: ShellImages = {
  fromPath(path) {
    try {
      const size = pngSize(readFileSync(path));
      if (size) return new BrowserShellImage(size, path);
    } catch {
      // missing or unreadable: an empty image, as the port promises
    }
    return new BrowserShellImage({ width: 0, height: 0 }, path, false, true);
  },
  fromBitmap(rgba, size) {
    const empty = size.width <= 0 || size.height <= 0 || rgba.byteLength !== size.width * size.height * 4;
    return new BrowserShellImage({ ...size }, undefined, false, empty, empty ? undefined : { ...size, rgba: Uint8Array.from(rgba) });
  },
};
