import { deflateSync } from "node:zlib";

/** Pictures drawn by code: seeded photos (PNG) and banners, logos, product icons and default avatars (SVG). */

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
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

/** Encodes an RGB raster (3 bytes per pixel, rows top to bottom) as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const palettes: [number, number, number][][] = [
  [
    [250, 214, 221],
    [196, 80, 110],
  ],
  [
    [255, 236, 210],
    [214, 130, 60],
  ],
  [
    [222, 236, 250],
    [70, 110, 180],
  ],
  [
    [230, 246, 226],
    [70, 150, 100],
  ],
  [
    [244, 230, 250],
    [140, 80, 170],
  ],
];

/** Small deterministic generator so that the same seed number always draws the same photo. */
function rng(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** A "wedding photo": a soft gradient with out-of-focus lights and a heart in the middle. */
export function drawPhoto(seed: number, width = 480, height = 320): Buffer {
  const rand = rng(seed);
  const [top, bottom] = palettes[seed % palettes.length]!;
  const lights = Array.from({ length: 14 }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: 12 + rand() * 40,
    a: 0.15 + rand() * 0.35,
  }));
  const hx = width * (0.35 + rand() * 0.3);
  const hy = height * (0.4 + rand() * 0.2);
  const hs = Math.min(width, height) * (0.18 + rand() * 0.08);
  // Work in floats, touching each light and the heart only inside its bounding box.
  const f = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const r = top![0] + (bottom![0] - top![0]) * t;
    const g = top![1] + (bottom![1] - top![1]) * t;
    const b = top![2] + (bottom![2] - top![2]) * t;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      f[i] = r;
      f[i + 1] = g;
      f[i + 2] = b;
    }
  }
  const box = (cx: number, cy: number, rad: number) => ({
    x0: Math.max(0, Math.floor(cx - rad)),
    x1: Math.min(width - 1, Math.ceil(cx + rad)),
    y0: Math.max(0, Math.floor(cy - rad)),
    y1: Math.min(height - 1, Math.ceil(cy + rad)),
  });
  for (const l of lights) {
    const bb = box(l.x, l.y, l.r);
    for (let y = bb.y0; y <= bb.y1; y++) {
      for (let x = bb.x0; x <= bb.x1; x++) {
        const d = Math.hypot(x - l.x, y - l.y);
        if (d >= l.r) continue;
        const k = l.a * (1 - d / l.r);
        const i = (y * width + x) * 3;
        f[i] = f[i]! + (255 - f[i]!) * k;
        f[i + 1] = f[i + 1]! + (255 - f[i + 1]!) * k;
        f[i + 2] = f[i + 2]! + (255 - f[i + 2]!) * k;
      }
    }
  }
  // Heart curve: (u^2 + v^2 - 1)^3 - u^2 v^3 <= 0
  const hb = box(hx, hy, hs * 1.5);
  for (let y = hb.y0; y <= hb.y1; y++) {
    for (let x = hb.x0; x <= hb.x1; x++) {
      const u = (x - hx) / hs;
      const v = -(y - hy) / hs;
      if ((u * u + v * v - 1) ** 3 - u * u * v * v * v > 0) continue;
      const i = (y * width + x) * 3;
      f[i] = f[i]! * 0.25 + 230 * 0.75;
      f[i + 1] = f[i + 1]! * 0.25 + 40 * 0.75;
      f[i + 2] = f[i + 2]! * 0.25 + 70 * 0.75;
    }
  }
  const px = new Uint8Array(f.length);
  for (let i = 0; i < f.length; i++) px[i] = Math.max(0, Math.min(255, f[i]!));
  return encodePng(width, height, px);
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const svgColors = ["#c4506e", "#d6823c", "#466eb4", "#469664", "#8c50aa", "#b4465a", "#3c8c96"];

function colorOf(key: string): string {
  let h = 0;
  for (const ch of key) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return svgColors[h % svgColors.length]!;
}

/** A round avatar with the first character of the name. */
export function avatarSvg(name: string, key: string): string {
  const first = [...(name.trim() || "Z")][0]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="${colorOf(key)}"/><circle cx="60" cy="60" r="46" fill="#fff" fill-opacity="0.18"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeXml(first)}</text></svg>`;
}

export function bannerSvg(title: string, subtitle: string, seed: number): string {
  const c1 = svgColors[seed % svgColors.length]!;
  const c2 = svgColors[(seed + 3) % svgColors.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs><rect width="750" height="300" fill="url(#g)"/><circle cx="640" cy="70" r="110" fill="#fff" fill-opacity="0.12"/><circle cx="90" cy="260" r="80" fill="#fff" fill-opacity="0.1"/><text x="60" y="150" font-size="54" fill="#fff" font-family="sans-serif" font-weight="bold">${escapeXml(title)}</text><text x="62" y="205" font-size="28" fill="#fff" fill-opacity="0.9" font-family="sans-serif">${escapeXml(subtitle)}</text></svg>`;
}

export function tileSvg(label: string, sub: string, key: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${colorOf(key)}"/><rect x="20" y="20" width="260" height="260" rx="24" fill="#fff" fill-opacity="0.15"/><text x="150" y="150" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${escapeXml(label)}</text><text x="150" y="205" font-size="24" text-anchor="middle" fill="#fff" fill-opacity="0.85" font-family="sans-serif">${escapeXml(sub)}</text></svg>`;
}

/** Sniffs the picture kind from its first bytes; only JPEG and PNG are accepted as uploads. */
export function pictureKind(data: Uint8Array): "image/jpeg" | "image/png" | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  if (
    data.length >= 8 &&
    data[0] === 0x89 &&
    data[1] === 0x50 &&
    data[2] === 0x4e &&
    data[3] === 0x47 &&
    data[4] === 0x0d &&
    data[5] === 0x0a &&
    data[6] === 0x1a &&
    data[7] === 0x0a
  )
    return "image/png";
  return undefined;
}
