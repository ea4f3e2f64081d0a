// Draws the app's icons into static/icons/: a screen on a stand, in the palette of the screens, at the
// sizes phones ask for. The "maskable" ones keep the drawing inside the central safe circle, since the
// phone cuts them to its own shape. Run again after changing the drawing:  npx tsx scripts/icons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "static", "icons");

type Rgb = [number, number, number];
const BG: Rgb = [0x10, 0x14, 0x18];
const ACCENT: Rgb = [0x3e, 0xa6, 0xff];
const SCREEN: Rgb = [0x0d, 0x1b, 0x2a];
const CURSOR: Rgb = [0xe8, 0xed, 0xf2];

/** Inside a rectangle with rounded corners, in units of the icon's side (0 to 1). */
function inRounded(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** A mouse pointer, in units of its height, tip at (0, 0). */
const ARROW: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 0.8],
  [0.2, 0.62],
  [0.33, 0.92],
  [0.46, 0.86],
  [0.33, 0.57],
  [0.58, 0.57],
];

/** Inside the pointer whose tip is at (tx, ty) and whose height is h (even-odd rule). */
function inArrow(x: number, y: number, tx: number, ty: number, h: number): boolean {
  const u = (x - tx) / h;
  const v = (y - ty) / h;
  let inside = false;
  for (let i = 0, j = ARROW.length - 1; i < ARROW.length; j = i++) {
    const [xi, yi] = ARROW[i] as readonly [number, number];
    const [xj, yj] = ARROW[j] as readonly [number, number];
    if (yi > v !== yj > v && u < ((xj - xi) * (v - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The colour at (x, y); `scale` shrinks the drawing toward the centre for the maskable safe zone. */
function colourAt(x: number, y: number, scale: number): Rgb {
  const sx = (x - 0.5) / scale + 0.5;
  const sy = (y - 0.5) / scale + 0.5;
  if (inArrow(sx, sy, 0.43, 0.29, 0.3)) return CURSOR;
  if (inRounded(sx, sy, 0.22, 0.24, 0.78, 0.64, 0.035)) return SCREEN;
  if (inRounded(sx, sy, 0.17, 0.19, 0.83, 0.69, 0.06)) return ACCENT;
  if (inRounded(sx, sy, 0.45, 0.69, 0.55, 0.77, 0)) return ACCENT;
  if (inRounded(sx, sy, 0.33, 0.76, 0.67, 0.81, 0.025)) return ACCENT;
  return BG;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of side `size`, each pixel averaged over 4×4 samples so that edges are smooth. */
function png(size: number, scale: number): Buffer {
  const SS = 4;
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    raw[row] = 0;
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let i = 0; i < SS; i++) {
        for (let j = 0; j < SS; j++) {
          const c = colourAt((px + (j + 0.5) / SS) / size, (py + (i + 0.5) / SS) / size, scale);
          for (let k = 0; k < 3; k++) sum[k] = (sum[k] as number) + c[k];
        }
      }
      for (let k = 0; k < 3; k++) raw[row + 1 + px * 3 + k] = Math.round((sum[k] as number) / (SS * SS));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
const icons: Array<[string, number, number]> = [
  ["icon-192.png", 192, 1],
  ["icon-512.png", 512, 1],
  // The safe zone of a maskable icon is the circle of 80% of its side.
  ["maskable-192.png", 192, 0.78],
  ["maskable-512.png", 512, 0.78],
  ["apple-touch-icon.png", 180, 0.9],
];
for (const [name, size, scale] of icons) writeFileSync(path.join(out, name), png(size, scale));
console.log(`icons written to ${path.relative(process.cwd(), out)}`);
