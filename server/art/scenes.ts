/*
 * Draws complete illustrated backgrounds by layering gradients, simple shapes and ready-made
 * figures onto a Pic. Each scene reads the width and height, then paints from back to front:
 * backdrop first, then distant things, then the main subject, and a vignette last. Order is
 * therefore depth, and moving a call changes what hides what. Positions are mostly fractions of
 * the picture, while figures are often sized from its shorter side, so one scene serves wide and
 * tall formats. Scatter comes from the random source passed in, and the table at the end gathers
 * the scenes under names that callers can use.
 */
import {
  arch,
  balloon,
  banquetTable,
  beam,
  bokeh,
  bouquet,
  cake,
  camera,
  candy,
  car,
  chair,
  chandelier,
  couple,
  type Dress,
  giftBox,
  glow,
  goldText,
  lantern,
  leaf,
  palm,
  petals,
  ring,
  rose,
  sparkle,
  stringLights,
  tree,
} from "./figures.js";
import { between, darken, f, lighten, type Pic, type Rand } from "./svg.js";

/** Whole pictures: each scene fills the picture it is given, whatever its shape. */
export type Scene = (p: Pic, r: Rand, close: boolean) => void;

/**
 * Shared by several scenes. The sunset scenes spread it into a new object before adding a
 * silhouette colour, so the shared outfit stays unchanged for the others.
 */
const WHITE_GOWN: Dress = { gown: "#f7f3ee", suit: "#1f2a44" };
const BLUSH = ["#f6c1cc", "#ffffff", "#ee9bb0", "#fbe3e8", "#f3d2b8"];

/**
 * Base size for the couple, capped by both sides so the figures fit wide and tall pictures. At
 * 1600 by 900 the height decides: min(432, 992) gives 432. At 900 by 1600 the width decides:
 * min(768, 558) gives 558. Scenes multiply this for close or distant views.
 */
const size = (p: Pic) => Math.min(p.h * 0.48, p.w * 0.62);

/**
 * Fills from y down to the bottom edge, so whatever was painted lower than y before this call is
 * covered. Scenes use that to hide the feet of trees and the lower edges of water, which means
 * distant things must be drawn first.
 */
function ground(p: Pic, y: number, top: string, bottom: string): void {
  p.rect(
    0,
    y,
    p.w,
    p.h - y,
    p.linear([
      [0, top],
      [1, bottom],
    ]),
  );
}

/** A line of hills or trees far away, blurred by distance. */
function horizon(p: Pic, r: Rand, y: number, amp: number, color: string, blur: number): void {
  // The outline starts in the bottom left corner and climbs to y, so the finished shape is a solid
  // mass reaching the bottom of the picture. Anything meant to stand in front, such as water, has
  // to be painted afterwards.
  let d = f`M0 ${p.h} L0 ${y}`;
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = (i / steps) * p.w;
    // Each curve bends around a control point half a step back and lifted by 0.3 to 1 of amp, then
    // lands 0 to 0.5 of amp above y. With y 500 and amp 80 the control lies between 420 and 476
    // and the end between 460 and 500, which gives uneven humps that do not sink below y.
    d += f` Q${x - p.w / steps / 2} ${y - between(r, 0.3, 1) * amp} ${x} ${y - between(r, 0, 0.5) * amp}`;
  }
  d += f` L${p.w} ${p.h} Z`;
  p.path(d, color, `filter="${p.blur(blur)}"`);
}

export const lakeSakura: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#bcd7ee"],
      [0.55, "#f4e4ea"],
      [1, "#fde9e4"],
    ]),
  );
  glow(p, w * 0.78, h * 0.12, w * 0.6, "#fff4e0", 0.7);
  // The hills extend to the bottom of the picture, and the lake painted next starts at the same
  // height, so only the part above the waterline stays visible.
  horizon(p, r, h * 0.5, h * 0.08, "#9fb0c8", 6);
  p.rect(
    0,
    h * 0.5,
    w,
    h * 0.2,
    p.linear([
      [0, "#a9c3dc"],
      [1, "#d6e3ee"],
    ]),
  );
  // Short glints on the water. Their heights stop at 0.69 of the picture, where the grass begins,
  // and they are drawn before the grass so that it covers any overlap at the shore.
  for (let i = 0; i < 30; i++) {
    p.rect(
      between(r, 0, w),
      between(r, h * 0.52, h * 0.69),
      between(r, 20, 90),
      1.5,
      "#ffffff",
      `opacity="${between(r, 0.2, 0.6).toFixed(2)}"`,
    );
  }
  // Starts slightly above the lower edge of the lake, which ends at 0.7h. The overlap of 0.01h
  // keeps a gap from opening between water and grass.
  ground(p, h * 0.69, "#c9d8a8", "#8fae74");
  p.path(
    f`M${w * 0.42} ${h} L${w * 0.48} ${h * 0.69} L${w * 0.56} ${h * 0.69} L${w * 0.7} ${h} Z`,
    "#e8dccb",
    `opacity="0.85"`,
  );
  const pink = ["#f7c9d4", "#f3b3c3", "#fbdde4", "#eea5b8"];
  tree(p, r, w * 0.88, h * 0.7, h * 0.55, pink, 5);
  tree(p, r, w * 0.06, h * 0.72, h * 0.7, pink, 2);
  // Rooted just outside the right edge and near the bottom, at almost full picture height, so it
  // frames the view as the nearest tree. It comes after the smaller trees in order to overlap
  // them.
  tree(p, r, w * 1.02, h * 0.98, h * 0.9, ["#f5bfcc", "#efa9bb", "#fce2e8"], 0);
  const s = size(p) * (close ? 1.35 : 1);
  // In the close view the couple grows by 1.35 and its anchor moves from 0.9h to 1.02h, just past
  // the bottom edge, so the picture crops the figures instead of showing them standing on the
  // grass. Most other scenes with a couple follow the same pattern.
  couple(p, w * 0.52, close ? h * 1.02 : h * 0.9, s, WHITE_GOWN, close ? 1 : 0);
  petals(p, r, 40, "#f6bccb", { x: 0, y: 0, w, h });
  bokeh(p, r, 10, { x: 0, y: 0, w, h: h * 0.4 }, ["#ffffff", "#ffe4ec"], [w * 0.02, w * 0.05]);
  p.vignette(0.25);
};

export const beachSunset: Scene = (p, r, close) => {
  const { w, h } = p;
  const sea = h * 0.58;
  p.rect(
    0,
    0,
    w,
    sea,
    p.linear([
      [0, "#2e3468"],
      [0.45, "#b0527a"],
      [0.8, "#f38b5a"],
      [1, "#ffd58f"],
    ]),
  );
  // Centred on the horizon and painted before both the sun and the sea. The sun lands on top of
  // it, and the sea then covers its lower half, leaving light only in the sky.
  glow(p, w * 0.6, sea, w * 0.7, "#ffb46a", 0.8);
  p.circle(w * 0.6, sea - h * 0.02, w * 0.07, "#fff1c9");
  p.rect(
    0,
    sea,
    w,
    h * 0.2,
    p.linear([
      [0, "#6b4a78"],
      [1, "#2d2750"],
    ]),
  );
  for (let i = 0; i < 40; i++) {
    const y = sea + between(r, 0, h * 0.2);
    // The sun's reflection widens towards the viewer, so y must be drawn before the spread can be
    // worked out. At 1600 by 900 the half-width is 48 at the horizon and 264 at the lower edge of
    // the sea, 180 further down. Each glint then starts somewhere within that distance of the
    // sun's centre line.
    const spread = (y - sea) * 1.2 + w * 0.03;
    p.rect(
      w * 0.6 + between(r, -spread, spread),
      y,
      between(r, 10, 40),
      2,
      "#ffd59a",
      `opacity="${between(r, 0.3, 0.8).toFixed(2)}"`,
    );
  }
  // The sea runs from 0.58h for 0.2h, so the sand begins exactly where it ends. If one of these
  // numbers changes, the other has to follow.
  ground(p, h * 0.78, "#c98f6e", "#6f4a45");
  p.path(
    f`M0 ${h * 0.79} Q${w * 0.5} ${h * 0.76} ${w} ${h * 0.8}`,
    "none",
    `stroke="#ffe3c2" stroke-width="3" opacity="0.5"`,
  );
  palm(p, -w * 0.05, h * 0.86, h * 0.75, "#22172a");
  couple(
    p,
    w * 0.6,
    close ? h * 1.02 : h * 0.88,
    size(p) * (close ? 1.35 : 0.95),
    { ...WHITE_GOWN, silhouette: "#241628" },
    close ? 1.4 : 0.3,
  );
  bokeh(p, r, 8, { x: 0, y: h * 0.2, w, h: h * 0.4 }, ["#ffd59a", "#ff9e7a"], [w * 0.015, w * 0.04]);
  p.vignette(0.4);
};

/** The beach by day, turquoise water and white sand. */
export const beachDay: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#5aa8e0"],
      [0.5, "#bfe3f5"],
      [1, "#f2f8fb"],
    ]),
  );
  for (let i = 0; i < 4; i++) {
    p.ellipse(
      between(r, 0, w),
      between(r, h * 0.08, h * 0.3),
      w * between(r, 0.12, 0.25),
      h * 0.03,
      "#fff",
      `opacity="0.8" filter="${p.blur(8)}"`,
    );
  }
  p.rect(
    0,
    h * 0.5,
    w,
    h * 0.16,
    p.linear([
      [0, "#1f8fb0"],
      [0.6, "#3fc1c9"],
      [1, "#8fe0d8"],
    ]),
  );
  // A band of foam with a wavy top. The T segment mirrors the previous control point, so the two
  // curves join smoothly. The band reaches down to 0.7h, but the sand painted next starts at 0.68h
  // and covers that straight lower edge.
  p.path(
    f`M0 ${h * 0.66} Q${w * 0.3} ${h * 0.63} ${w * 0.6} ${h * 0.665} T${w} ${h * 0.655} L${w} ${h * 0.7} L0 ${h * 0.7} Z`,
    "#ffffff",
    `opacity="0.8"`,
  );
  ground(p, h * 0.68, "#f4e6cf", "#e0c9a6");
  palm(p, w * 0.82, h * 0.78, h * 0.65, "#2f5b3a");
  couple(
    p,
    w * 0.45,
    close ? h * 1.02 : h * 0.9,
    size(p) * (close ? 1.35 : 0.95),
    { gown: "#fbf8f4", suit: "#c9b9a0" },
    close ? 1 : 0,
  );
  p.vignette(0.2);
};

export const riverSunset: Scene = (p, r, close) => {
  const { w, h } = p;
  const river = h * 0.6;
  p.rect(
    0,
    0,
    w,
    river,
    p.linear([
      [0, "#3c4a7a"],
      [0.5, "#d9787a"],
      [1, "#ffc98a"],
    ]),
  );
  glow(p, w * 0.35, river, w * 0.6, "#ffb070", 0.8);
  p.circle(w * 0.35, river - h * 0.03, w * 0.06, "#fff0cc");
  // the city across the river
  let x = 0;
  // Places buildings from left to right until the picture is full. Each pass moves on by at least
  // the building's width, 0.03w or more, so the loop ends. With w at 1000 that means between 12
  // and 34 buildings, and the last may run past the right edge. Because the count varies, so does
  // the number of random values used before the later shapes are drawn.
  while (x < w) {
    const bw = between(r, w * 0.03, w * 0.08);
    const bh = between(r, h * 0.03, h * 0.14);
    p.rect(x, river - bh, bw, bh, "#3a2f4a", `opacity="0.85"`);
    x += bw + between(r, 0, w * 0.01);
  }
  p.path(
    f`M${w * 0.55} ${river} L${w * 0.62} ${river - h * 0.12} L${w * 0.69} ${river - h * 0.12} L${w * 0.76} ${river}`,
    "none",
    `stroke="#3a2f4a" stroke-width="3"`,
  );
  p.rect(
    0,
    river,
    w,
    h * 0.18,
    p.linear([
      [0, "#c47a6c"],
      [1, "#4a3554"],
    ]),
  );
  // Unlike the reflection in beachSunset, this one keeps the same width at every depth: starts
  // fall within 0.12w either side of the sun's centre line, and heights stay inside the river band
  // of 0.18h.
  for (let i = 0; i < 30; i++) {
    const y = river + between(r, 0, h * 0.18);
    p.rect(
      w * 0.35 + between(r, -w * 0.12, w * 0.12),
      y,
      between(r, 10, 30),
      2,
      "#ffd9a8",
      `opacity="${between(r, 0.3, 0.7).toFixed(2)}"`,
    );
  }
  ground(p, h * 0.78, "#7d5a57", "#33222c");
  // Blades of grass along the bank. Since y grows downwards, an angle of minus a quarter turn
  // points straight up, and the random part tilts each blade by up to 0.4 radians, about 23
  // degrees, to either side.
  for (let i = 0; i < 30; i++)
    leaf(p, between(r, 0, w), h * 0.8, between(r, 10, 30), -Math.PI / 2 + between(r, -0.4, 0.4), "#2a1c25");
  couple(
    p,
    w * 0.62,
    close ? h * 1.02 : h * 0.9,
    size(p) * (close ? 1.35 : 0.95),
    { ...WHITE_GOWN, silhouette: "#21141f" },
    close ? 1.4 : 0.6,
  );
  bokeh(p, r, 10, { x: 0, y: h * 0.35, w, h: h * 0.25 }, ["#ffcf8a", "#ff9c7a"], [w * 0.01, w * 0.03]);
  p.vignette(0.4);
};

export const lawnArch: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#f6e7c9"],
      [0.5, "#f3d7b0"],
      [1, "#d8c39a"],
    ]),
  );
  glow(p, w * 0.2, h * 0.15, w * 0.7, "#fff3d6", 0.8);
  tree(p, r, w * 0.05, h * 0.6, h * 0.6, ["#7f9f63", "#94b376", "#6a8c55"], 6);
  tree(p, r, w * 0.95, h * 0.6, h * 0.65, ["#7f9f63", "#a3bd84", "#6a8c55"], 6);
  tree(p, r, w * 0.5, h * 0.58, h * 0.5, ["#8eaa70", "#a9c28b"], 8);
  // Painted after the three trees, whose bases lie at 0.58h and 0.6h, so the lawn hides the foot
  // of each trunk and the trees appear to stand behind it.
  ground(p, h * 0.58, "#a8c27f", "#5f8a45");
  // aisle runner and the rows of chairs either side
  p.path(
    f`M${w * 0.46} ${h * 0.62} L${w * 0.54} ${h * 0.62} L${w * 0.72} ${h} L${w * 0.28} ${h} Z`,
    "#fbf8f2",
    `opacity="0.9"`,
  );
  // Counts down from the farthest row so that nearer chairs overlap the ones behind. Row 4 has t =
  // 1, which puts it at 0.68h with chairs 0.08h tall; row 0 has t = 0, at 0.98h and 0.2h.
  for (let row = 4; row >= 0; row--) {
    const t = row / 4;
    const y = h * (0.98 - t * 0.3);
    const s = h * (0.2 - t * 0.12);
    for (let k = 1; k <= 3; k++) {
      // The distance from the centre shrinks with depth, so the aisle narrows like the runner. At
      // 1600 by 900 the innermost chair is 227 from the centre in the front row, (128 + 99) * 1,
      // but only about 84 in the back row, (128 + 39.6) * 0.5. The next call mirrors the chair
      // across the aisle.
      chair(p, w * 0.5 - (w * 0.08 + k * s * 0.55) * (1 - t * 0.5), y, s);
      chair(p, w * 0.5 + (w * 0.08 + k * s * 0.55) * (1 - t * 0.5), y, s);
    }
  }
  arch(p, r, w * 0.5, h * 0.66, w * (close ? 0.5 : 0.32), h * (close ? 0.55 : 0.4), BLUSH);
  // The close view brings the couple forward to 0.96h in front of a larger arch. Otherwise they
  // stand at half size at 0.66h, the same height as the base of the arch. Both cases come after
  // the arch so that it does not cover them.
  if (close) couple(p, w * 0.5, h * 0.96, size(p) * 1.1, WHITE_GOWN, 1.2);
  else couple(p, w * 0.5, h * 0.66, size(p) * 0.5, WHITE_GOWN, 0.5);
  stringLights(p, 0, h * 0.08, w, h * 0.12, h * 0.06, 14);
  bokeh(p, r, 14, { x: 0, y: 0, w, h: h * 0.5 }, ["#fff3c8", "#ffffff"], [w * 0.015, w * 0.045]);
  p.vignette(0.3);
};

/** The lawn after dark: lights over the tables. */
export const gardenNight: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#121a33"],
      [0.6, "#2b2e4d"],
      [1, "#3b3143"],
    ]),
  );
  tree(p, r, w * 0.1, h * 0.62, h * 0.55, ["#1f2e2a", "#263a31"], 4);
  tree(p, r, w * 0.9, h * 0.62, h * 0.6, ["#1f2e2a", "#263a31"], 4);
  ground(p, h * 0.6, "#2c3a2c", "#151d17");
  // The left ends drop by 0.05h per strand and the right ends by 0.04h, so the tilt flattens
  // further down: the first strand runs from 0.05h to 0.1h, the fifth from 0.25h to 0.26h.
  for (let i = 0; i < 5; i++) stringLights(p, 0, h * (0.05 + i * 0.05), w, h * (0.1 + i * 0.04), h * 0.05, 16);
  banquetTable(p, r, w * 0.3, h * 0.72, w * 0.35, "#c9a86a", BLUSH);
  banquetTable(p, r, w * 0.75, h * 0.8, w * 0.4, "#c9a86a", BLUSH);
  bokeh(p, r, 20, { x: 0, y: 0, w, h: h * 0.6 }, ["#ffd27a", "#ffefc2"], [w * 0.01, w * 0.04], [0.25, 0.7]);
  p.vignette(0.45);
};

const CHINESE: Dress = { gown: "#c8102e", suit: "#7a0f18", veil: false };

export const chineseWedding: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#5e0a12"],
      [0.6, "#8f1420"],
      [1, "#4a070d"],
    ]),
  );
  // moon gate onto a warm garden
  const gx = w * 0.5;
  const gy = h * 0.45;
  // Based on the shorter side so the gate stays a true circle that fits. In a landscape picture
  // its lowest point is 0.45h + 0.33h = 0.78h, exactly where the floor starts; in a portrait
  // picture the gate hangs higher above the floor.
  const gr = Math.min(w, h) * 0.33;
  // A slightly larger disc painted first. The garden disc covers all but its outer 8 percent,
  // which remains as the rim; at 1600 by 900 that is a ring about 24 wide.
  p.circle(gx, gy, gr * 1.08, "#b98a4a");
  p.circle(
    gx,
    gy,
    gr,
    p.linear([
      [0, "#ffe2b0"],
      [1, "#f0a868"],
    ]),
  );
  tree(p, r, gx - gr * 0.75, gy + gr, gr * 1.1, ["#6f8f55", "#89a86a"], 3);
  p.rect(
    0,
    h * 0.78,
    w,
    h * 0.22,
    p.linear([
      [0, "#6b0d15"],
      [1, "#2e0508"],
    ]),
  );
  goldText(p, "囍", gx, gy - gr * 0.2, gr * 0.62);
  for (const lx of [0.12, 0.88]) lantern(p, w * lx, h * 0.2, Math.min(w, h) * 0.08);
  for (const lx of [0.25, 0.75]) lantern(p, w * lx, h * 0.1, Math.min(w, h) * 0.06);
  const s = size(p) * (close ? 1.3 : 0.9);
  couple(p, gx, close ? h * 1.02 : h * 0.9, s, CHINESE, close ? 1 : 0.4);
  // gold trim on the red clothes
  petals(p, r, 30, "#e2453c", { x: 0, y: 0, w, h });
  bokeh(p, r, 10, { x: 0, y: 0, w, h: h * 0.5 }, ["#ffcf7a"], [w * 0.015, w * 0.04]);
  p.vignette(0.4);
};

export const lanterns: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#2a0a12"],
      [1, "#5a1018"],
    ]),
  );
  bokeh(p, r, 24, { x: 0, y: 0, w, h }, ["#ff9a4a", "#ffcf7a", "#e2453c"], [w * 0.02, w * 0.07], [0.2, 0.6]);
  // Seven columns from 0.1w to 0.88w, so the lanterns are spread across the width while height and
  // size vary freely. The sideways jitter is 10 units whatever the picture size, so it shows less
  // on a large picture.
  for (let i = 0; i < 7; i++)
    lantern(
      p,
      w * (0.1 + i * 0.13) + between(r, -10, 10),
      h * between(r, 0.2, 0.7),
      Math.min(w, h) * between(r, 0.07, 0.13),
    );
  p.vignette(0.4);
};

/**
 * Shared backdrop for the two banquet scenes, built entirely from shades of one tone. It fills the
 * whole picture, so it has to run before the scene adds its own chandeliers, tables and lettering.
 */
function hallBackground(p: Pic, r: Rand, tone: string): void {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, darken(tone, 0.6)],
      [0.5, darken(tone, 0.35)],
      [1, darken(tone, 0.55)],
    ]),
  );
  // the stage wall with its lights
  p.rect(
    w * 0.15,
    h * 0.18,
    w * 0.7,
    h * 0.3,
    p.linear([
      [0, lighten(tone, 0.2)],
      [1, tone],
    ]),
    `opacity="0.7"`,
  );
  // The dots use the same box as the stage wall, 0.15w to 0.85w and 0.18h to 0.48h. Moving the
  // wall means moving these numbers as well.
  for (let i = 0; i < 40; i++)
    p.circle(
      w * 0.15 + r() * w * 0.7,
      h * 0.18 + r() * h * 0.3,
      between(r, 1, 2.5),
      "#fff6dc",
      `opacity="${between(r, 0.4, 1).toFixed(2)}"`,
    );
  p.rect(
    0,
    h * 0.48,
    w,
    h * 0.52,
    p.linear([
      [0, darken(tone, 0.3)],
      [1, darken(tone, 0.7)],
    ]),
  );
}

export const banquetHall: Scene = (p, r) => {
  const { w, h } = p;
  hallBackground(p, r, "#8a5a3c");
  for (const cx of [0.25, 0.5, 0.75]) chandelier(p, w * cx, h * 0.12, w * 0.13);
  const flowers = ["#ffffff", "#f6c1cc", "#f3d2b8"];
  // The three small tables at the back come first. The two wider ones in the next loop stand
  // lower, centred in the gaps between them, and overlap them as nearer objects should.
  for (const x of [0.15, 0.5, 0.85]) banquetTable(p, r, w * x, h * 0.58, w * 0.22, "#d8b878", flowers);
  for (const x of [0.28, 0.72]) banquetTable(p, r, w * x, h * 0.72, w * 0.34, "#d8b878", flowers);
  bokeh(p, r, 16, { x: 0, y: 0, w, h: h * 0.5 }, ["#ffe0a8", "#fff4dc"], [w * 0.01, w * 0.035], [0.3, 0.7]);
  p.vignette(0.45);
};

export const banquetRed: Scene = (p, r) => {
  const { w, h } = p;
  hallBackground(p, r, "#a0202a");
  goldText(p, "囍", w * 0.5, h * 0.42, Math.min(w, h) * 0.22);
  for (const cx of [0.2, 0.8]) chandelier(p, w * cx, h * 0.12, w * 0.12);
  const flowers = ["#c8102e", "#f08a7a", "#ffd27a"];
  for (const x of [0.2, 0.8]) banquetTable(p, r, w * x, h * 0.62, w * 0.26, "#c8102e", flowers);
  banquetTable(p, r, w * 0.5, h * 0.74, w * 0.42, "#c8102e", flowers);
  bokeh(p, r, 14, { x: 0, y: 0, w, h: h * 0.5 }, ["#ffcf7a"], [w * 0.01, w * 0.035], [0.3, 0.7]);
  p.vignette(0.45);
};

export const studio: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.radial(
      [
        [0, "#f4efe9"],
        [0.7, "#d9cfc4"],
        [1, "#b9ada1"],
      ],
      0.45,
      0.4,
      0.75,
    ),
  );
  p.rect(
    0,
    h * 0.82,
    w,
    h * 0.18,
    p.linear([
      [0, "#cfc3b6"],
      [1, "#b3a595"],
    ]),
  );
  // a softbox on its stand
  const sx = w * 0.12;
  // The pole starts at 0.3h although the softbox reaches down to 0.34h. The box is painted later
  // and covers the top of the pole, so the two look attached.
  p.rect(sx - 1.5, h * 0.3, 3, h * 0.55, "#444");
  p.path(
    f`M${sx - 3} ${h * 0.85} L${sx - w * 0.05} ${h * 0.88} M${sx + 3} ${h * 0.85} L${sx + w * 0.05} ${h * 0.88}`,
    "none",
    `stroke="#444" stroke-width="3"`,
  );
  glow(p, sx + w * 0.03, h * 0.25, w * 0.35, "#ffffff", 0.9);
  p.rect(
    sx - w * 0.07,
    h * 0.12,
    w * 0.14,
    h * 0.22,
    p.linear([
      [0, "#ffffff"],
      [1, "#eeeae4"],
    ]),
    `rx="4" stroke="#333" stroke-width="4"`,
  );
  petals(p, r, 12, "#f2c4cf", { x: w * 0.2, y: h * 0.75, w: w * 0.7, h: h * 0.2 });
  couple(p, w * 0.55, close ? h * 1.02 : h * 0.9, size(p) * (close ? 1.35 : 1), WHITE_GOWN, close ? 1 : 0.5);
  p.vignette(0.2);
};

export const campus: Scene = (p, r, close) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#cfe6f5"],
      [1, "#f5f1e6"],
    ]),
  );
  // a red-brick hall behind the trees
  p.rect(w * 0.15, h * 0.25, w * 0.7, h * 0.35, "#b5654e", `filter="${p.blur(3)}"`);
  // Eight windows starting 0.085w apart. The last begins at 0.775w and ends at 0.825w, inside the
  // hall's right edge at 0.85w; a ninth would stick out past the wall.
  for (let i = 0; i < 8; i++)
    p.rect(w * (0.18 + i * 0.085), h * 0.32, w * 0.05, h * 0.1, "#e9e4da", `opacity="0.8" filter="${p.blur(2)}"`);
  p.path(
    f`M${w * 0.12} ${h * 0.26} L${w * 0.5} ${h * 0.15} L${w * 0.88} ${h * 0.26} Z`,
    "#7a3d33",
    `filter="${p.blur(3)}"`,
  );
  const greens = ["#7fa85e", "#9cc277", "#6b9450", "#b5d18e"];
  tree(p, r, w * 0.1, h * 0.75, h * 0.7, greens, 3);
  tree(p, r, w * 0.92, h * 0.75, h * 0.75, greens, 3);
  // Begins where the hall ends, so it cuts off the blurred lower edge of the wall. The trees reach
  // down to 0.75h, and their trunks are covered from 0.6h on.
  ground(p, h * 0.6, "#c9ba9c", "#a89678");
  p.path(f`M${w * 0.35} ${h} L${w * 0.47} ${h * 0.6} L${w * 0.53} ${h * 0.6} L${w * 0.65} ${h} Z`, "#ddd2bd");
  couple(
    p,
    w * 0.5,
    close ? h * 1.02 : h * 0.9,
    size(p) * (close ? 1.35 : 0.95),
    { gown: "#fbf8f4", suit: "#3b3b40" },
    close ? 1.4 : 0.8,
  );
  petals(p, r, 14, "#fff6d6", { x: 0, y: 0, w, h: h * 0.6 });
  bokeh(p, r, 10, { x: 0, y: 0, w, h: h * 0.5 }, ["#fffbe6"], [w * 0.02, w * 0.05]);
  p.vignette(0.25);
};

/**
 * Common start for the still-life scenes: a dark backdrop, soft lights, then a table surface. The
 * surface goes over the lights on purpose, since discs centred near 0.55h can hang below the table
 * edge at 0.58h. Callers must place their objects afterwards, because the first fill covers
 * everything.
 */
function tableTop(p: Pic, r: Rand, light: string, surface: [string, string]): void {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, darken(light, 0.35)],
      [1, darken(light, 0.6)],
    ]),
  );
  bokeh(p, r, 18, { x: 0, y: 0, w, h: h * 0.55 }, [light, lighten(light, 0.4)], [w * 0.03, w * 0.09], [0.25, 0.65]);
  p.rect(
    0,
    h * 0.58,
    w,
    h * 0.42,
    p.linear([
      [0, surface[0]],
      [1, surface[1]],
    ]),
  );
  p.rect(0, h * 0.58, w, 2, "#fff", `opacity="0.25"`);
}

export const cameraTable: Scene = (p, r) => {
  const { w, h } = p;
  tableTop(p, r, "#e6b77a", ["#8a5f43", "#4a3022"]);
  camera(p, w * 0.46, h * 0.6, Math.min(w * 0.55, h * 0.7));
  bouquet(p, r, w * 0.85, h * 0.62, Math.min(w, h) * 0.12, BLUSH);
  ring(p, w * 0.13, h * 0.86, Math.min(w, h) * 0.06, "gold");
  p.vignette(0.35);
};

export const suite: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#e9ddd0"],
      [1, "#cdb9a6"],
    ]),
  );
  // window with sheer curtains
  p.rect(
    w * 0.68,
    h * 0.08,
    w * 0.28,
    h * 0.45,
    p.linear([
      [0, "#f9f3ea"],
      [1, "#e7dccd"],
    ]),
  );
  glow(p, w * 0.82, h * 0.3, w * 0.35, "#fff6e0", 0.7);
  // The strips are narrower than their spacing, which leaves slits of window between them. They
  // run from 0.66w to 0.97w, a little beyond the window on each side, as curtains would.
  for (let i = 0; i < 6; i++)
    p.rect(w * (0.66 + i * 0.055), h * 0.06, w * 0.035, h * 0.52, "#ffffff", `opacity="0.45" filter="${p.blur(2)}"`);
  // headboard, bed and pillows
  p.rect(w * 0.12, h * 0.3, w * 0.52, h * 0.28, "#b79a86", `rx="${w * 0.02}"`);
  for (let i = 0; i < 5; i++)
    for (let j = 0; j < 2; j++) p.circle(w * (0.17 + i * 0.105), h * (0.36 + j * 0.1), 2.5, "#8e7462");
  // The near edge is wider than the far one to suggest depth, and its left corner lies outside the
  // picture. The strip painted next continues from the same two near corners, -0.05w and 0.86w, as
  // the front of the bed.
  p.path(
    f`M${w * 0.05} ${h * 0.62} L${w * 0.72} ${h * 0.62} L${w * 0.86} ${h * 0.95} L${w * -0.05} ${h * 0.95} Z`,
    p.linear([
      [0, "#ffffff"],
      [1, "#e5ded5"],
    ]),
  );
  p.rect(w * -0.05, h * 0.95, w * 0.91, h * 0.05, "#d8cfc4");
  for (const x of [0.16, 0.4]) p.rect(w * x, h * 0.5, w * 0.2, h * 0.12, "#fbf9f6", `rx="${w * 0.03}"`);
  // a heart of rose petals
  for (let i = 0; i < 60; i++) {
    // Sixty steps around one full turn. The index stops at 59, so the starting point is not drawn
    // twice.
    const t = (i / 60) * Math.PI * 2;
    const hx = 16 * Math.sin(t) ** 3;
    // The leading minus turns the heart upright, because y grows downwards. At t = 0 the bracket
    // is 13 - 5 - 2 - 1 = 5, so hy is -5 and the notch sits at 0.74h; at half a turn hy is 17 and
    // the tip sits at 0.872h. Sideways the curve reaches 16 units, or 0.144w, from the centre at
    // 0.4w.
    const hy = -(13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t));
    const x = w * 0.4 + hx * w * 0.009;
    const y = h * 0.77 + hy * h * 0.006;
    p.ellipse(
      x,
      y,
      w * 0.012,
      w * 0.007,
      i % 3 ? "#c8102e" : "#e2453c",
      `transform="rotate(${Math.floor(r() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"`,
    );
  }
  // bedside lamp
  glow(p, w * 0.06, h * 0.35, w * 0.2, "#ffd79a", 0.8);
  p.path(f`M${w * 0.02} ${h * 0.3} L${w * 0.1} ${h * 0.3} L${w * 0.12} ${h * 0.4} L${w * 0} ${h * 0.4} Z`, "#fbeedb");
  p.vignette(0.3);
};

export const privateRoom: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#5a3a2a"],
      [1, "#2b1b14"],
    ]),
  );
  // a window onto the city at night
  p.rect(w * 0.1, h * 0.08, w * 0.8, h * 0.38, "#142040");
  // Lights are scattered only in the lower part of the window, from 0.25h to 0.45h, so they read
  // as a skyline with dark sky above. The window bars come afterwards and cross in front of them.
  for (let i = 0; i < 60; i++)
    p.rect(
      w * 0.1 + r() * w * 0.8,
      h * 0.25 + r() * h * 0.2,
      3,
      2,
      "#ffd98a",
      `opacity="${between(r, 0.3, 1).toFixed(2)}"`,
    );
  for (let i = 0; i < 4; i++) p.rect(w * (0.1 + i * 0.2), h * 0.08, 4, h * 0.38, "#3a2a20");
  chandelier(p, w * 0.5, h * 0.1, w * 0.16);
  const cx = w * 0.5;
  const cy = h * 0.7;
  p.ellipse(cx, cy + h * 0.08, w * 0.45, h * 0.14, "#000", `opacity="0.3" filter="${p.blur(10)}"`);
  p.ellipse(
    cx,
    cy,
    w * 0.42,
    h * 0.16,
    p.radial([
      [0, "#fffaf2"],
      [1, "#e8dccb"],
    ]),
  );
  p.ellipse(cx, cy, w * 0.2, h * 0.07, "#f3ebe0", `stroke="#d8c49a" stroke-width="2"`);
  const dishes = ["#d9653b", "#8fbf5a", "#f0c75a", "#b5413a", "#f3e4c8", "#6aa07a"];
  // Plates go round an ellipse, with separate radii for x and y so that the ring matches the
  // flattened table. The first lies directly to the right of the centre. The loop count must not
  // exceed the number of dish colours, since the lookup asserts that a colour exists.
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2;
    const x = cx + Math.cos(a) * w * 0.12;
    const y = cy + Math.sin(a) * h * 0.045;
    p.ellipse(x, y, w * 0.04, h * 0.018, "#ffffff", `stroke="#d8c49a" stroke-width="1"`);
    p.ellipse(x, y - 2, w * 0.028, h * 0.012, dishes[i]!);
  }
  // Eight place settings on a wider ellipse. Radii of 0.34w and 0.12h keep them outside the inner
  // disc, 0.2w by 0.07h, and within the table top, 0.42w by 0.16h.
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2;
    p.ellipse(
      cx + Math.cos(a) * w * 0.34,
      cy + Math.sin(a) * h * 0.12,
      w * 0.03,
      h * 0.012,
      "#fffdf9",
      `stroke="#c9a86a" stroke-width="1"`,
    );
  }
  bokeh(p, r, 8, { x: 0, y: 0, w, h: h * 0.4 }, ["#ffd98a"], [w * 0.01, w * 0.03]);
  p.vignette(0.45);
};

export const hostStage: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#1b1030"],
      [1, "#3a1f3a"],
    ]),
  );
  bokeh(p, r, 24, { x: 0, y: 0, w, h: h * 0.7 }, ["#b98aff", "#ff8ac8", "#ffd98a"], [w * 0.02, w * 0.06], [0.25, 0.6]);
  // The beams are 0.85h long, but the stage floor painted next starts at 0.82h and trims their
  // ends. The glow that follows puts the pool of light back on top of the floor.
  for (const x of [0.2, 0.5, 0.8]) beam(p, w * x, 0, w * 0.2, h * 0.85, "#fff0d8", 0.35);
  p.rect(
    0,
    h * 0.82,
    w,
    h * 0.18,
    p.linear([
      [0, "#4a2f4a"],
      [1, "#1a1020"],
    ]),
  );
  glow(p, w * 0.5, h * 0.86, w * 0.3, "#fff0d8", 0.45);
  // the microphone on its stand
  const mx = w * 0.5;
  p.rect(mx - 2, h * 0.42, 4, h * 0.42, "#2a2a2e");
  p.path(
    f`M${mx - w * 0.06} ${h * 0.86} L${mx + w * 0.06} ${h * 0.86} L${mx + 3} ${h * 0.82} L${mx - 3} ${h * 0.82} Z`,
    "#2a2a2e",
  );
  p.rect(mx - w * 0.012, h * 0.32, w * 0.024, h * 0.1, "#1f1f22", `rx="3"`);
  // The head spans 0.22h to 0.34h and is painted after the handle, which starts at 0.32h. That
  // overlap hides the joint.
  p.ellipse(
    mx,
    h * 0.28,
    w * 0.035,
    h * 0.06,
    p.radial(
      [
        [0, "#e8e8ea"],
        [0.6, "#9a9aa0"],
        [1, "#4a4a50"],
      ],
      0.35,
      0.35,
      0.7,
    ),
  );
  for (let i = -3; i <= 3; i++)
    p.rect(mx - w * 0.033, h * 0.28 + i * h * 0.012, w * 0.066, 0.8, "#555", `opacity="0.6"`);
  petals(p, r, 30, "#ffd98a", { x: 0, y: 0, w, h: h * 0.8 });
  p.vignette(0.4);
};

export const flowerArch: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#fbf4ee"],
      [1, "#efe2d6"],
    ]),
  );
  bokeh(p, r, 16, { x: 0, y: 0, w, h }, ["#ffffff", "#f9dce3"], [w * 0.03, w * 0.08]);
  p.rect(0, h * 0.8, w, h * 0.2, "#e8dbcd");
  // The width is limited by both sides so the arch keeps sensible proportions in a very wide
  // picture: at 1600 by 900 it is min(1200, 630) = 630, at 900 by 1600 it is min(675, 1120) = 675.
  arch(p, r, w * 0.5, h * 0.85, Math.min(w * 0.75, h * 0.7), h * 0.75, BLUSH);
  for (let i = 0; i < 5; i++) bouquet(p, r, w * (0.15 + i * 0.175), h * 0.86, Math.min(w, h) * 0.05, BLUSH);
  p.vignette(0.2);
};

export const bouquetClose: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.radial(
      [
        [0, "#fbe9e4"],
        [1, "#d9b8b0"],
      ],
      0.5,
      0.4,
      0.8,
    ),
  );
  bokeh(p, r, 16, { x: 0, y: 0, w, h }, ["#ffffff", "#ffe6ec", "#fff0d8"], [w * 0.03, w * 0.09]);
  bouquet(p, r, w * 0.5, h * 0.42, Math.min(w, h) * 0.28, BLUSH);
  p.vignette(0.3);
};

export const weddingCars: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#d6dce4"],
      [1, "#f4efe8"],
    ]),
  );
  // a hotel front, out of focus
  p.group(`filter="${p.blur(5)}"`, () => {
    p.rect(w * 0.05, h * 0.1, w * 0.9, h * 0.45, "#c9bfb2");
    for (let i = 0; i < 6; i++) p.rect(w * (0.1 + i * 0.14), h * 0.18, w * 0.08, h * 0.28, "#8d9bab");
  });
  bokeh(p, r, 12, { x: 0, y: h * 0.1, w, h: h * 0.4 }, ["#fff4d6", "#ffffff"], [w * 0.015, w * 0.04]);
  p.rect(
    0,
    h * 0.55,
    w,
    h * 0.45,
    p.linear([
      [0, "#9a9ea6"],
      [1, "#5f636b"],
    ]),
  );
  // The smaller dark car stands farther up the road and goes first, so the larger pale car can
  // overlap it.
  car(p, w * 0.7, h * 0.7, w * 0.55, "#2a2a2e");
  car(p, w * 0.45, h * 0.9, w * 0.85, "#f6f4f0");
  p.vignette(0.3);
};

function velvet(p: Pic, r: Rand, tone: string): void {
  const { w, h } = p;
  p.fill(
    p.radial(
      [
        [0, lighten(tone, 0.15)],
        [0.7, tone],
        [1, darken(tone, 0.5)],
      ],
      0.5,
      0.35,
      0.8,
    ),
  );
  // Five wide, blurred strokes act as folds in the cloth. Each starts 0.1h below the previous one
  // and bends around a control point that may move 0.05h up or down; the first runs from 0.55h to
  // 0.6h and the last ends at the bottom edge.
  for (let i = 0; i < 5; i++) {
    p.path(
      f`M0 ${h * (0.55 + i * 0.1)} Q${w * 0.5} ${h * (0.45 + i * 0.1 + between(r, -0.05, 0.05))} ${w} ${h * (0.6 + i * 0.1)}`,
      "none",
      `stroke="${lighten(tone, 0.2)}" stroke-width="${(h * 0.03).toFixed(1)}" opacity="0.25" filter="${p.blur(6)}"`,
    );
  }
}

export const diamondRing: Scene = (p, r) => {
  const { w, h } = p;
  velvet(p, r, "#1d2a4a");
  bokeh(p, r, 18, { x: 0, y: 0, w, h: h * 0.5 }, ["#ffffff", "#cfe0ff"], [w * 0.01, w * 0.04], [0.25, 0.7]);
  glow(p, w * 0.5, h * 0.45, Math.min(w, h) * 0.6, "#e8f0ff", 0.4);
  // the open box
  const bw = Math.min(w * 0.45, h * 0.55);
  const cx = w * 0.5;
  const base = h * 0.82;
  p.path(
    f`M${cx - bw / 2} ${base - bw * 0.9} L${cx + bw / 2} ${base - bw * 0.9} L${cx + bw * 0.46} ${base - bw * 0.45} L${cx - bw * 0.46} ${base - bw * 0.45} Z`,
    p.linear([
      [0, "#7a1e3a"],
      [1, "#4a0f22"],
    ]),
  );
  p.path(
    f`M${cx - bw * 0.42} ${base - bw * 0.85} L${cx + bw * 0.42} ${base - bw * 0.85} L${cx + bw * 0.4} ${base - bw * 0.5} L${cx - bw * 0.4} ${base - bw * 0.5} Z`,
    "#f3ece6",
  );
  p.rect(
    cx - bw / 2,
    base - bw * 0.45,
    bw,
    bw * 0.45,
    p.linear([
      [0, "#8e2445"],
      [1, "#3f0c1c"],
    ]),
    `rx="${bw * 0.04}"`,
  );
  // Drawn over the top of the body to look like the opening of the box. It must precede the ring,
  // which would otherwise be hidden by it.
  p.rect(cx - bw * 0.42, base - bw * 0.45, bw * 0.84, bw * 0.14, "#5a1229");
  ring(p, cx, base - bw * 0.43, bw * 0.2, "platinum", true);
  sparkle(p, cx + bw * 0.3, base - bw * 1.05, bw * 0.2);
  sparkle(p, cx - bw * 0.35, base - bw * 0.95, bw * 0.12);
  p.vignette(0.35);
};

export const bandsOnSilk: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear(
      [
        [0, "#f6efe6"],
        [1, "#e6d6c4"],
      ],
      0,
      0,
      1,
      1,
    ),
  );
  // Broad, blurred strokes that suggest folds in the silk. They start and end 0.1w outside the
  // picture, so the stroke ends stay out of sight.
  for (let i = 0; i < 6; i++) {
    p.path(
      f`M${-w * 0.1} ${h * (0.1 + i * 0.18)} C${w * 0.3} ${h * (0.02 + i * 0.18)} ${w * 0.6} ${h * (0.3 + i * 0.16)} ${w * 1.1} ${h * (0.15 + i * 0.18)}`,
      "none",
      `stroke="#ffffff" stroke-width="${(h * 0.05).toFixed(1)}" opacity="0.5" filter="${p.blur(10)}"`,
    );
  }
  petals(p, r, 20, "#f2b3c2", { x: 0, y: h * 0.5, w, h: h * 0.5 });
  const rr = Math.min(w, h) * 0.2;
  ring(p, w * 0.42, h * 0.55, rr, "platinum", true);
  ring(p, w * 0.6, h * 0.6, rr * 1.1, "gold");
  sparkle(p, w * 0.75, h * 0.3, rr * 0.5);
  p.vignette(0.2);
};

export const goldSet: Scene = (p, r) => {
  const { w, h } = p;
  velvet(p, r, "#8f1420");
  glow(p, w * 0.5, h * 0.4, Math.min(w, h) * 0.7, "#ffd27a", 0.3);
  // a necklace of golden beads with its pendant
  const cx = w * 0.5;
  // The upper bound is included, giving 61 beads with one at each end of the chain.
  for (let i = 0; i <= 60; i++) {
    const t = i / 60;
    // The angle runs from 18 to 162 degrees, where the sine is positive, so the chain hangs down.
    // The first bead is on the right at about 0.29h, the middle one at 90 degrees is lowest at
    // 0.18h + 0.35h = 0.53h, and the last mirrors the first on the left.
    const a = Math.PI * (0.1 + t * 0.8);
    const x = cx + Math.cos(a) * w * 0.3;
    const y = h * 0.18 + Math.sin(a) * h * 0.35;
    p.circle(
      x,
      y,
      Math.min(w, h) * 0.012,
      p.radial(
        [
          [0, "#fff0b8"],
          [0.6, "#d9a93f"],
          [1, "#8a5f17"],
        ],
        0.35,
        0.35,
        0.6,
      ),
    );
  }
  p.circle(
    cx,
    h * 0.58,
    Math.min(w, h) * 0.06,
    p.radial(
      [
        [0, "#fff0b8"],
        [0.6, "#e0b34a"],
        [1, "#8a5f17"],
      ],
      0.35,
      0.35,
      0.6,
    ),
  );
  goldText(p, "福", cx, h * 0.58 + Math.min(w, h) * 0.025, Math.min(w, h) * 0.07);
  // bangle and ring
  p.ellipse(
    w * 0.25,
    h * 0.78,
    w * 0.14,
    h * 0.06,
    "none",
    f`stroke="${p.linear(
      [
        [0, "#fff0b8"],
        [0.5, "#d9a93f"],
        [1, "#8a5f17"],
      ],
      0,
      0,
      1,
      1,
    )}" stroke-width="${Math.min(w, h) * 0.035}"`,
  );
  ring(p, w * 0.75, h * 0.8, Math.min(w, h) * 0.08, "gold");
  sparkle(p, w * 0.62, h * 0.35, Math.min(w, h) * 0.1);
  sparkle(p, w * 0.3, h * 0.72, Math.min(w, h) * 0.07);
  p.vignette(0.35);
};

export const candyGifts: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#fbe3e3"],
      [1, "#f2c2c2"],
    ]),
  );
  bokeh(p, r, 14, { x: 0, y: 0, w, h: h * 0.5 }, ["#ffffff", "#ffd9d9"], [w * 0.02, w * 0.06]);
  p.rect(
    0,
    h * 0.7,
    w,
    h * 0.3,
    p.linear([
      [0, "#f5eee6"],
      [1, "#e2d4c4"],
    ]),
  );
  const s = Math.min(w, h);
  giftBox(p, w * 0.32, h * 0.78, s * 0.32, "#c8102e");
  giftBox(p, w * 0.62, h * 0.8, s * 0.26, "#e8a0b0", "#ffffff");
  giftBox(p, w * 0.47, h * 0.5, s * 0.2, "#c8102e");
  goldText(p, "囍", w * 0.32, h * 0.7, s * 0.1);
  const colors = ["#c8102e", "#e8c15a", "#f08fab", "#ffffff"];
  // Candies lie anywhere in a strip near the bottom, while colours cycle by index, so each of the
  // four appears three times whatever the random positions.
  for (let i = 0; i < 12; i++)
    candy(
      p,
      between(r, w * 0.05, w * 0.95),
      between(r, h * 0.82, h * 0.96),
      s * 0.05,
      colors[i % colors.length]!,
      between(r, -40, 40),
    );
  p.vignette(0.2);
};

/**
 * Takes only the picture, because nothing here is random: the layout follows from the width and
 * height alone. A function with fewer parameters still satisfies Scene.
 */
export const invitation: Scene = (p) => {
  const { w, h } = p;
  p.fill(
    p.linear(
      [
        [0, "#efe6da"],
        [1, "#d9c9b4"],
      ],
      0,
      0,
      1,
      1,
    ),
  );
  const s = Math.min(w, h);
  // envelope behind, card in front, tilted
  p.group(`transform="rotate(-8 ${(w * 0.4).toFixed(1)} ${(h * 0.5).toFixed(1)})"`, () => {
    p.rect(w * 0.18, h * 0.3, s * 0.62, s * 0.42, "#b3262e", `rx="4"`);
    p.path(
      f`M${w * 0.18} ${h * 0.3} L${w * 0.18 + s * 0.31} ${h * 0.3 + s * 0.24} L${w * 0.18 + s * 0.62} ${h * 0.3} Z`,
      "#9a1c24",
    );
  });
  p.group(`transform="rotate(5 ${(w * 0.55).toFixed(1)} ${(h * 0.5).toFixed(1)})"`, () => {
    // Half the card's width and height are subtracted from the group's pivot, so the card turns
    // about its own centre. Changing its size means changing these offsets too, or the tilt would
    // also shift it.
    const x = w * 0.55 - s * 0.26;
    const y = h * 0.5 - s * 0.36;
    p.rect(x + 6, y + 8, s * 0.52, s * 0.72, "#000", `opacity="0.2" filter="${p.blur(6)}"`);
    p.rect(x, y, s * 0.52, s * 0.72, "#fffaf1");
    p.rect(x + s * 0.03, y + s * 0.03, s * 0.46, s * 0.66, "none", `stroke="#d9a93f" stroke-width="2"`);
    goldText(p, "囍", x + s * 0.26, y + s * 0.3, s * 0.16);
    for (let i = 0; i < 4; i++)
      p.rect(x + s * 0.1, y + s * (0.42 + i * 0.06), s * (0.32 - (i % 2) * 0.08), 2.5, "#d9a93f", `opacity="0.8"`);
  });
  // wax seal and a sprig of flowers
  p.circle(
    w * 0.25,
    h * 0.75,
    s * 0.06,
    p.radial([
      [0, "#d9453c"],
      [1, "#8a1a18"],
    ]),
  );
  // The leaves share one root and fan out from 108 to about 194 degrees anticlockwise of right,
  // from steeply up to just below the left. The rose is drawn next at the same point and covers
  // where they meet.
  for (let i = 0; i < 5; i++) leaf(p, w * 0.8, h * 0.85, s * 0.1, -Math.PI * (0.6 + i * 0.12), "#7a9a62");
  rose(p, w * 0.8, h * 0.85, s * 0.05, "#f3c6cf");
  p.vignette(0.2);
};

export const roomDecor: Scene = (p, r) => {
  const { w, h } = p;
  p.fill(
    p.linear([
      [0, "#fdf1ef"],
      [1, "#f3dcd8"],
    ]),
  );
  const s = Math.min(w, h);
  goldText(p, "囍", w * 0.5, h * 0.55, s * 0.28);
  // streamers
  for (let i = 0; i < 5; i++) {
    p.path(
      f`M${w * (0.05 + i * 0.22)} 0 Q${w * (0.1 + i * 0.22)} ${h * 0.15} ${w * (0.05 + i * 0.22)} ${h * 0.3}`,
      "none",
      `stroke="${i % 2 ? "#e8c15a" : "#f08fab"}" stroke-width="6" opacity="0.8"`,
    );
  }
  const colors = ["#f08fab", "#ffffff", "#e8c15a", "#c8102e", "#f6c1cc"];
  // Three columns by three rows: the remainder picks the column and the whole quotient the row.
  // Balloon 5, for instance, goes to column 2 and row 1, at 0.22w and 0.34h before the small
  // sideways jitter.
  for (let i = 0; i < 9; i++)
    balloon(
      p,
      w * (0.08 + (i % 3) * 0.07) + between(r, -8, 8),
      h * (0.2 + Math.floor(i / 3) * 0.14),
      s * 0.11,
      colors[i % colors.length]!,
      i % 4 === 0,
    );
  // The same grid on the right side. Shifting the colour index by 2 makes this cluster begin with
  // gold instead of pink, so the two sides do not look like copies.
  for (let i = 0; i < 9; i++)
    balloon(
      p,
      w * (0.78 + (i % 3) * 0.07) + between(r, -8, 8),
      h * (0.2 + Math.floor(i / 3) * 0.14),
      s * 0.11,
      colors[(i + 2) % colors.length]!,
      i % 4 === 1,
    );
  p.rect(0, h * 0.85, w, h * 0.15, "#e9d6cf");
  petals(p, r, 30, "#e2453c", { x: 0, y: h * 0.86, w, h: h * 0.12 });
  p.vignette(0.15);
};

export const weddingCake: Scene = (p, r) => {
  const { w, h } = p;
  tableTop(p, r, "#f0c9a0", ["#f3ece3", "#d9cbbb"]);
  cake(p, r, w * 0.5, h * 0.82, Math.min(w * 0.5, h * 0.5));
  bouquet(p, r, w * 0.14, h * 0.72, Math.min(w, h) * 0.08, BLUSH);
  p.vignette(0.3);
};

/**
 * The satisfies check makes sure that every entry is a Scene while keeping the exact keys in the
 * type. Annotating the table as a Record of strings would lose those names and turn SceneName into
 * plain string.
 */
export const SCENES = {
  lakeSakura,
  beachSunset,
  beachDay,
  riverSunset,
  lawnArch,
  gardenNight,
  chineseWedding,
  lanterns,
  banquetHall,
  banquetRed,
  studio,
  campus,
  cameraTable,
  suite,
  privateRoom,
  hostStage,
  flowerArch,
  bouquetClose,
  weddingCars,
  diamondRing,
  bandsOnSilk,
  goldSet,
  candyGifts,
  invitation,
  roomDecor,
  weddingCake,
} satisfies Record<string, Scene>;

/**
 * Follows the table's keys, so a new entry is accepted as a name at once, and removing or renaming
 * one makes typed uses of the old name fail to compile.
 */
export type SceneName = keyof typeof SCENES;
