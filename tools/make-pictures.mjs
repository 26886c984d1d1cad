#!/usr/bin/env node
// Draws the app's own artwork and writes it under app/public/static/.
// Every picture is a few geometric shapes described by signed distance functions
// (negative inside), so edges come out anti-aliased without a drawing library.
// The output is deterministic: run it again and the files come out identical.
//
//   node tools/make-pictures.mjs            write every picture
//   node tools/make-pictures.mjs --check    exit 1 when a committed picture differs
import { deflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'public', 'static');

// ---------- PNG encoding (RGBA, 8 bits, no interlace) ----------

const crcTable = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c >>> 0;
}
function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
    const { width, height, px } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        const cover = clamp(0.5 - shape(cx, cy), 0, 1);
        if (cover <= 0) continue;
        const [r, g, b, a0] = typeof colour === 'function' ? colour(cx, cy) : colour;
        const a = a0 * cover;
        const i = (y * width + x) * 4;
        const da = px[i + 3];
        const oa = a + da * (1 - a);
        if (oa <= 0) continue;
        px[i] = (r * a + px[i] * da * (1 - a)) / oa;
        px[i + 1] = (g * a + px[i + 1] * da * (1 - a)) / oa;
        px[i + 2] = (b * a + px[i + 2] * da * (1 - a)) / oa;
        px[i + 3] = oa;
      }
    }
    return this;
  }
  toPng() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      out[i] = Math.round(clamp(this.px[i], 0, 255));
      out[i + 1] = Math.round(clamp(this.px[i + 1], 0, 255));
      out[i + 2] = Math.round(clamp(this.px[i + 2], 0, 255));
      out[i + 3] = Math.round(clamp(a, 0, 1) * 255);
      if (out[i + 3] === 0) out[i] = out[i + 1] = out[i + 2] = 0;
    }
    return encodePng(this.width, this.height, out);
  }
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
};

function main() {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [path, draw] of Object.entries(pictures)) {
    const file = join(outDir, path);
    const png = draw().toPng();
    if (check) {
      if (!existsSync(file) || !readFileSync(file).equals(png)) {
        console.log(`differs: ${relative(root, file)}`);
        stale++;
      }
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${relative(root, file)} (${png.length} bytes)`);
  }
  if (check) {
    console.log(stale ? `${stale} picture(s) differ` : 'all pictures up to date');
    process.exitCode = stale ? 1 : 0;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
