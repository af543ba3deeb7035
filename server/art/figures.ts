/*
 * Draws the parts of wedding pictures, such as people, flowers, furniture and lights, by adding
 * SVG shapes to the picture passed in. That picture is the shared state: a function asks it for
 * gradients and blurs, then uses what comes back as the fill or filter of its shapes. Later shapes
 * cover earlier ones, so the order of calls inside a function is its depth order, and y grows
 * downwards. Larger figures are built from smaller ones, as the couple is from groom, bride and
 * roses. Functions that take a Rand consume it in a fixed order, so an added or removed draw
 * changes whatever is drawn after it from the same source.
 */
import { between, darken, f, lighten, type Pic, type Rand } from "./svg.js";

/** The things a wedding picture is made of, each drawn at a position and a scale into a picture. */

export const SKIN = "#f1c9ae";
const HAIR = "#2b1d18";

/**
 * Colours for both figures of a couple. The gown and suit colours are base tones from which
 * lighter and darker shades are derived; a silhouette colour replaces them, skin and hair
 * included.
 */
export interface Dress {
  gown: string;
  suit: string;
  /** Backlit: the couple is a dark shape with a rim of light. */
  silhouette?: string;
  /**
   * Left out counts as true: only an explicit false removes the veil.
   */
  veil?: boolean;
}

/** Soft round lights out of focus. */
export function bokeh(
  p: Pic,
  r: Rand,
  n: number,
  box: { x: number; y: number; w: number; h: number },
  colors: string[],
  size: [number, number],
  opacity: [number, number] = [0.15, 0.5],
): void {
  // One blur for the whole group, taken from the smallest radius: sizes from 10 to 30 give a blur
  // of 1.8. Lights of different sizes are thus equally soft.
  p.group(`filter="${p.blur(size[0] * 0.18)}"`, () => {
    for (let i = 0; i < n; i++) {
      // Colours are taken in turn, so the list must not be empty when n is above 0.
      const c = colors[i % colors.length]!;
      const rad = between(r, size[0], size[1]);
      // The last stop keeps the colour but has no opacity, so a light fades out instead of ending
      // in a hard edge.
      const fill = p.radial([
        [0, lighten(c, 0.5), 0.9],
        [0.7, c, 0.6],
        [1, c, 0],
      ]);
      p.circle(
        box.x + r() * box.w,
        box.y + r() * box.h,
        rad,
        fill,
        `opacity="${between(r, opacity[0], opacity[1]).toFixed(2)}"`,
      );
    }
  });
}

/** A glow of light: the sun, a lamp, a spotlight's spill. */
export function glow(p: Pic, cx: number, cy: number, rad: number, color: string, strength = 0.8): void {
  // The gradient gets the same centre and radius as the circle, so the light reaches zero just at
  // its edge. With strength 0.8 the opacity is 0.8 in the centre, 0.44 at a quarter of the way out
  // and 0 at the rim.
  p.circle(
    cx,
    cy,
    rad,
    p.glowAt(
      [
        [0, lighten(color, 0.7), strength],
        [0.25, color, strength * 0.55],
        [1, color, 0],
      ],
      cx,
      cy,
      rad,
    ),
  );
}

/** A bride standing at (x, y) (her feet), s high. */
export function bride(p: Pic, x: number, y: number, s: number, d: Dress, facing = 1): void {
  // The figure is laid out in hundredths of its height, with the feet at 0 and heights negative.
  // For x 200, y 400 and s 300 one unit is 3, so Y(-93) is 121 and X(-4) is 188, or 212 when
  // facing is -1. Widths and radii take u without facing, as they must stay positive.
  const u = s / 100;
  const X = (v: number) => x + v * u * facing;
  const Y = (v: number) => y + v * u;
  const dark = d.silhouette;
  // The first and third numbers of the gradient swap with facing, so the shading is mirrored
  // together with the body.
  const gown =
    dark ??
    p.linear(
      [
        [0, lighten(d.gown, 0.35)],
        [0.55, d.gown],
        [1, darken(d.gown, 0.18)],
      ],
      facing > 0 ? 0 : 1,
      0,
      facing > 0 ? 1 : 0,
      0.3,
    );
  // Drawn before the body, so the veil hangs behind her and shows only where it reaches past the
  // gown and hair.
  if (d.veil !== false) {
    p.path(
      f`M${X(-1)} ${Y(-96)} C${X(-14)} ${Y(-80)} ${X(-22)} ${Y(-40)} ${X(-30)} ${Y(-4)} L${X(-12)} ${Y(-6)} C${X(-10)} ${Y(-40)} ${X(-6)} ${Y(-75)} ${X(2)} ${Y(-92)} Z`,
      dark ?? "#ffffff",
      `opacity="${dark ? 0.55 : 0.45}"`,
    );
  }
  // skirt and train
  p.path(
    f`M${X(-5)} ${Y(-60)} C${X(-12)} ${Y(-40)} ${X(-24)} ${Y(-14)} ${X(-34)} ${Y(0)} Q${X(-4)} ${Y(4)} ${X(26)} ${Y(0)} C${X(20)} ${Y(-16)} ${X(10)} ${Y(-40)} ${X(5)} ${Y(-60)} Z`,
    gown,
  );
  // The folds are tinted from the gown's colour and would show as lines on a backlit shape, so a
  // silhouette has none.
  if (!dark) {
    // folds of the skirt
    for (const k of [-14, -4, 7]) {
      // Each fold spreads towards the hem: for k = -14 it starts at -3.5 near the waist, bends by
      // -14 and ends at -22.4 just above the ground.
      p.path(
        f`M${X(k * 0.25)} ${Y(-56)} Q${X(k)} ${Y(-25)} ${X(k * 1.6)} ${Y(-1)}`,
        "none",
        `stroke="${darken(d.gown, 0.12)}" stroke-width="${u * 1.2}" opacity="0.5"`,
      );
    }
  }
  // bodice
  p.path(
    f`M${X(-6.5)} ${Y(-83)} Q${X(-6)} ${Y(-70)} ${X(-4.5)} ${Y(-60)} L${X(4.5)} ${Y(-60)} Q${X(6)} ${Y(-70)} ${X(6.5)} ${Y(-83)} Z`,
    dark ?? lighten(d.gown, 0.2),
  );
  // arms and shoulders
  p.path(
    f`M${X(-6.5)} ${Y(-83)} Q${X(-10)} ${Y(-72)} ${X(-4)} ${Y(-62)} L${X(-2)} ${Y(-64)} Q${X(-7)} ${Y(-72)} ${X(-5)} ${Y(-80)} Z`,
    dark ?? SKIN,
  );
  p.path(
    f`M${X(6.5)} ${Y(-83)} Q${X(10)} ${Y(-72)} ${X(4)} ${Y(-62)} L${X(2)} ${Y(-64)} Q${X(7)} ${Y(-72)} ${X(5)} ${Y(-80)} Z`,
    dark ?? SKIN,
  );
  // neck, head, hair
  p.rect(X(-1.3), Y(-88), 2.6 * u, 5 * u, dark ?? SKIN);
  p.ellipse(X(0), Y(-93), 4.6 * u, 5.6 * u, dark ?? SKIN);
  p.path(
    f`M${X(-4.8)} ${Y(-93)} Q${X(-5)} ${Y(-100)} ${X(0)} ${Y(-99.5)} Q${X(5)} ${Y(-100)} ${X(4.8)} ${Y(-94)} Q${X(2)} ${Y(-97)} ${X(-4.8)} ${Y(-93)} Z`,
    dark ?? HAIR,
  );
  // A bun to one side of the head; through X it changes sides with facing.
  p.circle(X(-4), Y(-95), 3 * u, dark ?? HAIR);
  // bouquet at the waist
  bouquetHead(p, X(1), Y(-61), 5.5 * u, dark);
}

/**
 * The small bouquet in the bride's hands. A silhouette gets one plain disc; otherwise seven roses
 * stand in a ring on a green disc and an eighth covers the middle where they meet. It uses no
 * Rand, so a bride does not disturb the caller's random sequence.
 */
function bouquetHead(p: Pic, x: number, y: number, rad: number, dark?: string): void {
  if (dark) {
    p.circle(x, y, rad, dark);
    return;
  }
  p.circle(x, y + rad * 0.2, rad * 1.05, "#5f8a4e");
  const colors = ["#f3b6c4", "#ffffff", "#e88aa0", "#fbe3e8"];
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * Math.PI * 2;
    // A rose's centre lies at most 0.55 of the radius out and the rose is 0.42 wide from its
    // centre, so the ring stays within 0.97 of the radius.
    rose(p, x + Math.cos(a) * rad * 0.55, y + Math.sin(a) * rad * 0.45, rad * 0.42, colors[i % colors.length]!);
  }
  rose(p, x, y, rad * 0.45, "#f7c6d0");
}

/** A groom standing at (x, y), s high. */
export function groom(p: Pic, x: number, y: number, s: number, d: Dress, facing = 1): void {
  // The same layout as the bride's: hundredths of the height, feet at 0, heights negative, and
  // facing mirrors x. The hair reaches -102.5, so he stands slightly taller than s.
  const u = s / 100;
  const X = (v: number) => x + v * u * facing;
  const Y = (v: number) => y + v * u;
  const dark = d.silhouette;
  const suit =
    dark ??
    p.linear(
      [
        [0, lighten(d.suit, 0.18)],
        [1, darken(d.suit, 0.25)],
      ],
      0,
      0,
      1,
      0.2,
    );
  // legs and shoes
  p.path(
    f`M${X(-7.5)} ${Y(-46)} L${X(-7)} ${Y(-1)} L${X(-1.2)} ${Y(-1)} L${X(0)} ${Y(-40)} Z`,
    dark ?? darken(d.suit, 0.15),
  );
  // Darkened less than the other leg, so that the two can be told apart where they meet.
  p.path(
    f`M${X(7.5)} ${Y(-46)} L${X(7)} ${Y(-1)} L${X(1.2)} ${Y(-1)} L${X(0)} ${Y(-40)} Z`,
    dark ?? darken(d.suit, 0.05),
  );
  p.ellipse(X(-4.5), Y(-0.8), 4 * u, 1.4 * u, dark ?? "#111");
  p.ellipse(X(4.5), Y(-0.8), 4 * u, 1.4 * u, dark ?? "#111");
  // jacket
  p.path(
    f`M${X(-10)} ${Y(-84)} Q${X(-11.5)} ${Y(-66)} ${X(-9)} ${Y(-44)} L${X(9)} ${Y(-44)} Q${X(11.5)} ${Y(-66)} ${X(10)} ${Y(-84)} Q${X(0)} ${Y(-87)} ${X(-10)} ${Y(-84)} Z`,
    suit,
  );
  // The shirt, bow tie and flower lie on top of the jacket, so they come after it; a silhouette
  // leaves them out because they have light or contrasting colours.
  if (!dark) {
    // shirt, bow tie, buttonhole flower
    p.path(f`M${X(-3.2)} ${Y(-85)} L${X(0)} ${Y(-70)} L${X(3.2)} ${Y(-85)} Z`, "#f8f6f2");
    p.path(
      f`M${X(-2.6)} ${Y(-83.5)} L${X(2.6)} ${Y(-81.5)} L${X(2.6)} ${Y(-83.5)} L${X(-2.6)} ${Y(-81.5)} Z`,
      "#1a1a1a",
    );
    rose(p, X(-6), Y(-78), 1.6 * u, "#f3b6c4");
  }
  // arms
  p.path(
    f`M${X(-10)} ${Y(-83)} Q${X(-14)} ${Y(-66)} ${X(-11)} ${Y(-52)} L${X(-8)} ${Y(-53)} Q${X(-10)} ${Y(-66)} ${X(-8)} ${Y(-78)} Z`,
    suit,
  );
  // This arm hangs further from the body than the other one, on the side where the bride stands in
  // a couple. The hands below are placed at the ends of the two sleeves.
  p.path(
    f`M${X(10)} ${Y(-83)} Q${X(15)} ${Y(-70)} ${X(14)} ${Y(-58)} L${X(11)} ${Y(-58)} Q${X(11)} ${Y(-68)} ${X(8)} ${Y(-78)} Z`,
    suit,
  );
  p.circle(X(12.5), Y(-57), 1.7 * u, dark ?? SKIN);
  p.circle(X(-9.5), Y(-51.5), 1.7 * u, dark ?? SKIN);
  // neck, head, hair
  p.rect(X(-1.6), Y(-90), 3.2 * u, 5 * u, dark ?? SKIN);
  p.ellipse(X(0), Y(-95), 5 * u, 6 * u, dark ?? SKIN);
  p.path(
    f`M${X(-5.2)} ${Y(-95)} Q${X(-5.6)} ${Y(-102.5)} ${X(0.5)} ${Y(-102)} Q${X(5.8)} ${Y(-101.5)} ${X(5.2)} ${Y(-95)} Q${X(3)} ${Y(-99)} ${X(-5.2)} ${Y(-95)} Z`,
    dark ?? HAIR,
  );
}

/** A couple at (x, y): the groom on the left, the bride beside him; `close` brings their heads together. */
export function couple(p: Pic, x: number, y: number, s: number, d: Dress, close = 0): void {
  // At s = 200 one unit is 2: with close 0 the groom stands 22 left of x and the bride 18 right,
  // 40 apart. With close 1 the offsets are 16 and 12, so they are 28 apart and overlap more.
  const u = s / 100;
  // Light behind a dark couple, or a soft shadow on the ground under a lit one. Either must come
  // before the figures to lie behind them.
  if (d.silhouette) {
    // The rim light of a backlit couple.
    p.group(`filter="${p.blur(u * 2)}" opacity="0.55"`, () => {
      p.ellipse(x, y - s * 0.5, s * 0.3, s * 0.55, "#fff3d6");
    });
  } else {
    p.ellipse(x, y, s * 0.36, s * 0.03, "#000", `opacity="0.18" filter="${p.blur(u * 2)}"`);
  }
  // For s = 100 he is drawn at 104 and she at 97. She comes second, so she overlaps him, and her
  // facing of -1 mirrors her towards him.
  groom(p, x - (11 - close * 3) * u, y, s * 1.04, d, 1);
  bride(p, x + (9 - close * 3) * u, y, s * 0.97, d, -1);
}

/** A rose seen from above: petals as rings around a darker heart. */
export function rose(p: Pic, cx: number, cy: number, rad: number, color: string): void {
  // The disc is darker in the middle and at the rim, which gives depth to a flower made of only a
  // few shapes.
  p.circle(
    cx,
    cy,
    rad,
    p.radial([
      [0, darken(color, 0.12)],
      [0.8, color],
      [1, darken(color, 0.08)],
    ]),
  );
  // Two open arcs, one inside the other, stand for the petals' edges. Their line is never thinner
  // than 0.6, so a rose of radius 4, whose line would be 0.36, still shows them.
  p.add(
    f`<path d="M${cx - rad * 0.55} ${cy} A${rad * 0.55} ${rad * 0.55} 0 1 1 ${cx + rad * 0.3} ${cy + rad * 0.45} M${cx - rad * 0.2} ${cy - rad * 0.05} A${rad * 0.25} ${rad * 0.25} 0 1 1 ${cx + rad * 0.15} ${cy + rad * 0.2}" fill="none" stroke="${darken(color, 0.22)}" stroke-width="${Math.max(0.6, rad * 0.09)}" stroke-linecap="round" opacity="0.7"/>`,
  );
  p.circle(cx - rad * 0.35, cy - rad * 0.4, rad * 0.25, "#fff", `opacity="0.25"`);
}

/** A leaf pointing at `angle` (radians) from its stem at (x, y). */
export function leaf(p: Pic, x: number, y: number, len: number, angle: number, color: string): void {
  // (c, s) points along the leaf and (-s, c) across it. The two curves share both ends and bend to
  // opposite sides by w; a quadratic curve reaches half of its control point's offset, so a leaf
  // of length 100 is 32 wide in the middle. Angle 0 points right, and growing angles turn
  // clockwise on the screen.
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const w = len * 0.32;
  const tx = x + c * len;
  const ty = y + s * len;
  p.path(
    f`M${x} ${y} Q${x + c * len * 0.5 - s * w} ${y + s * len * 0.5 + c * w} ${tx} ${ty} Q${x + c * len * 0.5 + s * w} ${y + s * len * 0.5 - c * w} ${x} ${y} Z`,
    color,
  );
}

/** A hand-tied bouquet with its stems wrapped in satin. */
export function bouquet(p: Pic, r: Rand, cx: number, cy: number, rad: number, palette: string[]): void {
  // stems and wrap
  p.path(
    f`M${cx - rad * 0.3} ${cy + rad * 0.5} L${cx - rad * 0.14} ${cy + rad * 1.9} L${cx + rad * 0.14} ${cy + rad * 1.9} L${cx + rad * 0.3} ${cy + rad * 0.5} Z`,
    p.linear(
      [
        [0, "#f7efe6"],
        [0.5, "#fffaf4"],
        [1, "#e6d6c6"],
      ],
      0,
      0,
      1,
      0,
    ),
  );
  // Two loose ribbon ends hang from the wrap, drawn over it.
  p.path(
    f`M${cx - rad * 0.2} ${cy + rad * 1.1} Q${cx - rad * 0.55} ${cy + rad * 1.5} ${cx - rad * 0.45} ${cy + rad * 1.85} M${cx + rad * 0.2} ${cy + rad * 1.1} Q${cx + rad * 0.5} ${cy + rad * 1.55} ${cx + rad * 0.35} ${cy + rad * 1.95}`,
    "none",
    f`stroke="#e8b4c0" stroke-width="${rad * 0.07}" stroke-linecap="round"`,
  );
  // The angles run from 0.9π to 2.1π, which is the upper half and a little below it on both sides,
  // as y grows downwards. The leaves come before the flowers, so mostly their tips show around the
  // bunch.
  for (let i = 0; i < 14; i++) {
    const a = between(r, Math.PI * 0.9, Math.PI * 2.1);
    leaf(
      p,
      cx + Math.cos(a) * rad * 0.7,
      cy + Math.sin(a) * rad * 0.55,
      rad * between(r, 0.35, 0.55),
      a,
      i % 2 ? "#5d8a52" : "#7aa56a",
    );
  }
  // Rings of 1, 6 and 12 give 19 flowers. They are collected first and drawn later, because the
  // order in which they are placed is not the order in which they should overlap.
  const flowers: [number, number, number][] = [];
  for (let ring = 0; ring < 3; ring++) {
    const count = ring === 0 ? 1 : ring * 6;
    for (let k = 0; k < count; k++) {
      // Adding the ring's number turns each ring by that many radians, so the flowers of
      // neighbouring rings do not line up in spokes.
      const a = (k / count) * Math.PI * 2 + ring;
      flowers.push([
        cx + Math.cos(a) * rad * ring * 0.33,
        cy + Math.sin(a) * rad * ring * 0.27,
        rad * between(r, 0.22, 0.3),
      ]);
    }
  }
  // Sorted from top to bottom, so lower flowers, which seem nearer, cover the ones above them. The
  // colour is drawn after the sort, so changing this order also changes which flower gets which
  // colour.
  flowers.sort((a, b) => a[1] - b[1]);
  for (const [x, y, fr] of flowers) rose(p, x, y, fr, palette[Math.floor(r() * palette.length)]!);
  // baby's breath
  for (let i = 0; i < 22; i++) {
    const a = r() * Math.PI * 2;
    p.circle(
      cx + Math.cos(a) * rad * between(r, 0.5, 1),
      cy + Math.sin(a) * rad * between(r, 0.4, 0.85),
      rad * 0.04,
      "#fff",
      `opacity="0.9"`,
    );
  }
}

/** A ring lying tilted: a band of metal, with a stone when `stone` is set. */
export function ring(
  p: Pic,
  cx: number,
  cy: number,
  rx: number,
  metal: "gold" | "platinum" | "rose",
  stone = false,
): void {
  // Four tones per metal: bright highlight, base, shadow and second highlight. The gradient runs
  // through them and ends on the base again, which makes the band look polished.
  const tones = {
    gold: ["#fff1c1", "#d9a93f", "#8a5f17", "#f6d77c"],
    platinum: ["#ffffff", "#c9ced6", "#6f7682", "#e9edf2"],
    rose: ["#ffe2d6", "#d98f78", "#8b4b3b", "#f1b9a6"],
  }[metal];
  // The height is 0.42 of the width, which tilts the circle into an ellipse.
  const ry = rx * 0.42;
  const band = rx * 0.2;
  const stroke = p.linear(
    [
      [0, tones[0]!],
      [0.35, tones[1]!],
      [0.6, tones[2]!],
      [0.85, tones[3]!],
      [1, tones[1]!],
    ],
    0,
    0,
    1,
    1,
  );
  p.ellipse(cx, cy + ry * 0.25, rx * 1.05, ry * 0.9, "#000", f`opacity="0.25" filter="${p.blur(rx * 0.08)}"`);
  // The ellipse has no fill, so the finger hole stays open and the gradient paints only the line
  // that forms the band.
  p.ellipse(cx, cy, rx, ry, "none", f`stroke="${stroke}" stroke-width="${band}"`);
  p.path(
    f`M${cx - rx * 0.8} ${cy - ry * 0.55} A${rx} ${ry} 0 0 1 ${cx + rx * 0.5} ${cy - ry * 0.88}`,
    "none",
    f`stroke="#fff" stroke-width="${band * 0.22}" stroke-linecap="round" opacity="0.75"`,
  );
  // Set on the middle of the far edge and drawn last, over the band. With rx 100 the band is 20
  // thick, the stone's centre is 48 above the ring's centre and the stone is 55 wide.
  if (stone) diamond(p, cx, cy - ry - band * 0.3, rx * 0.55);
}

/** A brilliant-cut stone seen from the side, with its sparkle. */
export function diamond(p: Pic, cx: number, cy: number, w: number): void {
  // The stone is widest at 0.1 h above cy. Below that line it narrows to a point at 0.75 h, above
  // it rises to a flat top at 0.45 h, so it is 1.2 h high in all, or 0.66 of its width.
  const h = w * 0.55;
  p.path(f`M${cx - w * 0.5} ${cy - h * 0.1} L${cx} ${cy + h * 0.75} L${cx + w * 0.5} ${cy - h * 0.1} Z`, "#dfeaf5");
  // The facets lie over the full lower and upper shapes in lighter and darker tones, so those
  // shapes have to be drawn first.
  p.path(f`M${cx - w * 0.5} ${cy - h * 0.1} L${cx - w * 0.18} ${cy - h * 0.1} L${cx} ${cy + h * 0.75} Z`, "#b9cde0");
  p.path(f`M${cx + w * 0.18} ${cy - h * 0.1} L${cx + w * 0.5} ${cy - h * 0.1} L${cx} ${cy + h * 0.75} Z`, "#f7fbff");
  p.path(
    f`M${cx - w * 0.5} ${cy - h * 0.1} L${cx - w * 0.3} ${cy - h * 0.45} L${cx + w * 0.3} ${cy - h * 0.45} L${cx + w * 0.5} ${cy - h * 0.1} Z`,
    "#eef5fc",
  );
  p.path(
    f`M${cx - w * 0.3} ${cy - h * 0.45} L${cx - w * 0.1} ${cy - h * 0.1} L${cx + w * 0.1} ${cy - h * 0.45} Z`,
    "#c8d9ea",
  );
  p.path(
    f`M${cx + w * 0.1} ${cy - h * 0.45} L${cx + w * 0.3} ${cy - h * 0.1} L${cx + w * 0.3} ${cy - h * 0.45} Z`,
    "#ffffff",
  );
  sparkle(p, cx + w * 0.22, cy - h * 0.4, w * 0.55);
}

/** A four-pointed glint. */
export function sparkle(p: Pic, cx: number, cy: number, size: number, color = "#ffffff"): void {
  // The star alternates between long tips at a and inner corners at b: for size 20 the tips are 10
  // from the centre and the corners 1.4 to each side, which makes the rays thin.
  const a = size * 0.5;
  const b = size * 0.07;
  glow(p, cx, cy, size * 0.45, color, 0.6);
  p.path(
    f`M${cx} ${cy - a} L${cx + b} ${cy - b} L${cx + a} ${cy} L${cx + b} ${cy + b} L${cx} ${cy + a} L${cx - b} ${cy + b} L${cx - a} ${cy} L${cx - b} ${cy - b} Z`,
    color,
  );
}

/** A camera with its lens towards the viewer. */
export function camera(p: Pic, cx: number, cy: number, w: number): void {
  // (cx, cy) is the middle of the body, and x and y are its upper left corner. The prism hump
  // rises above y, so the whole camera is taller than h.
  const h = w * 0.62;
  const x = cx - w / 2;
  const y = cy - h / 2;
  p.ellipse(cx, cy + h * 0.58, w * 0.55, h * 0.08, "#000", f`opacity="0.35" filter="${p.blur(w * 0.03)}"`);
  // prism hump and body
  p.path(
    f`M${cx - w * 0.17} ${y + h * 0.05} L${cx - w * 0.12} ${y - h * 0.17} L${cx + w * 0.12} ${y - h * 0.17} L${cx + w * 0.17} ${y + h * 0.05} Z`,
    p.linear([
      [0, "#3a3a3e"],
      [1, "#1c1c1f"],
    ]),
  );
  p.rect(
    x,
    y,
    w,
    h,
    p.linear([
      [0, "#3d3d42"],
      [0.5, "#26262a"],
      [1, "#141416"],
    ]),
    f`rx="${w * 0.07}"`,
  );
  // leatherette band and grip
  p.rect(x, y + h * 0.22, w, h * 0.62, "#1b1b1d", f`rx="${w * 0.02}" opacity="0.85"`);
  // The grip fills the right 22 hundredths of the body, which is why the lens below sits slightly
  // left of the middle.
  p.rect(
    x + w * 0.78,
    y + h * 0.05,
    w * 0.22,
    h * 0.9,
    p.linear(
      [
        [0, "#2a2a2e"],
        [1, "#0f0f11"],
      ],
      0,
      0,
      1,
      0,
    ),
    f`rx="${w * 0.06}"`,
  );
  p.rect(x + w * 0.8, y - h * 0.07, w * 0.1, h * 0.09, "#55555b", f`rx="${w * 0.02}"`);
  p.circle(x + w * 0.14, y + h * 0.12, w * 0.025, "#c8102e");
  // lens
  const lr = h * 0.46;
  const lx = cx - w * 0.04;
  const ly = cy + h * 0.06;
  // The lens is a stack of discs from the largest to the smallest: barrel, dark ring, rim line,
  // glass and inner reflection. Each covers the middle of the one before, so their order matters.
  p.circle(
    lx,
    ly,
    lr,
    p.linear([
      [0, "#4a4a50"],
      [1, "#101012"],
    ]),
  );
  p.circle(lx, ly, lr * 0.86, "#0b0b0d");
  p.circle(lx, ly, lr * 0.8, "none", f`stroke="#3c3c42" stroke-width="${lr * 0.05}"`);
  p.circle(
    lx,
    ly,
    lr * 0.62,
    p.radial(
      [
        [0, "#3b4b78"],
        [0.5, "#1a1f38"],
        [0.85, "#2c1d3d"],
        [1, "#09090c"],
      ],
      0.45,
      0.45,
      0.55,
    ),
  );
  p.circle(
    lx,
    ly,
    lr * 0.3,
    p.radial([
      [0, "#6d8fd0", 0.9],
      [1, "#1a2240", 0.2],
    ]),
  );
  // The rotation names the ellipse's own centre; without it SVG turns around the origin and the
  // highlight would leave the lens.
  p.ellipse(
    lx - lr * 0.22,
    ly - lr * 0.25,
    lr * 0.18,
    lr * 0.1,
    "#fff",
    `opacity="0.55" transform="rotate(-35 ${lx - lr * 0.22} ${ly - lr * 0.25})"`,
  );
  p.circle(lx + lr * 0.2, ly + lr * 0.18, lr * 0.06, "#c9a0ff", `opacity="0.6"`);
  p.rect(x + w * 0.05, y + h * 0.03, w * 0.7, h * 0.03, "#fff", `opacity="0.12"`);
}

/** A wedding car from the side, ribbons on the bonnet and flowers at the front. */
export function car(p: Pic, cx: number, ground: number, w: number, body = "#f4f2ee"): void {
  // The car stands on ground and h is measured upwards from there. Its front is on the right,
  // where the lamp, ribbon and flowers are placed.
  const h = w * 0.3;
  const x = cx - w / 2;
  const top = ground - h;
  p.ellipse(cx, ground, w * 0.52, h * 0.09, "#000", f`opacity="0.35" filter="${p.blur(w * 0.01)}"`);
  // The stops at 0.45 and 0.5 lie close together, so the paint darkens abruptly and looks like a
  // crease along the side.
  const paint = p.linear([
    [0, lighten(body, 0.4)],
    [0.45, body],
    [0.5, darken(body, 0.15)],
    [1, darken(body, 0.3)],
  ]);
  p.path(
    f`M${x + w * 0.02} ${ground - h * 0.18} Q${x} ${top + h * 0.42} ${x + w * 0.08} ${top + h * 0.38} L${x + w * 0.3} ${top + h * 0.32} Q${x + w * 0.38} ${top} ${x + w * 0.5} ${top} L${x + w * 0.66} ${top + h * 0.02} Q${x + w * 0.74} ${top + h * 0.04} ${x + w * 0.8} ${top + h * 0.34} L${x + w * 0.95} ${top + h * 0.42} Q${x + w * 1.01} ${top + h * 0.5} ${x + w * 0.99} ${ground - h * 0.2} L${x + w * 0.02} ${ground - h * 0.18} Z`,
    paint,
  );
  // windows
  p.path(
    f`M${x + w * 0.34} ${top + h * 0.33} Q${x + w * 0.4} ${top + h * 0.08} ${x + w * 0.5} ${top + h * 0.08} L${x + w * 0.55} ${top + h * 0.08} L${x + w * 0.55} ${top + h * 0.33} Z`,
    p.linear([
      [0, "#9fb3c8"],
      [1, "#2f3a48"],
    ]),
  );
  p.path(
    f`M${x + w * 0.575} ${top + h * 0.08} L${x + w * 0.655} ${top + h * 0.09} Q${x + w * 0.71} ${top + h * 0.12} ${x + w * 0.755} ${top + h * 0.33} L${x + w * 0.575} ${top + h * 0.33} Z`,
    p.linear([
      [0, "#b5c6d8"],
      [1, "#35404e"],
    ]),
  );
  p.rect(x + w * 0.04, ground - h * 0.5, w * 0.92, h * 0.02, "#fff", `opacity="0.6"`);
  p.rect(x + w * 0.96, top + h * 0.45, w * 0.03, h * 0.08, "#fff6d8");
  // wheels
  for (const wx of [x + w * 0.2, x + w * 0.8]) {
    // The wheels are drawn over the body's lower edge, so no wheel arches are needed.
    p.circle(wx, ground - h * 0.18, h * 0.25, "#151515");
    p.circle(
      wx,
      ground - h * 0.18,
      h * 0.14,
      p.radial([
        [0, "#f2f2f2"],
        [1, "#8d8d8d"],
      ]),
    );
    p.circle(wx, ground - h * 0.18, h * 0.04, "#555");
  }
  // ribbons from the emblem to the mirrors, and flowers on the bonnet
  p.path(
    f`M${x + w * 0.94} ${top + h * 0.45} Q${x + w * 0.85} ${top + h * 0.3} ${x + w * 0.77} ${top + h * 0.3}`,
    "none",
    f`stroke="#e87a9a" stroke-width="${h * 0.035}"`,
  );
  // Five roses go forward from 0.86 to 0.94 of the length, with every second one a little higher
  // and in white.
  for (let i = 0; i < 5; i++)
    rose(p, x + w * (0.86 + i * 0.02), top + h * (0.36 - (i % 2) * 0.04), h * 0.06, i % 2 ? "#ffffff" : "#f08fab");
  leaf(p, x + w * 0.85, top + h * 0.37, h * 0.1, Math.PI * 0.9, "#5d8a52");
}

/** A tiered cake with sugar flowers. */
export function cake(p: Pic, r: Rand, cx: number, base: number, w: number, cream = "#fbf5ec"): void {
  p.ellipse(cx, base, w * 0.7, w * 0.08, "#000", f`opacity="0.2" filter="${p.blur(w * 0.02)}"`);
  p.ellipse(cx, base - w * 0.02, w * 0.68, w * 0.1, "#d8cfc4");
  // Each pair is a tier's width and height as shares of w, from the bottom up.
  const tiers = [
    [1, 0.42],
    [0.74, 0.36],
    [0.5, 0.3],
  ] as const;
  // y is the foot of the current tier and moves up by its height after each round. For w = 200 the
  // tiers are 84, 72 and 60 high and start 8 above base, so the top is 224 above it.
  let y = base - w * 0.04;
  for (const [k, th] of tiers) {
    const tw = w * k;
    const hh = w * th;
    const side = p.linear(
      [
        [0, darken(cream, 0.1)],
        [0.3, lighten(cream, 0.3)],
        [0.7, cream],
        [1, darken(cream, 0.14)],
      ],
      0,
      0,
      1,
      0,
    );
    p.rect(cx - tw / 2, y - hh, tw, hh, side);
    p.ellipse(cx, y, tw / 2, tw * 0.07, darken(cream, 0.08));
    // The top of a tier is drawn before the next tier, whose foot then covers its middle and
    // leaves a ledge.
    p.ellipse(cx, y - hh, tw / 2, tw * 0.07, lighten(cream, 0.2));
    // a pearl border at the foot of each tier
    for (let i = 0; i <= 12; i++) {
      // The sine is 0 at both sides and 1 in the middle, so the 13 pearls sag along the curved
      // front edge instead of lying in a straight row.
      const t = i / 12;
      p.circle(cx - tw / 2 + t * tw, y - tw * 0.02 + Math.sin(t * Math.PI) * tw * 0.05, w * 0.012, "#fffdf8");
    }
    y -= hh;
  }
  // cascade of flowers down one side
  for (let i = 0; i < 7; i++) {
    // Dividing by 6 takes t from 0 to exactly 1 over seven roses: from 1.05 w above base, right of
    // the middle, down to 0.1 w above it on the left. The sideways scatter of 6 is in picture
    // units and does not grow with the cake.
    const t = i / 6;
    rose(
      p,
      cx + w * (0.12 - t * 0.35) + between(r, -6, 6),
      base - w * (1.05 - t * 0.95),
      w * between(r, 0.045, 0.07),
      i % 3 ? "#f2a7b8" : "#ffffff",
    );
  }
  for (let i = 0; i < 6; i++)
    leaf(
      p,
      cx + w * (0.05 - i * 0.06),
      base - w * (0.95 - i * 0.15),
      w * 0.06,
      Math.PI * (0.6 + (i % 2) * 0.5),
      "#6b9a5d",
    );
}

/** A flower arch on two posts, with hanging fabric. */
export function arch(p: Pic, r: Rand, cx: number, ground: number, w: number, h: number, palette: string[]): void {
  // The arch is two posts with a half circle of radius w / 2 on top. That half circle is part of
  // h, so h must be at least w / 2 for the posts to have a length.
  const left = cx - w / 2;
  const right = cx + w / 2;
  const top = ground - h;
  const rad = w / 2;
  const d = f`M${left} ${ground} L${left} ${top + rad} A${rad} ${rad} 0 0 1 ${right} ${top + rad} L${right} ${ground}`;
  p.path(d, "none", f`stroke="#e9e1d3" stroke-width="${w * 0.035}"`);
  // fabric
  p.path(
    f`M${left + w * 0.05} ${top + rad * 0.7} Q${left + w * 0.12} ${top + h * 0.55} ${left - w * 0.02} ${ground} L${left + w * 0.1} ${ground} Q${left + w * 0.2} ${top + h * 0.5} ${left + w * 0.15} ${top + rad * 0.45} Z`,
    "#ffffff",
    `opacity="0.6"`,
  );
  // The mirror image of the left drape, with the offsets from the post negated.
  p.path(
    f`M${right - w * 0.05} ${top + rad * 0.7} Q${right - w * 0.12} ${top + h * 0.55} ${right + w * 0.02} ${ground} L${right - w * 0.1} ${ground} Q${right - w * 0.2} ${top + h * 0.5} ${right - w * 0.15} ${top + rad * 0.45} Z`,
    "#ffffff",
    `opacity="0.6"`,
  );
  // greenery and roses along the arch, thickest at the top left
  const along = (t: number): [number, number] => {
    // Turns t into a point on the frame: up to 0.3 climbs the left post, 0.3 to 0.7 follows the
    // half circle, and the rest goes down the right post. With w 200 and h 300, t = 0.15 is 100
    // above the ground on the left post and t = 0.5 is the very top. The pieces meet at 0.3 and
    // 0.7, so there is no jump.
    if (t < 0.3) return [left, ground - (t / 0.3) * (h - rad)];
    if (t > 0.7) return [right, top + rad + ((t - 0.7) / 0.3) * (h - rad)];
    const a = Math.PI + ((t - 0.3) / 0.4) * Math.PI;
    return [cx + Math.cos(a) * rad, top + rad + Math.sin(a) * rad];
  };
  for (let i = 0; i < 70; i++) {
    // From 0.2 to 0.55 covers the upper left post and the curve to just past the top. Roses follow
    // in a slightly narrower range and lie on these leaves.
    const t = 0.2 + r() * 0.35;
    const [x, y] = along(t);
    leaf(
      p,
      x + between(r, -8, 8),
      y + between(r, -8, 8),
      w * between(r, 0.04, 0.08),
      r() * Math.PI * 2,
      r() < 0.5 ? "#5b8a4f" : "#7fa86d",
    );
  }
  for (let i = 0; i < 26; i++) {
    const t = 0.22 + r() * 0.3;
    const [x, y] = along(t);
    rose(
      p,
      x + between(r, -10, 10),
      y + between(r, -10, 10),
      w * between(r, 0.03, 0.055),
      palette[i % palette.length]!,
    );
  }
  for (let i = 0; i < 14; i++) {
    // From 0.72 to 0.92 lies on the right post: a thinner trail in which every second leaf gets a
    // rose.
    const t = 0.72 + r() * 0.2;
    const [x, y] = along(t);
    leaf(p, x, y, w * 0.05, r() * Math.PI * 2, "#6b9a5d");
    if (i % 2) rose(p, x, y, w * 0.03, palette[(i + 1) % palette.length]!);
  }
}

/** A white ceremony chair, seen from behind. */
export function chair(p: Pic, x: number, ground: number, s: number, color = "#fbf8f3"): void {
  // s is the full height: the frame of the back takes the upper half, the seat crosses the middle
  // and the legs reach the ground.
  p.rect(
    x - s * 0.2,
    ground - s,
    s * 0.4,
    s * 0.5,
    "none",
    f`stroke="${color}" stroke-width="${s * 0.05}" rx="${s * 0.03}"`,
  );
  p.rect(x - s * 0.22, ground - s * 0.52, s * 0.44, s * 0.07, color);
  p.rect(x - s * 0.2, ground - s * 0.48, s * 0.04, s * 0.48, color);
  p.rect(x + s * 0.16, ground - s * 0.48, s * 0.04, s * 0.48, color);
  p.path(
    f`M${x - s * 0.2} ${ground - s * 0.82} L${x + s * 0.2} ${ground - s * 0.62} M${x + s * 0.2} ${ground - s * 0.82} L${x - s * 0.2} ${ground - s * 0.62}`,
    "none",
    f`stroke="${color}" stroke-width="${s * 0.03}"`,
  );
}

/** Strings of warm bulbs hanging between two heights. */
export function stringLights(p: Pic, x0: number, y0: number, x1: number, y1: number, sag: number, bulbs: number): void {
  // my already includes sag and the control point adds it again, because a quadratic curve goes
  // only half of the way to its control point. With both ends at 100 and sag 30 the control point
  // is at 160 and the wire hangs to 130.
  const mx = (x0 + x1) / 2;
  const my = (y0 + y1) / 2 + sag;
  p.path(f`M${x0} ${y0} Q${mx} ${my + sag} ${x1} ${y1}`, "none", `stroke="#3a2c22" stroke-width="1.2" opacity="0.7"`);
  // Starts at 1 and stops before bulbs, so the ends stay free: a value of 8 divides the wire into
  // eight parts and hangs seven bulbs.
  for (let i = 1; i < bulbs; i++) {
    const t = i / bulbs;
    // The formula of the same quadratic curve as the path above; the two must use the same control
    // point or the bulbs leave the wire.
    const x = (1 - t) * (1 - t) * x0 + 2 * (1 - t) * t * mx + t * t * x1;
    const y = (1 - t) * (1 - t) * y0 + 2 * (1 - t) * t * (my + sag) + t * t * y1;
    glow(p, x, y + 3, 14, "#ffcf7a", 0.55);
    p.circle(x, y + 3, 2.6, "#fff4d2");
  }
}

/** A chandelier: tiers of crystal drops around a warm glow. */
export function chandelier(p: Pic, cx: number, cy: number, w: number): void {
  glow(p, cx, cy, w * 1.3, "#ffd9a0", 0.55);
  p.rect(cx - 1, cy - w * 1.2, 2, w * 0.9, "#c9a86a", `opacity="0.7"`);
  for (let tier = 0; tier < 3; tier++) {
    // Going down, the rings get narrower, from 0.5 to 0.37 and 0.24 of w, and carry 14, 11 and 8
    // drops.
    const rx = w * (0.5 - tier * 0.13);
    const y = cy + tier * w * 0.22 - w * 0.2;
    const n = 14 - tier * 3;
    p.ellipse(cx, y, rx, rx * 0.18, "none", f`stroke="#e8c98f" stroke-width="${w * 0.025}" opacity="0.9"`);
    for (let i = 0; i < n; i++) {
      const a = (i / n) * Math.PI * 2;
      const x = cx + Math.cos(a) * rx;
      const yy = y + Math.sin(a) * rx * 0.18;
      // The sine tells front from back: drops at the far side have opacity 0.2 and those nearest
      // the viewer 1, which gives the flat ellipse its depth.
      p.ellipse(x, yy + w * 0.06, w * 0.018, w * 0.05, "#fffaf0", `opacity="${(0.6 + 0.4 * Math.sin(a)).toFixed(2)}"`);
    }
  }
  p.ellipse(cx, cy + w * 0.35, w * 0.06, w * 0.12, "#fff4dc");
}

/** A round banquet table laid with white, a tall centrepiece and covered chairs. */
export function banquetTable(
  p: Pic,
  r: Rand,
  cx: number,
  cy: number,
  w: number,
  accent: string,
  flowers: string[],
): void {
  // Half the height of the table top, which is an ellipse seen at an angle. The chairs are placed
  // from its far edge and drawn first, so the table hides their lower parts.
  const ry = w * 0.22;
  // chairs behind
  for (const k of [-0.38, -0.12, 0.14, 0.4]) {
    p.rect(cx + k * w - w * 0.06, cy - ry - w * 0.2, w * 0.12, w * 0.26, "#f6f1ea", f`rx="${w * 0.03}"`);
    p.rect(cx + k * w - w * 0.065, cy - ry - w * 0.06, w * 0.13, w * 0.04, accent);
  }
  // skirt of the cloth down to the floor, with folds
  const skirt = p.linear(
    [
      [0, "#e9e2d8"],
      [0.2, "#ffffff"],
      [0.5, "#f1ebe2"],
      [0.8, "#ffffff"],
      [1, "#ddd4c8"],
    ],
    0,
    0,
    1,
    0,
  );
  p.path(
    f`M${cx - w / 2} ${cy} L${cx - w * 0.53} ${cy + w * 0.42} Q${cx} ${cy + w * 0.52} ${cx + w * 0.53} ${cy + w * 0.42} L${cx + w / 2} ${cy} Z`,
    skirt,
  );
  for (let i = 1; i < 8; i++) {
    // Seven folds that start under the table top, which is drawn later and hides their upper ends.
    // They lean outwards by 6 hundredths, as much as the cloth widens from 0.5 w to 0.53 w.
    const x = cx - w / 2 + (i / 8) * w;
    p.path(
      f`M${x} ${cy + ry * 0.5} L${x + (x - cx) * 0.06} ${cy + w * 0.46}`,
      "none",
      `stroke="#d9cfc2" stroke-width="1.5" opacity="0.6"`,
    );
  }
  p.ellipse(
    cx,
    cy,
    w / 2,
    ry,
    p.radial([
      [0, "#ffffff"],
      [1, "#ece5da"],
    ]),
  );
  // plates and glasses
  for (let i = 0; i < 8; i++) {
    // Eight places on an ellipse smaller than the table top, so that plates and glasses stay
    // inside its edge.
    const a = (i / 8) * Math.PI * 2;
    const x = cx + Math.cos(a) * w * 0.38;
    const y = cy + Math.sin(a) * ry * 0.75;
    p.ellipse(x, y, w * 0.045, w * 0.014, "#fffdf9", `stroke="#d8c49a" stroke-width="1"`);
    p.rect(x + w * 0.04, y - w * 0.05, w * 0.012, w * 0.045, "#fff", `opacity="0.55"`);
  }
  // centrepiece: a slim vase and a ball of flowers
  p.rect(
    cx - w * 0.015,
    cy - w * 0.45,
    w * 0.03,
    w * 0.45,
    p.linear(
      [
        [0, "#fff", 0.3],
        [1, "#fff", 0.8],
      ],
      0,
      0,
      1,
      0,
    ),
  );
  for (let i = 0; i < 16; i++) {
    const a = r() * Math.PI * 2;
    // An even spread of distances puts more roses near the middle, so the ball is dense there and
    // loose at its rim.
    const d = r() * w * 0.1;
    rose(p, cx + Math.cos(a) * d, cy - w * 0.5 + Math.sin(a) * d * 0.8, w * 0.04, flowers[i % flowers.length]!);
  }
}

/** A red paper lantern with its golden caps and tassel. */
export function lantern(p: Pic, cx: number, cy: number, s: number): void {
  glow(p, cx, cy, s * 1.4, "#ff8a3d", 0.45);
  p.rect(cx - 0.5, cy - s * 1.4, 1, s * 0.8, "#6b4a1e");
  p.ellipse(
    cx,
    cy,
    s * 0.62,
    s * 0.5,
    p.radial(
      [
        [0, "#ff9a5a"],
        [0.6, "#e0322a"],
        [1, "#8f1410"],
      ],
      0.45,
      0.4,
      0.6,
    ),
  );
  // The ribs bend outwards in proportion to k, so the middle one is straight and the outer two
  // follow the round body.
  for (const k of [-0.35, 0, 0.35]) {
    p.path(
      f`M${cx + k * s} ${cy - s * 0.48} Q${cx + k * s * 1.5} ${cy} ${cx + k * s} ${cy + s * 0.48}`,
      "none",
      `stroke="#a0191a" stroke-width="1" opacity="0.6"`,
    );
  }
  p.rect(cx - s * 0.25, cy - s * 0.58, s * 0.5, s * 0.12, "#e5b44a");
  p.rect(cx - s * 0.25, cy + s * 0.46, s * 0.5, s * 0.12, "#e5b44a");
  p.path(f`M${cx} ${cy + s * 0.58} L${cx - s * 0.06} ${cy + s * 1.05} L${cx + s * 0.06} ${cy + s * 1.05} Z`, "#d8342a");
}

/** A balloon on its string. */
export function balloon(p: Pic, cx: number, cy: number, s: number, color: string, heart = false): void {
  // The bright spot of the fill is set off towards the upper left, where the white highlight at
  // the end is drawn too.
  const fill = p.radial(
    [
      [0, lighten(color, 0.55)],
      [0.35, color],
      [1, darken(color, 0.3)],
    ],
    0.35,
    0.3,
    0.7,
  );
  p.path(
    f`M${cx} ${cy + s * 0.62} Q${cx + s * 0.2} ${cy + s * 1.4} ${cx - s * 0.1} ${cy + s * 2.4}`,
    "none",
    `stroke="#c9b8a8" stroke-width="1"`,
  );
  // The heart is one closed path from the lower tip over both lobes and back. The round balloon
  // needs its knot as a second shape.
  if (heart) {
    p.path(
      f`M${cx} ${cy + s * 0.55} C${cx - s * 0.9} ${cy} ${cx - s * 0.6} ${cy - s * 0.75} ${cx} ${cy - s * 0.3} C${cx + s * 0.6} ${cy - s * 0.75} ${cx + s * 0.9} ${cy} ${cx} ${cy + s * 0.55} Z`,
      fill,
    );
  } else {
    p.ellipse(cx, cy, s * 0.5, s * 0.6, fill);
    p.path(
      f`M${cx - s * 0.06} ${cy + s * 0.66} L${cx + s * 0.06} ${cy + s * 0.66} L${cx} ${cy + s * 0.58} Z`,
      darken(color, 0.2),
    );
  }
  p.ellipse(
    cx - s * 0.18,
    cy - s * 0.25,
    s * 0.08,
    s * 0.14,
    "#fff",
    `opacity="0.5" transform="rotate(30 ${cx - s * 0.18} ${cy - s * 0.25})"`,
  );
}

/** A tree: a trunk with branches and a crown of soft blossom or leaves. */
export function tree(p: Pic, r: Rand, x: number, ground: number, s: number, crown: string[], blur = 0): void {
  const trunk = darken("#5a4034", 0.1);
  // Kept as a function so that the same steps serve both a sharp tree and one inside a blurred
  // group.
  const draw = () => {
    p.path(
      f`M${x - s * 0.04} ${ground} Q${x - s * 0.02} ${ground - s * 0.35} ${x + s * 0.02} ${ground - s * 0.55} L${x + s * 0.05} ${ground - s * 0.55} Q${x + s * 0.03} ${ground - s * 0.3} ${x + s * 0.05} ${ground} Z`,
      trunk,
    );
    for (const [dx, dy] of [
      [-0.25, -0.75],
      [0.22, -0.8],
      [0, -0.9],
    ] as const) {
      p.path(
        f`M${x + s * 0.02} ${ground - s * 0.5} Q${x + dx * s * 0.5} ${ground + dy * s * 0.8} ${x + dx * s} ${ground + dy * s}`,
        "none",
        f`stroke="${trunk}" stroke-width="${s * 0.025}" stroke-linecap="round"`,
      );
    }
    // The crown: clusters of small blossoms or leaves, darker underneath, lit from above.
    const fills = crown.map((c) =>
      p.radial([
        [0, lighten(c, 0.25)],
        [1, darken(c, 0.06)],
      ]),
    );
    // The shade comes from the first crown colour, so the list needs at least one.
    const shade = darken(crown[0]!, 0.18);
    const clusters = Array.from({ length: 9 }, () => {
      const a = r() * Math.PI * 2;
      // The square root spreads the points evenly over the area; a plain random distance would
      // crowd them in the middle.
      const d = Math.sqrt(r());
      return [x + Math.cos(a) * d * s * 0.4, ground - s * 0.8 + Math.sin(a) * d * s * 0.22] as const;
    });
    // The shades of all nine clusters come before any blossom; drawn cluster by cluster, a later
    // shade would cover blossoms already there.
    for (const [qx, qy] of clusters) p.ellipse(qx, qy + s * 0.03, s * 0.13, s * 0.09, shade, `opacity="0.8"`);
    for (const [qx, qy] of clusters) {
      for (let i = 0; i < 16; i++) {
        const a = r() * Math.PI * 2;
        const d = Math.sqrt(r()) * s * 0.12;
        p.circle(
          qx + Math.cos(a) * d,
          qy + Math.sin(a) * d * 0.75,
          s * between(r, 0.018, 0.04),
          fills[i % fills.length]!,
        );
      }
    }
  };
  if (blur > 0) p.group(`filter="${p.blur(blur)}"`, draw);
  else draw();
}

/** A palm leaning over the beach. */
export function palm(p: Pic, x: number, ground: number, s: number, color: string): void {
  p.path(
    f`M${x} ${ground} Q${x + s * 0.12} ${ground - s * 0.55} ${x + s * 0.32} ${ground - s} L${x + s * 0.35} ${ground - s * 0.98} Q${x + s * 0.17} ${ground - s * 0.55} ${x + s * 0.04} ${ground} Z`,
    color,
  );
  // The top of the leaning trunk, from which the leaves spread.
  const tx = x + s * 0.33;
  const ty = ground - s;
  for (let i = 0; i < 7; i++) {
    // Seven leaves fan over the upper half, from 1.05π to 1.95π. The 0.15 s added to the tip's
    // height makes them droop.
    const a = Math.PI * (1.05 + i * 0.15);
    const ex = tx + Math.cos(a) * s * 0.45;
    const ey = ty + Math.sin(a) * s * 0.2 + s * 0.15;
    // Both curves join the same ends, and their control points lie 0.12 s and 0.04 s above the
    // trunk's top, so the leaf is a thin curved blade.
    p.path(
      f`M${tx} ${ty} Q${(tx + ex) / 2} ${ty - s * 0.12} ${ex} ${ey} Q${(tx + ex) / 2} ${ty - s * 0.04} ${tx} ${ty} Z`,
      color,
    );
  }
  // Three more leaves between -0.1π and 0.26π fill the right side, the way the trunk leans.
  for (let i = 0; i < 3; i++) {
    const a = Math.PI * (-0.1 + i * 0.18);
    const ex = tx + Math.cos(a) * s * 0.42;
    const ey = ty + Math.sin(a) * s * 0.2 + s * 0.15;
    p.path(
      f`M${tx} ${ty} Q${(tx + ex) / 2} ${ty - s * 0.12} ${ex} ${ey} Q${(tx + ex) / 2} ${ty - s * 0.04} ${tx} ${ty} Z`,
      color,
    );
  }
}

/** Petals drifting in the air. */
export function petals(
  p: Pic,
  r: Rand,
  n: number,
  color: string,
  box: { x: number; y: number; w: number; h: number },
): void {
  for (let i = 0; i < n; i++) {
    const x = box.x + r() * box.w;
    const y = box.y + r() * box.h;
    // Sizes are in picture units, so petals do not grow with the box. A turn below 180 degrees is
    // enough, as an ellipse looks the same after half a turn.
    const s = between(r, 3, 8);
    p.ellipse(
      x,
      y,
      s,
      s * 0.55,
      color,
      `opacity="${between(r, 0.5, 0.95).toFixed(2)}" transform="rotate(${Math.floor(r() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"`,
    );
  }
}

/** A gift box with a ribbon and bow. */
export function giftBox(p: Pic, cx: number, base: number, w: number, color: string, ribbon = "#e8c15a"): void {
  // base is the bottom edge. With w 100 the box is 70 high, and the lid is 108 wide and spans 68
  // to 84 above base, so it overlaps the box by 2 and leaves no gap.
  const h = w * 0.7;
  p.ellipse(cx, base, w * 0.6, w * 0.06, "#000", f`opacity="0.25" filter="${p.blur(w * 0.03)}"`);
  p.rect(
    cx - w / 2,
    base - h,
    w,
    h,
    p.linear(
      [
        [0, lighten(color, 0.15)],
        [0.6, color],
        [1, darken(color, 0.25)],
      ],
      0,
      0,
      1,
      0.3,
    ),
    f`rx="${w * 0.03}"`,
  );
  p.rect(cx - w * 0.54, base - h - w * 0.14, w * 1.08, w * 0.16, lighten(color, 0.08), f`rx="${w * 0.03}"`);
  // One strip from the lid's top to the base, drawn after both so that it runs over the edge
  // between them.
  p.rect(cx - w * 0.06, base - h - w * 0.14, w * 0.12, h + w * 0.14, ribbon);
  p.path(
    f`M${cx} ${base - h - w * 0.14} C${cx - w * 0.35} ${base - h - w * 0.45} ${cx - w * 0.38} ${base - h - w * 0.05} ${cx} ${base - h - w * 0.14} Z`,
    ribbon,
  );
  // The second loop of the bow is darker, so the two stay distinct where they meet.
  p.path(
    f`M${cx} ${base - h - w * 0.14} C${cx + w * 0.35} ${base - h - w * 0.45} ${cx + w * 0.38} ${base - h - w * 0.05} ${cx} ${base - h - w * 0.14} Z`,
    darken(ribbon, 0.1),
  );
  p.rect(cx - w * 0.45, base - h + w * 0.05, w * 0.3, h * 0.9, "#fff", `opacity="0.08"`);
}

/** A wrapped sweet with twisted ends. */
export function candy(p: Pic, cx: number, cy: number, s: number, color: string, angle: number): void {
  // The angle is in degrees, as SVG's rotate expects, unlike the radians of leaf. Turning the
  // whole group lets the sweet be drawn lying flat, and its body, drawn last, covers the inner
  // tips of the twisted ends.
  p.group(`transform="rotate(${angle.toFixed(0)} ${cx.toFixed(1)} ${cy.toFixed(1)})"`, () => {
    p.path(
      f`M${cx - s * 0.45} ${cy} L${cx - s * 0.9} ${cy - s * 0.3} L${cx - s * 0.85} ${cy + s * 0.3} Z`,
      lighten(color, 0.2),
    );
    p.path(
      f`M${cx + s * 0.45} ${cy} L${cx + s * 0.9} ${cy - s * 0.3} L${cx + s * 0.85} ${cy + s * 0.3} Z`,
      lighten(color, 0.2),
    );
    p.ellipse(
      cx,
      cy,
      s * 0.5,
      s * 0.32,
      p.radial(
        [
          [0, lighten(color, 0.5)],
          [1, color],
        ],
        0.4,
        0.35,
        0.7,
      ),
    );
  });
}

/** Gold text drawn as a seal or a card's heading. */
export function goldText(p: Pic, text: string, x: number, y: number, size: number, anchor = "middle"): void {
  // The gradient is made anew for each text. In the element below, y is the baseline of the
  // letters, and with the default anchor x is the middle of the line.
  const gold = p.linear([
    [0, "#fff0b8"],
    [0.5, "#d9a93f"],
    [1, "#a8741c"],
  ]);
  p.add(
    f`<text x="${x}" y="${y}" font-size="${size}" text-anchor="${anchor}" fill="${gold}" font-family="'Noto Serif CJK SC','Songti SC','STSong',serif" font-weight="700">${text}</text>`,
  );
}

/** A spotlight's cone of light from above. */
export function beam(
  p: Pic,
  x: number,
  top: number,
  spread: number,
  bottom: number,
  color: string,
  strength = 0.35,
): void {
  // The light keeps its colour and loses its opacity towards the bottom, so the cone has no
  // visible end.
  const fill = p.linear([
    [0, color, strength],
    [1, color, 0],
  ]);
  // The cone is 12 wide at the lamp whatever its spread, which is half the width at the bottom: a
  // spread of 80 gives 160.
  p.path(
    f`M${x - 6} ${top} L${x + 6} ${top} L${x + spread} ${bottom} L${x - spread} ${bottom} Z`,
    fill,
    `filter="${p.blur(8)}"`,
  );
}
