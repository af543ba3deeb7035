// Draws the app's home-screen icons into public/icons/: two wedding rings, white on the app's rose, as PNG files
// written here (no image library): `node scripts/draw-icons.mjs`. The PNGs are kept in the repository; run this again
// after changing the drawing.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
const ROSE = [0xe4, 0x40, 0x6f];
const WHITE = [0xff, 0xff, 0xff];
/** Samples per pixel along each axis, for smooth edges. */
const SS = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA pixels (row by row) as a PNG file. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * What covers the point (x, y) of the unit square: "ring", "ground" or nothing. `corner` rounds the ground's corners
 * (0: a full square, as a maskable or an iOS icon needs); `scale` shrinks the rings toward the middle.
 */
function shade(x, y, { corner, scale }) {
  // Rounded-square ground.
  const r = corner;
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  if (r > 0 && dx * dx + dy * dy > r * r) return null;
  // Two rings, the left one a little higher, overlapping in the middle; the right one passes over the left at the top.
  const ring = (cx, cy, x0, y0) => {
    const d = Math.hypot(x0 - cx, y0 - cy);
    return d <= 0.2 * scale && d >= 0.145 * scale;
  };
  const [px, py] = [x, y];
  const left = ring(0.5 - 0.11 * scale, 0.5 - 0.02 * scale, px, py);
  const right = ring(0.5 + 0.11 * scale, 0.5 + 0.04 * scale, px, py);
  if (left || right) return "ring";
  // A small diamond above the rings.
  const gx = Math.abs(px - (0.5 - 0.11 * scale));
  const gy = Math.abs(py - (0.5 - 0.245 * scale));
  if (gx / (0.045 * scale) + gy / (0.04 * scale) <= 1) return "ring";
  return "ground";
}

function draw(size, options) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const what = shade((x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size, options);
          if (!what) continue;
          const c = what === "ring" ? WHITE : ROSE;
          red += c[0];
          green += c[1];
          blue += c[2];
          alpha += 1;
        }
      }
      const at = (y * size + x) * 4;
      if (alpha > 0) {
        rgba[at] = Math.round(red / alpha);
        rgba[at + 1] = Math.round(green / alpha);
        rgba[at + 2] = Math.round(blue / alpha);
      }
      rgba[at + 3] = Math.round((alpha / (SS * SS)) * 255);
    }
  }
  return png(size, rgba);
}

mkdirSync(OUT, { recursive: true });
const icons = [
  // The launcher's icon: a rounded square of its own.
  ["icon-192.png", 192, { corner: 0.22, scale: 1 }],
  ["icon-512.png", 512, { corner: 0.22, scale: 1 }],
  // Maskable: the ground to the edges, the rings inside the middle 80 % that every mask keeps.
  ["maskable-512.png", 512, { corner: 0, scale: 0.78 }],
  // iOS rounds the corners itself and wants no transparency.
  ["apple-touch-icon.png", 180, { corner: 0, scale: 0.9 }],
];
for (const [name, size, options] of icons) writeFileSync(join(OUT, name), draw(size, options));
console.log(`icons drawn into ${OUT}`);
