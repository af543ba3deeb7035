/** A small SVG writer for the seed's generated pictures: layered shapes, gradients and soft light. */

/** Deterministic generator: the same seed always draws the same picture. */
export function rng(seed: number): () => number {
  let s = (Math.imul(seed | 0, 2654435761) ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** A stable number for a text key, to seed a picture by name. */
export function hashOf(key: string): number {
  let h = 2166136261;
  for (const ch of key) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

export type Rand = () => number;
export const between = (r: Rand, a: number, b: number) => a + (b - a) * r();

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const hex = (n: number) =>
  Math.round(Math.max(0, Math.min(255, n)))
    .toString(16)
    .padStart(2, "0");

function rgbOf(c: string): [number, number, number] {
  const v = c.replace("#", "");
  const full = v.length === 3 ? [...v].map((x) => x + x).join("") : v;
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** Blends two "#rrggbb" colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return `#${hex(x[0] + (y[0] - x[0]) * t)}${hex(x[1] + (y[1] - x[1]) * t)}${hex(x[2] + (y[2] - x[2]) * t)}`;
}

export const lighten = (c: string, t: number) => mix(c, "#ffffff", t);
export const darken = (c: string, t: number) => mix(c, "#000000", t);

export type Stop = [offset: number, color: string, opacity?: number];

const n2 = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/** Formats numbers of a path or attribute list with one decimal. */
export function f(strings: TemplateStringsArray, ...values: (number | string)[]): string {
  let out = strings[0]!;
  values.forEach((v, i) => {
    out += (typeof v === "number" ? n2(v) : v) + strings[i + 1]!;
  });
  return out;
}

export class Pic {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  private count = 0;
  private readonly filters = new Map<string, string>();

  constructor(
    readonly w: number,
    readonly h: number,
  ) {}

  private id(kind: string): string {
    return `${kind}${(this.count++).toString(36)}`;
  }

  private stops(stops: Stop[]): string {
    return stops
      .map(
        ([o, c, a]) =>
          `<stop offset="${n2(o)}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${n2(a)}"`}/>`,
      )
      .join("");
  }

  /** A linear gradient from (x1, y1) to (x2, y2) in the shape's box; returns the fill reference. */
  linear(stops: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const id = this.id("l");
    this.defs.push(
      `<linearGradient id="${id}" x1="${n2(x1)}" y1="${n2(y1)}" x2="${n2(x2)}" y2="${n2(y2)}">${this.stops(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A radial gradient in the shape's box (fractions), optionally with a focal point. */
  radial(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
    const id = this.id("r");
    this.defs.push(
      `<radialGradient id="${id}" cx="${n2(cx)}" cy="${n2(cy)}" r="${n2(r)}" fx="${n2(fx)}" fy="${n2(fy)}">${this.stops(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** A radial gradient in picture coordinates, for light that spans several shapes. */
  glowAt(stops: Stop[], cx: number, cy: number, r: number): string {
    const id = this.id("g");
    this.defs.push(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n2(cx)}" cy="${n2(cy)}" r="${n2(r)}">${this.stops(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** A Gaussian blur, shared by every shape of the same softness. */
  blur(sd: number): string {
    const key = n2(sd);
    let id = this.filters.get(key);
    if (!id) {
      id = this.id("b");
      this.filters.set(key, id);
      this.defs.push(
        `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${key}"/></filter>`,
      );
    }
    return `url(#${id})`;
  }

  /** Film grain over the whole picture, as a camera's sensor would add. */
  grain(opacity = 0.08): void {
    const id = this.id("n");
    this.defs.push(
      `<filter id="${id}" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="1" seed="3" result="n"/><feColorMatrix type="saturate" values="0"/></filter>`,
    );
    this.add(
      `<rect width="${this.w}" height="${this.h}" filter="url(#${id})" opacity="${n2(opacity)}" style="mix-blend-mode:overlay"/>`,
    );
  }

  add(...parts: string[]): this {
    this.body.push(...parts);
    return this;
  }

  /** Draws into a group, e.g. blurred or faded as a whole. */
  group(attrs: string, draw: () => void): this {
    this.body.push(`<g ${attrs}>`);
    draw();
    this.body.push("</g>");
    return this;
  }

  rect(x: number, y: number, w: number, h: number, fill: string, extra = ""): this {
    return this.add(f`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`);
  }

  circle(cx: number, cy: number, r: number, fill: string, extra = ""): this {
    return this.add(f`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, extra = ""): this {
    return this.add(f`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" ${extra}/>`);
  }

  path(d: string, fill: string, extra = ""): this {
    return this.add(`<path d="${d}" fill="${fill}" ${extra}/>`);
  }

  /** The whole picture in one colour or gradient. */
  fill(paint: string, extra = ""): this {
    return this.rect(0, 0, this.w, this.h, paint, extra);
  }

  /** Darkened corners, as a lens draws them. */
  vignette(strength = 0.45): this {
    const v = this.radial(
      [
        [0.55, "#000", 0],
        [1, "#000", strength],
      ],
      0.5,
      0.5,
      0.75,
    );
    return this.fill(v);
  }

  toString(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join("")}</defs>${this.body.join("")}</svg>`;
  }
}

/** Approximate advance of a text in ems: CJK characters are square, Latin letters about half as wide. */
export function textWidthEm(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e80 ? 1 : /[A-Z0-9]/.test(ch) ? 0.62 : 0.52;
  return w;
}

/**
 * A text that fits the width: the size shrinks down to `min`; a text that still does not fit ends in an ellipsis,
 * never cut without one.
 */
export function fitText(text: string, maxWidth: number, size: number, min: number): { text: string; size: number } {
  const em = textWidthEm(text);
  if (em * size <= maxWidth) return { text, size };
  if (em * min <= maxWidth) return { text, size: Math.floor(maxWidth / em) };
  const chars = [...text];
  while (chars.length > 1 && (textWidthEm(chars.join("")) + 1) * min > maxWidth) chars.pop();
  return { text: `${chars.join("")}…`, size: min };
}
