// Draws the application's icons (our own artwork): a rounded tile with three fader slots and
// their caps. "icon.png" is the dark tile, "icon-light.png" the light (lime) one.
// Run: npx tsx scripts/make-icons.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

type Rgb = [number, number, number];

/**
 * CRC-32 remainders of the 256 byte values, for the reflected polynomial, so that crc32 can take a
 * whole byte per step. The final shift keeps entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Expects width * height * 4 bytes, rows from the top, alpha not premultiplied. Header bytes 10 to
 * 12 stay zero: standard compression and filtering, no interlacing.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 for none, so a 256 pixel row takes 1025 bytes.
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The nearest point of the rectangle shrunk by r; only near a corner do both coordinates differ
  // from it. For the tile, (8, 8) clamps to (64, 64), and 56² + 56² exceeds 56², so the corner is
  // outside.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Shapes are laid out on a 256 unit grid and scaled to size. Averaging 16 samples per pixel
 * smooths the edges.
 */
function drawIcon(size: number, tile: Rgb, slot: Rgb, cap: Rgb): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const s = size / 256;
  const caps = [150, 90, 130];
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / s;
          const v = (y + (sy + 0.5) / samples) / s;
          let color: Rgb | undefined;
          if (inRoundedRect(u, v, 8, 8, 248, 248, 56)) color = tile;
          // Later shapes overwrite earlier ones: the cap covers its slot, and both need a colour
          // already set, so nothing is drawn outside the tile. The slots are centred at 78, 128
          // and 178.
          caps.forEach((capY, i) => {
            const cx = 78 + i * 50;
            if (color && inRoundedRect(u, v, cx - 7, 52, cx + 7, 204, 7)) color = slot;
            if (color && inRoundedRect(u, v, cx - 20, capY - 12, cx + 20, capY + 12, 8)) color = cap;
          });
          if (color) {
            acc[0] += color[0];
            acc[1] += color[1];
            acc[2] += color[2];
            acc[3] += 255;
          }
        }
      }
      const n = samples * samples;
      const i = (y * size + x) * 4;
      const a = acc[3] / n;
      // Averages over the covered samples only, so edges don't darken. With 8 of 16 samples on a
      // tile whose red is 24, 192 / (2040 / 255) gives 24 again, and alpha becomes 128. Without
      // coverage the divisor would be zero.
      px[i] = a ? Math.round(acc[0] / (acc[3] / 255)) : 0;
      px[i + 1] = a ? Math.round(acc[1] / (acc[3] / 255)) : 0;
      px[i + 2] = a ? Math.round(acc[2] / (acc[3] / 255)) : 0;
      px[i + 3] = Math.round(a);
    }
  }
  return px;
}

/**
 * In drawIcon's order: tile, slot, cap.
 */
const DARK: [Rgb, Rgb, Rgb] = [[24, 26, 33], [58, 62, 74], [196, 240, 66]];
const LIGHT: [Rgb, Rgb, Rgb] = [[196, 240, 66], [150, 186, 44], [24, 26, 33]];

const out = join(import.meta.dirname, "..", "resources");
const SIZE = 256;
writeFileSync(join(out, "icon.png"), encodePng(SIZE, SIZE, drawIcon(SIZE, ...DARK)));
writeFileSync(join(out, "icon-light.png"), encodePng(SIZE, SIZE, drawIcon(SIZE, ...LIGHT)));
console.log("wrote resources/icon.png and resources/icon-light.png");
