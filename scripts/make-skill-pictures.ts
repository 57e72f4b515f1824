/**
 * Draws the pictures of the skill pages: the image-prompt gallery, the exercise subjects,
 * the slide-deck covers, the sample-document covers, the search page's news pictures and
 * the writing templates' banner and icons. Every picture is drawn here from shapes and
 * gradients, so the output is ours and small.
 *
 *   node --import tsx scripts/make-skill-pictures.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { seededRandom } from "@lirabel/protocol/seeded-random";
import { imagePrompts } from "../pages/messages/samples/gallery.zhCN";

/**
 * The paths start from this script's own folder, so the pictures land in the same place whatever
 * folder the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Creates the missing folders as well as building the path, so a caller can hand the result
 * straight to writeFileSync. The last part has to be the file name, since only the folders before
 * it are created.
 */
const out = (...parts: string[]) => {
  const path = join(root, "pages", "skills", ...parts);
  mkdirSync(dirname(path), { recursive: true });
  return path;
};

type RGB = [number, number, number];

/**
 * Needs the full six-digit form: "#0f2027" gives [15, 32, 39], while a short "#fff" would give
 * 255, 15 and NaN.
 */
const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * t = 0 gives a and t = 1 gives b. t is not clamped here, so a value outside that range runs past
 * the two colours.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/**
 * A drawing surface on which each shape is blended over what is already there, so the order of
 * calls decides what covers what. Values stay as unrounded floats between steps and may leave 0 to
 * 255; only jpeg() rounds and clamps them.
 */
class Canvas {
  readonly px: Float32Array;
  constructor(readonly w: number, readonly h: number) {
    this.px = new Float32Array(w * h * 3);
  }
  blend(x: number, y: number, c: RGB, a: number) {
    // Clipping here lets the shapes run over the edges freely. Without it, x = w would land on the
    // first pixel of the next row. x and y must be whole numbers to address a pixel, which is why
    // the shapes floor where their loops start.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    const i = (y * this.w + x) * 3;
    // Opacity above 1 is capped so that a blend cannot overshoot its colour. At 0.25, a channel at
    // 0 blended towards 255 becomes 63.75.
    const k = Math.min(1, a);
    this.px[i] += (c[0] - this.px[i]) * k;
    this.px[i + 1] += (c[1] - this.px[i + 1]) * k;
    this.px[i + 2] += (c[2] - this.px[i + 2]) * k;
  }
  /** Vertical gradient through the given stops. */
  sky(stops: RGB[]) {
    for (let y = 0; y < this.h; y++) {
      // With three stops t runs from 0 at the top row to 2 at the bottom one. It takes at least
      // two stops and a height above 1, or the division is 0 / 0.
      const t = (y / (this.h - 1)) * (stops.length - 1);
      // On the last row t equals the index of the last stop, which has no successor. Holding i one
      // lower makes t - i equal 1, which is exactly the last colour.
      const i = Math.min(stops.length - 2, Math.floor(t));
      const c = mix(stops[i], stops[i + 1], t - i);
      // Full opacity replaces whatever was there, so the sky has to be drawn before the shapes.
      for (let x = 0; x < this.w; x++) this.blend(x, y, c, 1);
    }
  }
  /** A soft-edged disc; `soft` is the width of the fading rim in pixels. */
  disc(cx: number, cy: number, r: number, c: RGB, alpha = 1, soft = 1.5) {
    // The box takes in the rim as well as the radius, otherwise the fade would be cut off square.
    const x0 = Math.floor(cx - r - soft), x1 = Math.ceil(cx + r + soft);
    const y0 = Math.floor(cy - r - soft), y1 = Math.ceil(cy + r + soft);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        // With r = 10 and soft = 2, a pixel 11 away gets 0.5. With soft = 0 one of the first two
        // cases applies, so the division is never reached.
        const a = d <= r ? 1 : d >= r + soft ? 0 : 1 - (d - r) / soft;
        this.blend(x, y, c, a * alpha);
      }
  }
  /** A lit sphere: the light comes from the upper left. */
  sphere(cx: number, cy: number, r: number, c: RGB) {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const dx = (x - cx) / r, dy = (y - cy) / r;
        const d2 = dx * dx + dy * dy;
        if (d2 > 1) continue;
        // dx, dy and dz together form the unit normal of the sphere's surface, dz pointing at the
        // viewer.
        const dz = Math.sqrt(1 - d2);
        // The dot product of the normal with a light direction of nearly unit length, so the
        // result stays at about 1 or below. y grows downwards, hence the negative weight for light
        // from above. Parts facing away are held at 0.
        const light = Math.max(0, -0.5 * dx - 0.6 * dy + 0.62 * dz);
        // The high power keeps the highlight small: a light of 0.9 already drops to about 0.08.
        const spec = Math.pow(Math.max(0, light), 24);
        // The 0.25 is ambient light. With no direct light the colour keeps 0.45 + 0.55 * 0.25,
        // about 59% of its brightness, so the dark side never turns black.
        const shade = mix(mix(c, [0, 0, 0], 0.55), c, Math.min(1, 0.25 + light));
        // The distance to the rim in pixels, capped at 1, so only the outermost pixel fades and
        // the outline looks smooth.
        const edge = Math.min(1, (1 - Math.sqrt(d2)) * r);
        this.blend(x, y, mix(shade, [255, 255, 255], spec * 0.8), edge);
      }
  }
  /** Fills everything below the ridge line y = f(x). */
  ridge(f: (x: number) => number, c: RGB, alpha = 1, fadeTo?: RGB) {
    for (let x = 0; x < this.w; x++) {
      const top = f(x);
      // A ridge above the picture starts at row 0, and one below the bottom edge draws nothing in
      // that column.
      for (let y = Math.max(0, Math.floor(top)); y < this.h; y++) {
        const a = y < top + 1 ? 1 - (top - Math.floor(top)) : 1;
        // The fade runs from c at the ridge to fadeTo at the bottom edge. The lower limit of 1
        // avoids dividing by almost nothing when the ridge lies close to that edge.
        const col = fadeTo ? mix(c, fadeTo, (y - top) / Math.max(1, this.h - top)) : c;
        this.blend(x, y, col, a * alpha);
      }
    }
  }
  rect(x: number, y: number, w: number, h: number, c: RGB, alpha = 1, radius = 0) {
    for (let j = Math.floor(y); j < y + h; j++)
      for (let i = Math.floor(x); i < x + w; i++) {
        // rx and ry measure how far the pixel lies outside the rectangle shrunk by radius on each
        // side. Both are above 0 only in the corners, so only those are rounded. With radius 8 at
        // the origin, pixel (0, 0) has a distance of 11.3 and is skipped, while (0, 50) has
        // exactly 8 and stays.
        const rx = Math.max(x + radius - i, i - (x + w - radius), 0);
        const ry = Math.max(y + radius - j, j - (y + h - radius), 0);
        if (radius > 0 && Math.hypot(rx, ry) > radius) continue;
        this.blend(i, j, c, alpha);
      }
  }
  /** A standing figure: head and shoulders, as a silhouette. */
  figure(cx: number, base: number, size: number, c: RGB, alpha = 1) {
    // For size 100 the head is centred 155 above the base with radius 32, and the body starts 120
    // above the base.
    this.disc(cx, base - size * 1.55, size * 0.32, c, alpha, 1.5);
    for (let y = Math.floor(base - size * 1.2); y < base; y++) {
      const t = (y - (base - size * 1.2)) / (size * 1.2);
      // Half the width grows from 0.28 to 0.7 of size. The square root widens it quickly at first,
      // which makes the shoulders: a quarter of the way down it is already 0.49.
      const half = size * (0.28 + 0.42 * Math.sqrt(t));
      for (let x = Math.floor(cx - half); x <= cx + half; x++) this.blend(x, y, c, alpha);
    }
  }
  grain(amount: number, rand: () => number) {
    for (let i = 0; i < this.px.length; i += 3) {
      // One offset for all three channels changes brightness but not hue; an amount of 10 means at
      // most 5 either way. It takes one random number per pixel.
      const n = (rand() - 0.5) * amount;
      this.px[i] += n;
      this.px[i + 1] += n;
      this.px[i + 2] += n;
    }
  }
  vignette(strength: number) {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        // The distance is 0 in the centre, 0.7 at the middle of a side and about 0.99 in a corner.
        // Darkening starts at 0.45, so with strength 0.9 a corner is blended about 49% towards
        // black.
        const d = Math.hypot((x / this.w - 0.5) * 1.4, (y / this.h - 0.5) * 1.4);
        this.blend(x, y, [0, 0, 0], Math.max(0, d - 0.45) * strength);
      }
  }
  jpeg(quality: number): Buffer {
    const data = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0, j = 0; i < this.px.length; i += 3, j += 4) {
      // Clamping is needed because grain can push values out of range, and a byte in a Buffer
      // wraps around: 260 would be stored as 4.
      data[j] = Math.max(0, Math.min(255, Math.round(this.px[i])));
      data[j + 1] = Math.max(0, Math.min(255, Math.round(this.px[i + 1])));
      data[j + 2] = Math.max(0, Math.min(255, Math.round(this.px[i + 2])));
      data[j + 3] = 255;
    }
    return jpeg.encode({ data, width: this.w, height: this.h }, quality).data;
  }
}

/**
 * Every palette needs three colours, because the drawings read the indexes 0 to 2 directly.
 */
const PALETTES: RGB[][] = [
  ["#0f2027", "#2c5364", "#f4d35e"], ["#ff9a8b", "#ff6a88", "#ffe3b3"], ["#1e3c72", "#2a5298", "#a1c4fd"],
  ["#355c7d", "#6c5b7b", "#f67280"], ["#134e5e", "#71b280", "#f9f7d9"], ["#f6d365", "#fda085", "#6a4c93"],
  ["#232526", "#414345", "#e94560"], ["#a8edea", "#fed6e3", "#5f4b8b"], ["#2b5876", "#4e4376", "#f8b195"],
].map((p) => p.map(hex));

/**
 * The four random numbers are drawn once, when the wave is made, so the returned function gives
 * the same height for the same x. The weights 0.6 and 0.4 add up to 1, which keeps the line within
 * amp of base.
 */
function wave(rand: () => number, base: number, amp: number, w: number) {
  const k1 = 1 + rand() * 3, k2 = 3 + rand() * 5, p1 = rand() * 6.28, p2 = rand() * 6.28;
  return (x: number) => base + amp * (0.6 * Math.sin((x / w) * k1 * 3.14 + p1) + 0.4 * Math.sin((x / w) * k2 * 3.14 + p2));
}

/** One gallery picture in the manner of its category (1 portrait, 2 art, ..., 7 landscape). */
function drawSample(n: number, w: number, h: number): Canvas {
  // The seed depends on n alone, so one picture's drawing does not affect another's. Within a
  // picture the order of the rand() calls matters: an added or removed call shifts all later
  // values.
  const rand = seededRandom(n * 7919);
  const c = new Canvas(w, h);
  const pal = PALETTES[Math.floor(rand() * PALETTES.length)];
  // The bounds are inclusive: 75 is still category 5, 86 is the last of category 6 and 87 the
  // first of category 7.
  const category = n <= 15 ? 1 : n <= 30 ? 2 : n <= 45 ? 3 : n <= 60 ? 4 : n <= 75 ? 5 : n <= 86 ? 6 : 7;
  switch (category) {
    case 1: {
      c.sky([mix(pal[0], [255, 255, 255], 0.2), pal[1]]);
      for (let i = 0; i < 14; i++) c.disc(rand() * w, rand() * h * 0.7, 8 + rand() * 26, mix(pal[2], [255, 255, 255], 0.4), 0.25, 12);
      // The base is the bottom edge, so the bust rises out of the frame's lower side.
      c.figure(w * (0.35 + rand() * 0.3), h, Math.min(w, h) * 0.42, mix(pal[0], [0, 0, 0], 0.6), 0.92);
      // The vignette comes before the grain, so the noise keeps its full strength in the darkened
      // corners.
      c.vignette(0.9);
      c.grain(10, rand);
      break;
    }
    case 2: {
      c.sky([pal[2], mix(pal[1], pal[2], 0.5)]);
      for (let i = 0; i < 9; i++) {
        const col = PALETTES[Math.floor(rand() * PALETTES.length)][Math.floor(rand() * 3)];
        if (rand() < 0.5) c.disc(rand() * w, rand() * h, 15 + rand() * w * 0.25, col, 0.85, 2);
        else c.rect(rand() * w * 0.8, rand() * h * 0.8, 20 + rand() * w * 0.4, 20 + rand() * h * 0.3, col, 0.85);
      }
      for (let y = 0; y < h; y += 3) for (let x = 0; x < w; x += 3) if (rand() < 0.08) c.disc(x, y, 1.2, [255, 255, 255], 0.2, 1);
      break;
    }
    case 3: {
      const paper = hex("#f1e7d0");
      c.sky([paper, mix(paper, [200, 190, 170], 0.5)]);
      for (let layer = 0; layer < 4; layer++) {
        // Layers go from back to front. The first is 75% paper and the last 21%, so distant ridges
        // look pale and near ones dark.
        const ink = mix([40, 48, 46], paper, 0.75 - layer * 0.18);
        c.ridge(wave(rand, h * (0.35 + layer * 0.15), h * 0.08, w), ink, 0.9, paper);
      }
      c.disc(w * (0.2 + rand() * 0.6), h * 0.18, Math.min(w, h) * 0.08, hex("#c0392b"), 0.85, 1);
      c.rect(w * 0.82, h * 0.06, w * 0.08, w * 0.08, hex("#b03a2e"), 0.9, 2);
      c.grain(6, rand);
      break;
    }
    case 4: {
      c.sky([hex("#6fb1fc"), hex("#c2e9fb"), hex("#fff1eb")]);
      for (let i = 0; i < 5; i++) {
        const cx = rand() * w, cy = rand() * h * 0.5;
        // Five overlapping puffs, 28 pixels to either side of the centre, with every second one 6
        // pixels lower, make one cloud.
        for (let k = 0; k < 5; k++) c.disc(cx + (k - 2) * 14, cy + (k % 2) * 6, 14 + rand() * 10, [255, 255, 255], 0.95, 2);
      }
      c.ridge(wave(rand, h * 0.82, h * 0.03, w), hex("#7bc67e"), 1);
      c.figure(w * (0.3 + rand() * 0.4), h * 0.98, Math.min(w, h) * 0.3, pal[0], 1);
      break;
    }
    case 5: {
      c.sky([mix(pal[0], [0, 0, 0], 0.3), pal[1]]);
      c.rect(0, h * 0.78, w, h * 0.22, mix(pal[1], [255, 255, 255], 0.2), 0.6);
      const count = 3 + Math.floor(rand() * 3);
      for (let i = 0; i < count; i++) {
        const r = Math.min(w, h) * (0.1 + rand() * 0.14);
        c.disc(w * (0.2 + rand() * 0.6) + 6, h * 0.78 + 4, r * 0.9, [0, 0, 0], 0.25, 10);
        // Each sphere has its own slot across the width, which spreads them out: with four they
        // start at 0.15, 0.325, 0.5 and 0.675 of w, plus up to 20 pixels.
        c.sphere(w * (0.15 + (i / count) * 0.7) + rand() * 20, h * (0.45 + rand() * 0.3), r, PALETTES[Math.floor(rand() * PALETTES.length)][2]);
      }
      break;
    }
    case 6: {
      c.sky([hex("#fdfbfb"), mix(pal[2], [255, 255, 255], 0.3)]);
      c.disc(w / 2, h * 0.82, w * 0.34, [0, 0, 0], 0.12, 18);
      c.rect(w * 0.18, h * 0.74, w * 0.64, h * 0.12, mix(pal[1], [255, 255, 255], 0.55), 1, 8);
      c.rect(w * 0.36, h * 0.3, w * 0.28, h * 0.45, mix(pal[0], pal[2], 0.4), 0.95, 12);
      c.rect(w * 0.43, h * 0.22, w * 0.14, h * 0.09, hex("#d4af37"), 1, 4);
      c.rect(w * 0.4, h * 0.34, w * 0.05, h * 0.36, [255, 255, 255], 0.35, 3);
      break;
    }
    default: {
      // Drawn once and reused below, so that the sky, sun, hills and foreground agree on the time
      // of day.
      const sunset = rand() < 0.5;
      c.sky(sunset ? [hex("#2b1055"), hex("#d53369"), hex("#fbd786")] : [hex("#1c92d2"), hex("#93c5fd"), hex("#f2fcfe")]);
      c.disc(w * (0.2 + rand() * 0.6), h * 0.32, Math.min(w, h) * 0.09, sunset ? hex("#fff3b0") : [255, 255, 255], 0.9, 6);
      for (let layer = 0; layer < 3; layer++) {
        // The share of the hazy colour falls from 0.6 to 0.3 to 0, so the nearest hills have the
        // full dark tone.
        const col = mix(sunset ? hex("#3a1c71") : hex("#27496d"), sunset ? hex("#d76d77") : hex("#9fb7c9"), 0.6 - layer * 0.3);
        c.ridge(wave(rand, h * (0.5 + layer * 0.12), h * 0.07, w), col, 1);
      }
      c.ridge(() => h * 0.86, sunset ? hex("#1a1033") : hex("#1f4e5f"), 0.85);
      c.grain(5, rand);
    }
  }
  return c;
}

/**
 * Every ratio a prompt ends with needs an entry here, since the loop below unpacks the result
 * without a check.
 */
const RATIO_SIZES: Record<string, [number, number]> = { "2:3": [320, 480], "4:3": [320, 240], "9:16": [288, 512], none: [320, 320] };

// Gallery: samples 86 and 100 share one picture.
const prompts = imagePrompts as Record<string, string>;
const rows: string[] = [];
for (let n = 1; n <= 100; n++) {
  // Only a ratio at the very end of the prompt counts. A prompt without one, or a missing item,
  // falls back to "none" and a square picture.
  const ratio = /(\d+:\d+)$/.exec(prompts[`item${n}`])?.[1] ?? "none";
  const [w, h] = RATIO_SIZES[ratio];
  const file = n === 100 ? 86 : n;
  if (n !== 100) writeFileSync(out("create-image", "assets", "gallery", `${file}.jpg`), drawSample(n, w, h).jpeg(72));
  // Rows follow the sample number, not the file number. Row 100 names picture 86 but takes its
  // size from its own prompt, so both prompts must end with the same ratio.
  rows.push(`  [${file}, ${w}, ${h}],`);
}
writeFileSync(
  out("create-image", "gallery-pictures.ts"),
  `// Made by scripts/make-skill-pictures.ts: picture number, width and height of samples 1 to 100.\nexport const GALLERY_PICTURES: readonly (readonly [number, number, number])[] = [\n${rows.join("\n")}\n];\n`,
);

/** A simple picture for a card: gradient, a few lit shapes and a band of colour. */
function cardPicture(seed: number, w: number, h: number, draw?: (c: Canvas, rand: () => number) => void): Buffer {
  // The seed fixes both the palette and the random shapes. Callers use separate ranges (101, 201,
  // 301 and 401 upwards), so no two cards share a seed.
  const rand = seededRandom(seed);
  const pal = PALETTES[seed % PALETTES.length];
  const c = new Canvas(w, h);
  c.sky([mix(pal[2], [255, 255, 255], 0.35), mix(pal[1], [255, 255, 255], 0.15)]);
  for (let i = 0; i < 6; i++) c.disc(rand() * w, rand() * h, 10 + rand() * h * 0.3, [255, 255, 255], 0.18, 14);
  // The motif goes on top of the backdrop and continues the same random sequence, so changing the
  // number of discs above also changes motifs that use rand.
  draw?.(c, rand);
  return c.jpeg(78);
}

// Exercise subjects: a motif for each.
const subjects: [string, (c: Canvas, r: () => number) => void][] = [
  ["math", (c) => { for (let i = 0; i < 4; i++) c.rect(60 + i * 70, 120 - i * 22, 44, 40 + i * 22, hex("#3b82f6"), 0.85, 6); c.disc(330, 60, 26, hex("#f59e0b"), 0.9); }],
  ["english", (c) => { for (let i = 0; i < 5; i++) c.rect(50, 36 + i * 26, 220 - i * 24, 12, hex("#6366f1"), 0.8, 6); c.disc(320, 90, 40, hex("#ec4899"), 0.6, 4); }],
  ["physics", (c) => { c.disc(200, 90, 18, hex("#ef4444"), 1); for (const r of [40, 62]) for (let a = 0; a < 6.28; a += 0.02) c.disc(200 + Math.cos(a) * r * 1.6, 90 + Math.sin(a) * r * 0.6, 1.2, hex("#1e3a8a"), 0.8, 1); }],
  ["history", (c) => { c.rect(120, 60, 160, 100, hex("#b45309"), 0.85, 4); for (let i = 0; i < 5; i++) c.rect(130 + i * 30, 75, 14, 80, hex("#fde68a"), 0.9, 2); c.rect(110, 40, 180, 22, hex("#92400e"), 0.9, 4); }],
  ["computer", (c) => { c.rect(100, 40, 200, 110, hex("#111827"), 0.9, 8); c.rect(112, 52, 176, 86, hex("#22d3ee"), 0.55, 4); c.rect(170, 150, 60, 12, hex("#374151"), 0.9, 3); }],
  ["chinese", (c) => { c.rect(90, 30, 220, 130, hex("#fef3c7"), 0.95, 6); for (let i = 0; i < 5; i++) c.rect(110 + i * 40, 46, 6, 96, hex("#1f2937"), 0.8, 3); c.rect(260, 120, 30, 30, hex("#b91c1c"), 0.9, 3); }],
];
// The seed comes from the position in the list, so reordering subjects changes their backdrops.
// The motifs' coordinates are laid out for 400 by 180.
subjects.forEach(([name, draw], i) => writeFileSync(out("edu-exercise", "assets", `${name}.jpg`), cardPicture(101 + i, 400, 180, draw)));

// Deck covers, sample-document covers and the search page's two news pictures.
for (let n = 1; n <= 15; n++)
  writeFileSync(out("ppt", "assets", `cover-${n}.jpg`), cardPicture(200 + n, 320, 180, (c, r) => {
    c.rect(24, 110, 170, 14, [255, 255, 255], 0.9, 7);
    c.rect(24, 132, 110, 10, [255, 255, 255], 0.7, 5);
    // The backdrop uses palette (200 + n) % 9, which is two further on than n % 9, so the sphere
    // never takes its colour from the backdrop's palette.
    c.sphere(250, 70, 34 + r() * 16, PALETTES[n % PALETTES.length][0]);
  }));
for (let n = 1; n <= 3; n++)
  writeFileSync(out("chat-with-doc", "assets", `cover-${n}.jpg`), cardPicture(300 + n, 240, 320, (c) => {
    c.rect(30, 40, 180, 240, [255, 255, 255], 0.95, 8);
    // Every third line is shorter, like the end of a paragraph. The ninth ends at y = 254, inside
    // the sheet that reaches down to 280.
    for (let i = 0; i < 9; i++) c.rect(50, 70 + i * 22, i % 3 === 2 ? 90 : 140, 8, [120, 130, 150], 0.7, 4);
  }));
for (let n = 1; n <= 2; n++)
  writeFileSync(out("search", "assets", `news-${n}.jpg`), cardPicture(400 + n, 240, 164, (c, r) => {
    // The wave's width must match the card's 240 for its curves to span the picture as intended.
    c.ridge(wave(r, 110, 14, 240), PALETTES[n][0], 0.9);
    c.sphere(70 + n * 60, 60, 22, PALETTES[n + 2][2]);
  }));

// Writing templates: one banner and 38 icons, drawn as SVG.
const ICON_COLOURS = ["#0057ff", "#12a150", "#f97316", "#a855f7", "#ef4444", "#0ea5e9", "#eab308"];
const GLYPHS = [
  "M7 6h10M7 10h10M7 14h6", // lines of text
  "M6 17l4-10 4 10M7.5 13h5", // a letter
  "M12 5l2 4.5 5 .5-3.8 3.3 1.2 4.9L12 15.6 7.6 18.2l1.2-4.9L5 10l5-.5z", // a star
  "M6 7h12v8H9l-3 3z", // a speech bubble
  "M7 5h7l3 3v11H7z M14 5v3h3", // a page
  "M5 17l4-5 3 3 3-5 4 7", // a chart line
  "M12 6a6 6 0 1 0 0 12a6 6 0 1 0 0-12M12 9v3l2 2", // a clock
];
// Both lists have seven entries, so a colour always meets the same glyph and the icons repeat
// every seven numbers: 2 and 9 look alike. Changing the length of one list changes all the
// pairings.
for (let n = 2; n <= 39; n++) {
  const colour = ICON_COLOURS[n % ICON_COLOURS.length];
  const glyph = GLYPHS[n % GLYPHS.length];
  writeFileSync(
    out("write", "assets", `icon-${n}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><rect width="24" height="24" rx="7" fill="${colour}" opacity=".14"/><path d="${glyph}" fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`,
  );
}
writeFileSync(
  out("write", "assets", "banner.svg"),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 110 72" width="110" height="72"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6ea8ff"/><stop offset="1" stop-color="#0057ff"/></linearGradient></defs><rect x="18" y="14" width="64" height="58" rx="8" fill="url(#g)"/><rect x="28" y="26" width="40" height="5" rx="2.5" fill="#fff" opacity=".9"/><rect x="28" y="37" width="44" height="4" rx="2" fill="#fff" opacity=".7"/><rect x="28" y="46" width="32" height="4" rx="2" fill="#fff" opacity=".7"/><path d="M80 22l14-14 6 6-14 14-8 2z" fill="#ffb020"/></svg>\n`,
);
console.log("pictures written");
