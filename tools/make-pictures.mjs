#!/usr/bin/env node
// Draws the app's own artwork and writes it under app/public/static/.
// Every picture is a few geometric shapes described by signed distance functions
// (negative inside), so edges come out anti-aliased without a drawing library.
// Words (the buy buttons, the banners' headlines) are set in Noto Sans CJK by sharp (pango),
// and laid over the shapes as a coverage mask.
// The output is deterministic: run it again and the files come out identical, as long as
// the same version of the font is installed.
//
//   node tools/make-pictures.mjs            write every picture
//   node tools/make-pictures.mjs --check    exit 1 when a committed picture differs
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'public', 'static');

// ---------- encoding: pngjs and jpeg-js ----------
// The home banners are named .jpg by the pages, so they are written as real JPEG files.

export function encodePng(width, height, rgba) {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

export function encodeJpeg(width, height, rgba, quality = 90) {
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}

// ---------- shapes as distance functions ----------

const len = (x, y) => Math.sqrt(x * x + y * y);
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
const ellipse = (cx, cy, rx, ry) => (x, y) =>
  (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
const roundRect = (x0, y0, w, h, r) => {
  const cx = x0 + w / 2;
  const cy = y0 + h / 2;
  return (x, y) => {
    const qx = Math.abs(x - cx) - w / 2 + r;
    const qy = Math.abs(y - cy) - h / 2 + r;
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp((px * dx + py * dy) / (dx * dx + dy * dy), 0, 1);
  return len(px - dx * t, py - dy * t) - width / 2;
};
const polyline = (pts, width) => union(...pts.slice(1).map((p, i) => segment(pts[i][0], pts[i][1], p[0], p[1], width)));
const polygon = (pts) => (x, y) => {
  // exact distance to a simple polygon, with the even-odd rule for the sign
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const halfPlane = (nx, ny, c) => (x, y) => nx * x + ny * y - c; // inside where nx*x+ny*y < c
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const intersect = (...fs) => (x, y) => Math.max(...fs.map((f) => f(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const stroke = (f, width) => (x, y) => Math.abs(f(x, y)) - width / 2;

// ---------- painting ----------

function hex(c, alpha = 1) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}
function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4); // straight RGB 0..255, alpha 0..1
  }
  // colour: [r,g,b,a] or (x, y) => [r,g,b,a]
  paint(shape, colour) {
    const { width, height } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        const cover = clamp(0.5 - shape(cx, cy), 0, 1);
        if (cover <= 0) continue;
        const [r, g, b, a0] = typeof colour === 'function' ? colour(cx, cy) : colour;
        this.blend((y * width + x) * 4, r, g, b, a0 * cover);
      }
    }
    return this;
  }
  /** Lays `colour` over the pixel at index i with opacity a ("over" in straight alpha). */
  blend(i, r, g, b, a) {
    const { px } = this;
    const da = px[i + 3];
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    px[i] = (r * a + px[i] * da * (1 - a)) / oa;
    px[i + 1] = (g * a + px[i + 1] * da * (1 - a)) / oa;
    px[i + 2] = (b * a + px[i + 2] * da * (1 - a)) / oa;
    px[i + 3] = oa;
  }
  /** Paints `colour` through a coverage mask (one byte a pixel) whose top left lands at (left, top). */
  paintMask({ mask, width: mw, height: mh }, left, top, colour) {
    const [r, g, b, a0] = colour;
    for (let y = 0; y < mh; y++) {
      const py = top + y;
      if (py < 0 || py >= this.height) continue;
      for (let x = 0; x < mw; x++) {
        const px = left + x;
        const cover = mask[y * mw + x] / 255;
        if (cover <= 0 || px < 0 || px >= this.width) continue;
        this.blend((py * this.width + px) * 4, r, g, b, a0 * cover);
      }
    }
    return this;
  }
  toRgba() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      out[i] = Math.round(clamp(this.px[i], 0, 255));
      out[i + 1] = Math.round(clamp(this.px[i + 1], 0, 255));
      out[i + 2] = Math.round(clamp(this.px[i + 2], 0, 255));
      out[i + 3] = Math.round(clamp(a, 0, 1) * 255);
      if (out[i + 3] === 0) out[i] = out[i + 1] = out[i + 2] = 0;
    }
    return out;
  }
  /** The picture in the format its file name asks for. */
  encode(path) {
    const rgba = this.toRgba();
    return path.endsWith('.jpg') ? encodeJpeg(this.width, this.height, rgba) : encodePng(this.width, this.height, rgba);
  }
}

// ---------- words ----------
// Set by pango (through sharp) from the Noto Sans CJK files named here, so that no other face
// stands in unnoticed: without them the script stops and says what to install.

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/noto-cjk', '/usr/share/fonts/google-noto-cjk'];
const fontFiles = new Map();
function fontFile(weight) {
  if (!fontFiles.has(weight)) {
    const name = `NotoSansCJK-${weight}.ttc`;
    const found = FONT_DIRS.map((dir) => join(dir, name)).find((file) => existsSync(file));
    if (!found) {
      console.error(`the pictures' words need the font ${name} (Debian: apt-get install fonts-noto-cjk); looked in ${FONT_DIRS.join(', ')}`);
      process.exit(2);
    }
    fontFiles.set(weight, found);
  }
  return fontFiles.get(weight);
}

const escapeMarkup = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One line of words `size` pixels high as a coverage mask, cropped to its ink. */
async function wordMask(text, size, weight) {
  const { data, info } = await sharp({
    text: { text: escapeMarkup(text), font: `Noto Sans CJK SC ${weight} ${size}`, fontfile: fontFile(weight), dpi: 72, rgba: true },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { mask: channel(data, info.channels, 3), width: info.width, height: info.height };
}

function channel(data, channels, k) {
  const out = new Uint8Array(data.length / channels);
  for (let i = 0; i < out.length; i++) out[i] = data[i * channels + k];
  return out;
}

/** The mask widened by `pad` on every side and softened, for a shadow under the words. */
async function softened({ mask, width, height }, pad) {
  const { data, info } = await sharp(Buffer.from(mask), { raw: { width, height, channels: 1 } })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' })
    .blur(pad / 2)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { mask: channel(data, info.channels, 0), width: info.width, height: info.height };
}

/**
 * Writes one line on the canvas, its ink centred on y and starting at x (or centred on x).
 * A line wider than maxWidth is set smaller until it fits. `shadow` is the opacity of a soft
 * dark shadow below the words, which keeps white words legible on the lighter grounds.
 */
async function write(c, text, { x, y, size, weight = 'Bold', colour = WHITE, centre = false, maxWidth = Infinity, shadow = 0 }) {
  let line = await wordMask(text, size, weight);
  while (line.width > maxWidth && size > 8) line = await wordMask(text, --size, weight);
  const left = Math.round(centre ? x - line.width / 2 : x);
  const top = Math.round(y - line.height / 2);
  if (shadow) {
    const pad = Math.max(2, Math.round(size * 0.08));
    c.paintMask(await softened(line, pad), left - pad, top - pad + Math.round(size * 0.04), hex('#000000', shadow));
  }
  return c.paintMask(line, left, top, colour);
}

// ---------- the artwork ----------

const ORANGE = hex('#ff6600');
const LIGHT_ORANGE = hex('#ff8c42');
const PALE_ORANGE = hex('#fff1e6');
const GREY = hex('#515151');
const SOFT_GREY = hex('#999999');
const LINE_GREY = hex('#cccccc');
const WHITE = hex('#ffffff');

const horizontalGradient = (x0, x1, from, to) => (x) => mix(from, to, clamp((x - x0) / (x1 - x0), 0, 1));

function logo() {
  const c = new Canvas(240, 240);
  c.paint(roundRect(0, 0, 240, 240, 52), (x, y) => mix(LIGHT_ORANGE, ORANGE, clamp((x + y) / 480, 0, 1)));
  // a round "Q": a ring with a short tail
  c.paint(union(stroke(circle(116, 112, 56), 24), segment(140, 138, 176, 176, 24)), WHITE);
  return c;
}

// Tab glyphs, 81 × 81, drawn as 5-pixel outlines.
const TAB_LINE = 5;
const tabGlyphs = {
  index: () =>
    union(
      polyline([[13, 39], [40.5, 15], [68, 39]], TAB_LINE),
      polyline([[22, 36], [22, 65], [59, 65], [59, 36]], TAB_LINE),
      polyline([[34.5, 65], [34.5, 50], [46.5, 50], [46.5, 65]], TAB_LINE),
    ),
  team: () =>
    union(
      stroke(union(circle(40.5, 33, 20), polygon([[23, 42], [58, 42], [40.5, 70]])), TAB_LINE),
      stroke(circle(40.5, 33, 7), TAB_LINE),
    ),
  reward: () =>
    union(
      stroke(circle(40.5, 40.5, 28), TAB_LINE),
      polygon([[55, 26], [46, 46], [26, 55], [35, 35]]),
    ),
  msg: () =>
    union(
      stroke(union(roundRect(12, 15, 57, 42, 11), polygon([[24, 50], [40, 56], [21, 68]])), TAB_LINE),
      circle(28, 36, 3.8),
      circle(40.5, 36, 3.8),
      circle(53, 36, 3.8),
    ),
  user: () =>
    union(
      stroke(circle(40.5, 27, 12.5), TAB_LINE),
      stroke(intersect(circle(40.5, 76, 27), halfPlane(0, 1, 67)), TAB_LINE),
    ),
};
function tabIcon(name, colour) {
  return new Canvas(81, 81).paint(tabGlyphs[name](), colour);
}

function deving() {
  const c = new Canvas(500, 400);
  c.paint(circle(250, 190, 160), PALE_ORANGE);
  // a screen on a stand
  c.paint(polygon([[228, 262], [272, 262], [284, 296], [216, 296]]), LINE_GREY);
  c.paint(roundRect(196, 290, 108, 12, 6), LINE_GREY);
  c.paint(roundRect(135, 88, 230, 180, 18), WHITE);
  c.paint(stroke(roundRect(135, 88, 230, 180, 18), 8), ORANGE);
  // a gear in the middle of the screen
  const teeth = [];
  for (let k = 0; k < 8; k++) {
    const t = (k * Math.PI) / 4;
    teeth.push(segment(250 + Math.cos(t) * 30, 176 + Math.sin(t) * 30, 250 + Math.cos(t) * 50, 176 + Math.sin(t) * 50, 17));
  }
  c.paint(subtract(union(circle(250, 176, 38), ...teeth), circle(250, 176, 15)), ORANGE);
  // a striped barrier in front
  const stripes = (x, y) => (Math.floor((x + y) / 22) % 2 === 0 ? ORANGE : WHITE);
  c.paint(roundRect(120, 320, 260, 34, 10), stripes);
  c.paint(stroke(roundRect(120, 320, 260, 34, 10), 4), ORANGE);
  c.paint(roundRect(142, 354, 14, 30, 4), GREY);
  c.paint(roundRect(344, 354, 14, 30, 4), GREY);
  // a few friendly sparkles
  for (const [x, y, r] of [[92, 96, 9], [414, 120, 7], [400, 262, 10], [98, 250, 6], [352, 52, 5]]) {
    c.paint(circle(x, y, r), LIGHT_ORANGE);
  }
  return c;
}

function loginButton() {
  return new Canvas(650, 90).paint(roundRect(0, 0, 650, 90, 45), horizontalGradient(0, 650, LIGHT_ORANGE, ORANGE));
}

const lens = () => intersect(circle(20, 34, 22), circle(20, 6, 22)); // an eye shape, 34 × 16
const signIcons = {
  login_phone: () =>
    new Canvas(40, 40)
      .paint(stroke(roundRect(11, 4, 18, 32, 4), 3), ORANGE)
      .paint(circle(20, 30.5, 2), ORANGE),
  login_password: () =>
    new Canvas(40, 40)
      .paint(stroke(intersect(roundRect(13, 6, 14, 26, 7), halfPlane(0, 1, 19)), 3), ORANGE)
      .paint(roundRect(9, 17, 22, 19, 4), ORANGE)
      .paint(union(circle(20, 25, 2.8), segment(20, 25, 20, 30, 2.4)), WHITE),
  pw_show: () =>
    new Canvas(40, 40)
      .paint(stroke(lens(), 2.6), SOFT_GREY)
      .paint(circle(20, 20, 4.8), SOFT_GREY),
  pw_hide: () =>
    new Canvas(40, 40)
      .paint(stroke(intersect(lens(), halfPlane(0, -1, -20)), 2.6), SOFT_GREY)
      .paint(
        union(segment(20, 28, 20, 33, 2.4), segment(11, 26, 8, 30, 2.4), segment(29, 26, 32, 30, 2.4)),
        SOFT_GREY,
      ),
  reg_gou: () => new Canvas(40, 40).paint(stroke(circle(20, 20, 15.5), 2.5), LINE_GREY),
  reg_cur_gou: () =>
    new Canvas(40, 40)
      .paint(circle(20, 20, 17), ORANGE)
      .paint(polyline([[12, 20.5], [18, 26.5], [28.5, 14.5]], 3.2), WHITE),
};

function defaultHead() {
  const c = new Canvas(120, 120);
  const disc = circle(60, 60, 60);
  c.paint(disc, hex('#e6e6e6'));
  c.paint(circle(60, 47, 21), WHITE);
  c.paint(intersect(circle(60, 116, 40), disc), WHITE);
  return c;
}

// ----- pictures of the home, member centre, shop and application pages -----

const diagonal = (w, h, from, to) => (x, y) => mix(from, to, clamp((x / w + y / h) / 2, 0, 1));
const translucent = (c, a) => [...c.slice(0, 3), a];

/** The ground of a wide banner: a gradient with soft circles. */
function bannerGround(width, height, from, to, radius) {
  const c = new Canvas(width, height);
  const ground = radius ? roundRect(0, 0, width, height, radius) : (x, y) => Math.max(-x, x - width, -y, y - height);
  c.paint(ground, diagonal(width, height, hex(from), hex(to)));
  const soft = translucent(WHITE, 0.14);
  c.paint(intersect(circle(width * 0.12, height * 0.95, height * 0.55), ground), soft);
  c.paint(intersect(circle(width * 0.5, -height * 0.2, height * 0.45), ground), soft);
  c.paint(intersect(circle(width * 0.9, height * 0.15, height * 0.3), ground), soft);
  return c;
}
const bannerMotif = (c, motif) => motif(c, c.width * 0.74, c.height * 0.52, c.height * 0.3);
// a near-square tile has no room beside its words: they stand at the top, the motif below them
const tileMotif = (c, motif) => motif(c, c.width * 0.7, c.height * 0.66, c.height * 0.22);

/** A wide banner without words (the catalogue's covers): bars at the left, a white motif at the right. */
function banner(width, height, from, to, motif, radius = 0) {
  const c = bannerGround(width, height, from, to, radius);
  // three bars standing for a headline and its line below
  const s = height / 306;
  c.paint(roundRect(width * 0.08, height * 0.3, 260 * s, 40 * s, 20 * s), translucent(WHITE, 0.95));
  c.paint(roundRect(width * 0.08, height * 0.3 + 62 * s, 190 * s, 26 * s, 13 * s), translucent(WHITE, 0.7));
  c.paint(roundRect(width * 0.08, height * 0.3 + 110 * s, 120 * s, 44 * s, 22 * s), translucent(hex('#ffffff'), 0.35));
  bannerMotif(c, motif);
  return c;
}

/**
 * A banner that says what it offers: a headline and a line below it at the left, a white motif
 * at the right (a `tile` has its words at the top). `ink` is the words' colour; white words get
 * a soft shadow.
 */
async function headlineBanner(width, height, from, to, motif, { title, line, titleSize, lineSize, radius = 0, ink = '#ffffff', tile = false }) {
  const c = bannerGround(width, height, from, to, radius);
  (tile ? tileMotif : bannerMotif)(c, motif);
  const x = Math.round(width * 0.08);
  const maxWidth = tile ? width - 2 * x : width * 0.74 - height * 0.3 * 1.1 - x - width * 0.02;
  const gap = titleSize * 0.3;
  const top = tile ? height * 0.1 : (height - titleSize - gap - lineSize) / 2;
  const colour = hex(ink);
  const shadow = ink === '#ffffff' ? 0.3 : 0;
  await write(c, title, { x, y: top + titleSize / 2, size: titleSize, colour, maxWidth, shadow });
  await write(c, line, { x, y: top + titleSize + gap + lineSize / 2, size: lineSize, weight: 'Regular', colour: translucent(colour, 0.92), maxWidth, shadow });
  return c;
}

// white motifs, centred at (x, y), about r in radius
const motifs = {
  bag: (c, x, y, r) => {
    c.paint(stroke(intersect(circle(x, y - r * 0.45, r * 0.42), halfPlane(0, 1, y - r * 0.45)), r * 0.12), WHITE);
    c.paint(roundRect(x - r * 0.8, y - r * 0.5, r * 1.6, r * 1.4, r * 0.18), WHITE);
  },
  gift: (c, x, y, r) => {
    c.paint(roundRect(x - r * 0.85, y - r * 0.35, r * 1.7, r * 1.2, r * 0.1), WHITE);
    c.paint(roundRect(x - r, y - r * 0.7, r * 2, r * 0.42, r * 0.1), WHITE);
    c.paint(union(roundRect(x - r * 0.12, y - r * 0.7, r * 0.24, r * 1.55, 0)), translucent(ORANGE, 0.55));
    c.paint(stroke(circle(x - r * 0.3, y - r * 0.92, r * 0.24), r * 0.1), WHITE);
    c.paint(stroke(circle(x + r * 0.3, y - r * 0.92, r * 0.24), r * 0.1), WHITE);
  },
  coins: (c, x, y, r) => {
    for (let k = 0; k < 4; k++) {
      const cy = y + r * 0.7 - k * r * 0.36;
      c.paint(ellipse(x, cy, r * 0.8, r * 0.3), WHITE);
      c.paint(stroke(ellipse(x, cy, r * 0.8, r * 0.3), r * 0.05), translucent(ORANGE, 0.45));
    }
  },
  cart: (c, x, y, r) => {
    c.paint(polyline([[x - r, y - r * 0.8], [x - r * 0.65, y - r * 0.8], [x - r * 0.35, y + r * 0.4], [x + r * 0.75, y + r * 0.4]], r * 0.14), WHITE);
    c.paint(polygon([[x - r * 0.55, y - r * 0.5], [x + r, y - r * 0.5], [x + r * 0.8, y + r * 0.15], [x - r * 0.4, y + r * 0.15]]), WHITE);
    c.paint(circle(x - r * 0.25, y + r * 0.75, r * 0.16), WHITE);
    c.paint(circle(x + r * 0.6, y + r * 0.75, r * 0.16), WHITE);
  },
  tag: (c, x, y, r) => {
    c.paint(subtract(polygon([[x - r, y - r * 0.15], [x - r * 0.15, y - r], [x + r, y - r], [x + r, y + r * 0.15], [x + r * 0.15, y + r]]), circle(x + r * 0.55, y - r * 0.55, r * 0.17)), WHITE);
  },
  wallet: (c, x, y, r) => {
    c.paint(roundRect(x - r, y - r * 0.65, r * 2, r * 1.4, r * 0.2), WHITE);
    c.paint(roundRect(x + r * 0.35, y - r * 0.15, r * 0.8, r * 0.42, r * 0.2), translucent(ORANGE, 0.6));
    c.paint(circle(x + r * 0.6, y + r * 0.06, r * 0.09), WHITE);
  },
  info: (c, x, y, r) => {
    c.paint(stroke(circle(x, y, r * 0.9), r * 0.14), WHITE);
    c.paint(union(circle(x, y - r * 0.42, r * 0.12), segment(x, y - r * 0.1, x, y + r * 0.45, r * 0.18)), WHITE);
  },
};

// Category icons of the home navigation: a coloured disc with a white glyph, 110 × 110.
function navIcon(colour, glyph) {
  const c = new Canvas(110, 110);
  c.paint(circle(55, 55, 52), hex(colour));
  c.paint(glyph, WHITE);
  return c;
}
const navGlyphs = {
  ico_jiayou: ['#ff7a45', union(roundRect(30, 28, 34, 54, 5), segment(64, 40, 76, 50, 5), segment(76, 50, 76, 72, 5))],
  ico_jingdian: ['#36cfc9', union(polygon([[24, 80], [48, 40], [64, 64], [72, 54], [88, 80]]), circle(76, 34, 8))],
  ico_jipiao: ['#40a9ff', union(polygon([[55, 20], [61, 46], [88, 62], [88, 68], [61, 60], [59, 80], [68, 88], [42, 88], [51, 80], [49, 60], [22, 68], [22, 62], [49, 46]]))],
  ico_jiaofei: ['#ffc53d', polygon([[60, 18], [32, 62], [52, 62], [46, 92], [78, 46], [58, 46]])],
  ico_game: ['#9254de', subtract(roundRect(20, 38, 70, 38, 19), union(circle(68, 52, 4.5), circle(76, 60, 4.5), roundRect(34, 54, 18, 5, 2), roundRect(40.5, 47.5, 5, 18, 2)))],
  ico_dache: ['#73d13d', union(subtract(roundRect(22, 48, 66, 24, 8), union(circle(36, 72, 9), circle(74, 72, 9))), polygon([[34, 50], [42, 34], [68, 34], [76, 50]]), circle(36, 72, 6), circle(74, 72, 6))],
  ico_huochepiao: ['#597ef7', subtract(union(roundRect(32, 22, 46, 56, 10), segment(40, 80, 34, 90, 5), segment(70, 80, 76, 90, 5)), union(roundRect(39, 31, 32, 18, 3), circle(43, 64, 4), circle(67, 64, 4)))],
  ico_jiudian: ['#f759ab', subtract(roundRect(30, 24, 50, 64, 4), union(...[0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => roundRect(37 + col * 13, 32 + row * 14, 8, 8, 1.5))), roundRect(49, 74, 12, 14, 1)))],
  ico_tejia: ['#ff4d4f', subtract(polygon([[22, 50], [50, 22], [86, 22], [86, 58], [58, 86]]), circle(70, 38, 6))],
  ico_yingshi: ['#13c2c2', subtract(roundRect(22, 30, 66, 50, 8), polygon([[48, 43], [48, 67], [68, 55]]))],
};

function squareIcon(size, draw) {
  const c = new Canvas(size, size);
  draw(c, size);
  return c;
}

/** The buy button of the purchase pages and the member product cards: an orange pill saying so. */
function buyButton(width, height) {
  const c = new Canvas(width, height);
  c.paint(roundRect(0, 0, width, height, height / 2), horizontalGradient(0, width, LIGHT_ORANGE, ORANGE));
  return write(c, '立即购买', { x: width / 2, y: height / 2, size: Math.round(height * 0.42), centre: true, shadow: 0.25 });
}

/** An empty picture slot of an application form: dashed frame, a camera (1) or a plus (2). */
function uploadSlot(kind) {
  const w = 300;
  const h = 200;
  const c = new Canvas(w, h);
  c.paint(roundRect(0, 0, w, h, 14), hex('#f2f2f2'));
  const frame = stroke(roundRect(6, 6, w - 12, h - 12, 10), 3);
  const dashes = (x, y) => (Math.floor((x + y) / 14) % 2 === 0 ? 0 : 1); // gaps along the frame
  c.paint((x, y) => Math.max(frame(x, y), dashes(x, y) ? 1 : -1), LINE_GREY);
  if (kind === 1) {
    c.paint(subtract(union(roundRect(110, 78, 80, 56, 10), roundRect(132, 68, 36, 16, 5)), circle(150, 106, 17)), SOFT_GREY);
    c.paint(circle(150, 106, 10), SOFT_GREY);
  } else {
    c.paint(union(roundRect(146, 70, 8, 60, 4), roundRect(120, 96, 60, 8, 4)), SOFT_GREY);
  }
  return c;
}

// the home carousel: 720 × 306, each slide its own offer
const slideWords = { titleSize: 64, lineSize: 32 };
// the thin strips of the home and the member centre (the home strip's line stays short, clear of
// the carousel's dots at the bottom centre)
const stripWords = { titleSize: 44, lineSize: 27, radius: 16 };
const morePictures = {
  ...Object.fromEntries(
    [
      ['#ff8c42', '#ff5500', motifs.bag, '每日鲜选', '蔬果粮油 会员价到家'],
      ['#ff6f61', '#e8364f', motifs.gift, '会员专享礼包', '购买即送等额积分'],
      ['#ffb347', '#ff7a00', motifs.coins, '签到领红包', '每天签到 红包天天释放'],
      ['#36cfc9', '#1890ff', motifs.cart, '日用百货', '居家好物 一站购齐'],
      ['#9f7aea', '#ff6600', motifs.tag, '天天特卖', '限时低价 好物不停'],
    ].map(([from, to, motif, title, line], i) => [
      `img/index/ad_${i + 1}.jpg`,
      () => headlineBanner(720, 306, from, to, motif, { title, line, ...slideWords }),
    ]),
  ),
  'img/index/ad.png': () =>
    headlineBanner(707, 144, '#ffd8bf', '#ff8c42', motifs.tag, { title: '会员购物 更省钱', line: '每天都有低价好物', ink: '#8a3200', ...stripWords }),
  // opens the rewards page
  'img/user/ad_center_top.png': () =>
    headlineBanner(741, 142, '#ff8c42', '#ff5500', motifs.wallet, { title: '邀请好友 共享奖励', line: '点击查看我的奖励', ...stripWords }),
  // opens the page about the mall
  'img/user/ad_center_bot.png': () =>
    headlineBanner(703, 124, '#ffb37a', '#ff7a2e', motifs.info, { title: '关于Qimora生活', line: '了解我们的会员商城', ...stripWords, titleSize: 40, lineSize: 25 }),
  'img/shop/bd_top.png': () =>
    headlineBanner(750, 300, '#ff8c42', '#ff4d00', motifs.gift, { title: '报单专区', line: '会员产品 购买即送积分', titleSize: 66, lineSize: 32 }),
  'img/shop/bd_top_2.png': () =>
    headlineBanner(750, 300, '#ffb347', '#ff6600', motifs.coins, { title: '报单产品', line: '精选套装 会员专享', titleSize: 66, lineSize: 32 }),
  ...Object.fromEntries(Object.entries(navGlyphs).map(([name, [colour, glyph]]) => [`img/index/${name}.png`, () => navIcon(colour, glyph)])),
  'img/index/ico_nav_4.png': () =>
    squareIcon(200, (c) => {
      c.paint(circle(100, 100, 96), PALE_ORANGE);
      for (const [x, y] of [[58, 58], [106, 58], [58, 106]]) c.paint(roundRect(x, y, 38, 38, 9), ORANGE);
      c.paint(stroke(circle(125, 125, 17), 8), ORANGE);
    }),
  'img/index/ico_message.png': () =>
    squareIcon(48, (c) => {
      c.paint(stroke(union(roundRect(6, 8, 36, 26, 7), polygon([[14, 30], [24, 33], [12, 42]])), 3.4), WHITE);
      for (const x of [16, 24, 32]) c.paint(circle(x, 21, 2.4), WHITE);
    }),
  'img/index/ico_diandiandian.png': () => {
    const c = new Canvas(48, 16);
    for (const x of [10, 24, 38]) c.paint(circle(x, 8, 4), SOFT_GREY);
    return c;
  },
  'img/shop/pay_1.png': () =>
    squareIcon(48, (c) => {
      c.paint(circle(24, 24, 23), ORANGE);
      motifs.wallet(c, 24, 25, 12);
    }),
  'img/shop/pay_3.png': () =>
    squareIcon(48, (c) => {
      c.paint(circle(24, 24, 23), hex('#1aad19'));
      c.paint(roundRect(11, 15, 26, 18, 3.5), WHITE);
      c.paint(roundRect(11, 19, 26, 4, 0), hex('#1aad19'));
      c.paint(roundRect(15, 26, 8, 3, 1.5), hex('#1aad19'));
    }),
  'img/shop/tuBuy_btn.png': () => buyButton(240, 80),
  'img/shop/bd_btn.png': () => buyButton(180, 60),
  'img/auth/ico_bg_1.png': () => uploadSlot(1),
  'img/auth/ico_bg_2.png': () => uploadSlot(2),
};

// Home sections, category and goods detail pages.
const disc = (size, colour, motif) =>
  squareIcon(size, (c) => {
    c.paint(circle(size / 2, size / 2, size / 2 - 1), hex(colour));
    motif(c, size / 2, size / 2 + size * 0.02, size * 0.3);
  });
const star = (x, y, r) =>
  polygon(Array.from({ length: 10 }, (_, k) => {
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    const rr = k % 2 ? r * 0.45 : r;
    return [x + rr * Math.cos(a), y + rr * Math.sin(a)];
  }));
const homeAndGoodsPictures = {
  'img/index/policy_title.png': () => disc(48, '#ff6600', motifs.gift),
  'img/index/xinren_title.png': () => disc(48, '#f5222d', motifs.tag),
  'img/index/brand_title.png': () => squareIcon(48, (c) => {
    c.paint(circle(24, 24, 23), hex('#fa8c16'));
    c.paint(star(24, 25, 14), WHITE);
  }),
  'img/index/brand.png': () => squareIcon(140, (c) => {
    c.paint(roundRect(0, 0, 140, 140, 14), WHITE);
    c.paint(circle(70, 62, 36), diagonal(140, 140, hex('#ffb347'), hex('#ff6600')));
    c.paint(star(70, 63, 22), WHITE);
    c.paint(roundRect(38, 108, 64, 10, 5), hex('#ffd8bf'));
  }),
  ...Object.fromEntries(
    [
      // the lighter grounds take dark words
      ['#ff9a76', '#ff4d4f', motifs.bag, '生鲜果蔬', '当季鲜采', '#ffffff'],
      ['#ffd666', '#fa8c16', motifs.coins, '粮油米面', '囤货更划算', '#7a3e00'],
      ['#95de64', '#13c2c2', motifs.cart, '家居日用', '好物一站购', '#0f5a3c'],
      ['#adc6ff', '#597ef7', motifs.gift, '礼品特惠', '送礼好选择', '#1f2f86'],
    ].map(([from, to, motif, title, line, ink], i) => [
      `img/index/special_${i + 1}.png`,
      () => headlineBanner(345, 275, from, to, motif, { title, line, ink, titleSize: 38, lineSize: 25, radius: 18, tile: true }),
    ]),
  ),
  'img/index/xinren_bg.png': () => {
    const c = new Canvas(720, 325);
    const ground = roundRect(0, 0, 720, 325, 20);
    c.paint(ground, diagonal(720, 325, hex('#fff1e6'), hex('#ffd8bf')));
    c.paint(intersect(circle(660, 40, 120), ground), translucent(WHITE, 0.35));
    return c;
  },
  ...Object.fromEntries(
    [
      ['#ffe7ba', '#ffa940', motifs.bag],
      ['#ffd6e7', '#ff85c0', motifs.gift],
      ['#d9f7be', '#73d13d', motifs.cart],
    ].map(([from, to, motif], i) => [
      `img/index/xinren_${i + 1}.png`,
      () => squareIcon(170, (c) => {
        c.paint(roundRect(0, 0, 170, 170, 12), diagonal(170, 170, hex(from), hex(to)));
        motif(c, 85, 70, 38);
      }),
    ]),
  ),
  'img/index/xinren_side.png': () => {
    const c = new Canvas(78, 173);
    c.paint(roundRect(0, 0, 78, 173, 39), horizontalGradient(0, 78, LIGHT_ORANGE, hex('#f5222d')));
    c.paint(polyline([[30, 70], [46, 86], [30, 102]], 7), WHITE);
    return c;
  },
  'img/index/ico_location.png': () => squareIcon(32, (c) => {
    c.paint(subtract(union(circle(16, 12, 9), polygon([[8.5, 16], [23.5, 16], [16, 29]])), circle(16, 12, 3.6)), WHITE);
  }),
  'img/index/ico_classify_cur.png': () => {
    const c = new Canvas(12, 40);
    c.paint(roundRect(0, 0, 12, 40, 6), ORANGE);
    return c;
  },
  'img/goods/ico_cart.png': () => squareIcon(48, (c) => {
    c.paint(polyline([[5, 9], [11, 9], [16, 32], [38, 32]], 3.6), GREY);
    c.paint(stroke(polygon([[13, 15], [42, 15], [38, 27], [15, 27]]), 3.4), GREY);
    c.paint(circle(19, 39, 3.4), GREY);
    c.paint(circle(35, 39, 3.4), GREY);
  }),
  'img/goods/ico_share.png': () => {
    const c = new Canvas(90, 44);
    c.paint(roundRect(0, 0, 90, 44, 22), PALE_ORANGE);
    for (const [x, y] of [[30, 14], [30, 30], [58, 22]]) c.paint(circle(x, y, 5), ORANGE);
    c.paint(union(segment(30, 14, 58, 22, 2.6), segment(30, 30, 58, 22, 2.6)), ORANGE);
    return c;
  },
  'img/goods/ico_arrow.png': () => squareIcon(28, (c) => {
    c.paint(polyline([[10, 6], [18, 14], [10, 22]], 2.6), SOFT_GREY);
  }),
};

// Shop fronts of the seeded offline stores: a wall, a striped awning, a sign with a motif, a window and a door.
function storeFront(wall, awning, motif) {
  const c = new Canvas(240, 240);
  c.paint(roundRect(0, 0, 240, 240, 0), diagonal(240, 240, hex('#e8f4ff'), hex('#fdf6ec')));
  c.paint(roundRect(20, 70, 200, 170, 6), hex(wall));
  c.paint(roundRect(34, 26, 172, 52, 10), hex(awning));
  motif(c, 120, 52, 18);
  for (let k = 0; k < 6; k++) {
    const x = 20 + k * (200 / 6);
    c.paint(polygon([[x, 86], [x + 200 / 6, 86], [x + 200 / 6, 104], [x, 112]].map(([px, py]) => [px, py])), k % 2 ? WHITE : hex(awning));
  }
  c.paint(roundRect(36, 128, 96, 72, 6), translucent(WHITE, 0.85));
  c.paint(segment(84, 128, 84, 200, 3), hex(wall));
  c.paint(roundRect(146, 124, 58, 116, 6), translucent(hex('#5b3a29'), 0.85));
  c.paint(circle(194, 184, 4), hex('#ffd666'));
  return c;
}
const storePictures = Object.fromEntries(
  [
    ['#ffa940', '#ff6600', motifs.bag],
    ['#73d13d', '#389e0d', motifs.cart],
    ['#69b1ff', '#1677ff', motifs.gift],
    ['#ff85c0', '#eb2f96', motifs.tag],
    ['#b37feb', '#722ed1', motifs.coins],
    ['#5cdbd3', '#08979c', motifs.wallet],
  ].map(([wall, awning, motif], i) => [`img/nearby/door_${i + 1}.jpg`, () => storeFront(wall, awning, motif)]),
);

// The discover feed's overlay icons: a white glyph on a translucent dark disc, 120 × 120.
function feedIcon(glyph) {
  const c = new Canvas(120, 120);
  c.paint(circle(60, 60, 58), hex('#000000', 0.35));
  c.paint(stroke(circle(60, 60, 57), 2), hex('#ffffff', 0.6));
  c.paint(glyph, WHITE);
  return c;
}
const feedGlyphs = {
  follow: union(roundRect(55, 32, 10, 56, 5), roundRect(32, 55, 56, 10, 5)),
  play: polygon([[47, 36], [47, 84], [87, 60]]),
  share: union(circle(80, 36, 10), circle(40, 60, 10), circle(80, 84, 10), segment(80, 36, 40, 60, 6), segment(40, 60, 80, 84, 6)),
};

// ----- member centre: the check-in card and badge, the share buttons -----

/** A calendar page with a tick, centred at (x, y), about r in half-width. */
function calendarTick(c, x, y, r, colour) {
  c.paint(roundRect(x - r, y - r * 0.8, r * 2, r * 1.8, r * 0.2), colour);
  c.paint(roundRect(x - r, y - r * 0.8, r * 2, r * 0.45, r * 0.2), translucent(colour, 0.6));
  for (const dx of [-0.5, 0.5]) c.paint(roundRect(x + dx * r - r * 0.09, y - r * 1.05, r * 0.18, r * 0.5, r * 0.09), colour);
  c.paint(polyline([[x - r * 0.5, y + r * 0.35], [x - r * 0.1, y + r * 0.7], [x + r * 0.55, y]], r * 0.18), ORANGE);
}

const memberCentrePictures = {
  // 728 × 790: a red-packet card with a calendar and coins, and a button strip at its foot
  'img/user/qiandao.png': () => {
    const c = new Canvas(728, 790);
    const card = roundRect(24, 60, 680, 710, 40);
    c.paint(card, diagonal(728, 790, hex('#ff7a45'), hex('#f5222d')));
    c.paint(intersect(ellipse(364, 60, 420, 230), card), translucent(WHITE, 0.16));
    c.paint(circle(364, 300, 150), translucent(WHITE, 0.95));
    calendarTick(c, 364, 310, 80, hex('#f5222d'));
    for (const [x, y, r] of [[150, 520, 34], [600, 470, 26], [560, 600, 20]]) {
      c.paint(circle(x, y, r), hex('#ffd666'));
      c.paint(stroke(circle(x, y, r * 0.62), r * 0.12), hex('#fa8c16'));
    }
    c.paint(roundRect(164, 640, 400, 96, 48), diagonal(400, 96, hex('#ffe58f'), hex('#ffc53d')));
    return c;
  },
  'img/user/qiandao_ico.png': () =>
    squareIcon(100, (c) => {
      c.paint(circle(50, 50, 48), hex('#ffd666'));
      calendarTick(c, 50, 54, 24, hex('#f5222d'));
    }),
  // 580 × 176 pills, the caption drawn over them by the page
  'img/share/btn_copy.png': () => {
    const c = new Canvas(580, 176);
    c.paint(roundRect(0, 0, 580, 176, 88), diagonal(580, 176, hex('#ff9c6e'), hex('#ff6600')));
    c.paint(stroke(roundRect(86, 62, 60, 60, 12), 9), WHITE);
    c.paint(stroke(roundRect(110, 40, 60, 60, 12), 9), WHITE);
    return c;
  },
  'img/share/btn_save.png': () => {
    const c = new Canvas(580, 176);
    c.paint(roundRect(0, 0, 580, 176, 88), diagonal(580, 176, hex('#ffc53d'), hex('#fa8c16')));
    c.paint(segment(128, 40, 128, 108, 12), WHITE);
    c.paint(polyline([[100, 82], [128, 110], [156, 82]], 12), WHITE);
    c.paint(polyline([[88, 118], [88, 136], [168, 136], [168, 118]], 10), WHITE);
    return c;
  },
};

// path below app/public/static → canvas factory
export const pictures = {
  'logo.png': logo,
  ...Object.fromEntries(
    Object.keys(tabGlyphs).flatMap((name) => [
      [`img/ico/${name}.png`, () => tabIcon(name, GREY)],
      [`img/ico/cur_${name}.png`, () => tabIcon(name, ORANGE)],
    ]),
  ),
  'img/error/deving.png': deving,
  'img/sign/login_btn_bg.png': loginButton,
  ...Object.fromEntries(Object.entries(signIcons).map(([name, draw]) => [`img/sign/${name}.png`, draw])),
  'img/user/default_head.png': defaultHead,
  ...morePictures,
  ...homeAndGoodsPictures,
  ...storePictures,
  ...Object.fromEntries(Object.entries(feedGlyphs).map(([name, glyph]) => [`img/douyin/ico_${name}.png`, () => feedIcon(glyph)])),
  ...memberCentrePictures,
};

/**
 * Writes every picture of `table` (path below `dir` → canvas factory, or a promise of one), or with --check only
 * tells which committed files differ (exit code 1).
 */
export async function writePictures(table, dir, encode = (canvas, path) => canvas.encode(path)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [path, draw] of Object.entries(table)) {
    const file = join(dir, path);
    // a picture with words is drawn asynchronously (sharp sets the words)
    const bytes = encode(await draw(), path);
    if (check) {
      if (!existsSync(file) || !readFileSync(file).equals(bytes)) {
        console.log(`differs: ${relative(root, file)}`);
        stale++;
      }
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`wrote ${relative(root, file)} (${bytes.length} bytes)`);
  }
  if (check) {
    console.log(stale ? `${stale} picture(s) differ` : 'all pictures up to date');
    process.exitCode = stale ? 1 : 0;
  }
}

const main = () => writePictures(pictures, outDir);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

// Shared with the catalogue's artwork (tools/make-catalogue-pictures.mjs).
export { Canvas, hex, mix, clamp, circle, ellipse, roundRect, segment, polyline, polygon, halfPlane, union, intersect, subtract, stroke, banner, motifs, WHITE };
