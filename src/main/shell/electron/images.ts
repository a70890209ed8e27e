// Images as Electron's NativeImage. The port hands bitmaps over as RGBA; Electron takes the
// platform's native pixel order, which on every platform it ships for is BGRA (the order
// toBitmap() returns), so red and blue are swapped on the way in.
import type { NativeImage } from "electron";
import type { ShellImage, ShellImages, Size } from "../types.js";
import type { ElectronMain } from "./api.js";

export class ElectronShellImage implements ShellImage {
  constructor(
    readonly native: NativeImage,
    private readonly electron: ElectronMain,
  ) {}

  get size(): Size {
    return this.native.getSize();
  }
  get isTemplate(): boolean {
    return this.native.isTemplateImage();
  }
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  resized(size: Size): ShellImage {
    if (this.isEmpty()) return this;
    return new ElectronShellImage(this.native.resize({ width: size.width, height: size.height }), this.electron);
  }
  asTemplate(): ShellImage {
    if (this.isEmpty()) return this;
    // A copy, so that the image this one came from keeps its own appearance.
    const copy = this.electron.nativeImage.createFromBuffer(this.native.toPNG());
    copy.setTemplateImage(true);
    return new ElectronShellImage(copy, this.electron);
  }
}

/** RGBA pixels in the BGRA order Electron's bitmaps use. */
export function rgbaToBgra(rgba: Uint8Array): Buffer {
  const out = Buffer.from(rgba);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 2] = rgba[i];
  }
  return out;
}

export function electronImages(electron: ElectronMain): ShellImages {
  const empty = () => new ElectronShellImage(electron.nativeImage.createEmpty(), electron);
  return {
    fromPath(path) {
      try {
        return new ElectronShellImage(electron.nativeImage.createFromPath(path), electron);
      } catch {
        return empty();
      }
    },
    fromBitmap(rgba, size) {
      if (size.width <= 0 || size.height <= 0 || rgba.byteLength !== size.width * size.height * 4) return empty();
      try {
        return new ElectronShellImage(electron.nativeImage.createFromBitmap(rgbaToBgra(rgba), { width: size.width, height: size.height }), electron);
      } catch {
        return empty();
      }
    },
  };
}
