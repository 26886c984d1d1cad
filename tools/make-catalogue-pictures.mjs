#!/usr/bin/env node
// Draws the demo catalogue's pictures (goods galleries, SKU pictures, description
// illustrations, member products) from server/src/seed/catalogue.json and writes them
// under server/media/catalogue/, where the server serves them at /media/catalogue/.
// Same shapes and encoders as tools/make-pictures.mjs; the output is deterministic.
//
//   node tools/make-catalogue-pictures.mjs            write every picture
//   node tools/make-catalogue-pictures.mjs --check    exit 1 when a committed picture differs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Canvas,
  WHITE,
  banner,
  circle,
  clamp,
  ellipse,
  encodeJpeg,
  halfPlane,
  hex,
  intersect,
  mix,
  motifs,
  polygon,
  polyline,
  roundRect,
  segment,
  stroke,
  subtract,
  union,
  writePictures,
} from './make-pictures.mjs';

/**
 * Found from the script's own place, so the command works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'server', 'media', 'catalogue');
/**
 * Read on import, so a module that takes only `cataloguePictures` needs this file to be there too.
 */
const data = JSON.parse(readFileSync(join(root, 'server', 'src', 'seed', 'catalogue.json'), 'utf8'));

const JPEG_QUALITY = 60;
/**
 * The side in pixels of the square gallery and SKU pictures. Everything in them is a fraction of
 * it, so another value scales the whole drawing.
 */
const GALLERY = 480;
/**
 * Takes a hex string and returns colour components: t = 0 keeps the colour, 1 gives white. The
 * motifs expect a hex string, so a lightened colour goes through `toHex` before it is handed to
 * one.
 */
const lighten = (c, t) => mix(hex(c), WHITE, t);
const darken = (c, t) => mix(hex(c), hex('#000000'), t);
/**
 * Returns a function giving each pixel its colour by height alone. With h = 480, the row y = 120
 * is a quarter of the way from `from` to `to`, and the clamp holds the end colours outside the
 * range.
 */
const vertical = (h, from, to) => (_x, y) => mix(from, to, clamp(y / h, 0, 1));

// ---------- one motif per kind of goods, centred at (x, y), about r in radius ----------

const goodsMotifs = {
  // As in the other motifs, y grows downwards and later shapes cover earlier ones. The three
  // circles are joined into one body before painting, then come the highlight, the stem and the
  // leaf.
  fruit(c, x, y, r, colour) {
    c.paint(union(circle(x - r * 0.32, y + r * 0.05, r * 0.62), circle(x + r * 0.32, y + r * 0.05, r * 0.62), circle(x, y + r * 0.3, r * 0.6)), hex(colour));
    c.paint(ellipse(x - r * 0.38, y - r * 0.18, r * 0.16, r * 0.24), mix(hex(colour), WHITE, 0.55));
    c.paint(segment(x, y - r * 0.45, x + r * 0.08, y - r * 0.85, r * 0.1), hex('#6d4c41'));
    c.paint(polygon([[x + r * 0.08, y - r * 0.7], [x + r * 0.45, y - r * 0.95], [x + r * 0.62, y - r * 0.72], [x + r * 0.3, y - r * 0.56]]), hex('#43a047'));
  },
  snack(c, x, y, r, colour) {
    const teeth = [];
    // Nine points across the top, odd ones higher than even ones, make the bag's toothed edge.
    // With r = 100, k = 0 lies at (x - 70, y - 82) and k = 1 at (x - 52.5, y - 90).
    for (let k = 0; k <= 8; k++) teeth.push([x - r * 0.7 + (k * r * 1.4) / 8, y - r * (k % 2 ? 0.9 : 0.82)]);
    c.paint(polygon([[x - r * 0.78, y + r * 0.95], ...teeth.map(([px, py]) => [px, py]), [x + r * 0.78, y + r * 0.95]]), hex(colour));
    c.paint(roundRect(x - r * 0.78, y + r * 0.82, r * 1.56, r * 0.14, r * 0.04), darken(colour, 0.2));
    c.paint(ellipse(x, y + r * 0.1, r * 0.45, r * 0.38), WHITE);
    for (const [dx, dy] of [[-0.2, 0], [0.15, -0.1], [0.05, 0.22], [-0.05, -0.2], [0.25, 0.15]]) {
      c.paint(ellipse(x + r * dx, y + r * (0.1 + dy), r * 0.1, r * 0.07), lighten(colour, 0.25));
    }
  },
  tea(c, x, y, r, colour) {
    c.paint(ellipse(x, y + r * 0.78, r * 0.95, r * 0.18), darken(colour, 0.1));
    // The handle is a whole ring painted before the cup, which then hides its inner part.
    c.paint(stroke(circle(x + r * 0.62, y + r * 0.15, r * 0.25), r * 0.12), hex(colour));
    // The cup is the part of a circle below y - 0.15r. The ellipse of the tea is centred on that
    // same level, so the two must move together.
    c.paint(intersect(circle(x, y - r * 0.35, r * 0.95), halfPlane(0, -1, -(y - r * 0.15))), hex(colour));
    c.paint(ellipse(x, y - r * 0.15, r * 0.72, r * 0.12), lighten(colour, 0.45));
    for (const dx of [-0.3, 0, 0.3]) {
      c.paint(polyline([[x + r * dx, y - r * 0.35], [x + r * (dx + 0.1), y - r * 0.55], [x + r * dx, y - r * 0.75], [x + r * (dx + 0.1), y - r * 0.95]], r * 0.07), lighten(colour, 0.6));
    }
  },
  grain(c, x, y, r, colour) {
    c.paint(polygon([[x - r * 0.62, y - r * 0.55], [x + r * 0.62, y - r * 0.55], [x + r * 0.78, y + r * 0.95], [x - r * 0.78, y + r * 0.95]]), hex(colour));
    c.paint(polygon([[x - r * 0.45, y - r * 0.55], [x - r * 0.3, y - r * 0.9], [x + r * 0.3, y - r * 0.9], [x + r * 0.45, y - r * 0.55]]), darken(colour, 0.15));
    // The tie is painted after the sack and its neck because it covers the seam where they meet at
    // y - 0.55r.
    c.paint(roundRect(x - r * 0.5, y - r * 0.62, r, r * 0.14, r * 0.07), darken(colour, 0.35));
    c.paint(roundRect(x - r * 0.45, y - r * 0.05, r * 0.9, r * 0.6, r * 0.1), WHITE);
    // The five grains are 0.12r apart, from -0.24r to +0.24r, and so centred on the label.
    for (let k = 0; k < 5; k++) c.paint(ellipse(x - r * 0.24 + k * r * 0.12, y + r * 0.25, r * 0.045, r * 0.1), lighten(colour, 0.1));
  },
  care(c, x, y, r, colour) {
    c.paint(roundRect(x - r * 0.45, y - r * 0.3, r * 0.9, r * 1.25, r * 0.22), hex(colour));
    c.paint(roundRect(x - r * 0.14, y - r * 0.6, r * 0.28, r * 0.34, r * 0.05), darken(colour, 0.25));
    // The pump's stem and spout overlap, so they are joined and painted as one shape.
    c.paint(union(roundRect(x - r * 0.08, y - r * 0.88, r * 0.16, r * 0.3, r * 0.04), roundRect(x - r * 0.08, y - r * 0.88, r * 0.45, r * 0.12, r * 0.05)), darken(colour, 0.35));
    c.paint(roundRect(x - r * 0.3, y + r * 0.05, r * 0.6, r * 0.5, r * 0.08), WHITE);
    c.paint(circle(x, y + r * 0.3, r * 0.13), lighten(colour, 0.3));
  },
  home(c, x, y, r, colour) {
    for (let k = 0; k < 3; k++) {
      // The layers go from the bottom up, centred at y + 0.5r, y + 0.02r and y - 0.46r. Each is
      // 0.44r high and the step is 0.48r, which leaves a gap of 0.04r between them.
      const top = y + r * (0.5 - k * 0.48);
      const tone = lighten(colour, k * 0.18);
      c.paint(roundRect(x - r * 0.85, top - r * 0.22, r * 1.7, r * 0.44, r * 0.18), tone);
      c.paint(roundRect(x - r * 0.85, top + r * 0.02, r * 1.7, r * 0.06, r * 0.03), lighten(colour, 0.6));
    }
  },
  digital(c, x, y, r, colour) {
    // Keeps the ring's part above y + 0.05r as the headband. The ear cups start at y - 0.05r and
    // are painted afterwards, so they cover its cut ends.
    c.paint(intersect(stroke(circle(x, y, r * 0.75), r * 0.14), halfPlane(0, 1, y + r * 0.05)), hex(colour));
    for (const side of [-1, 1]) {
      c.paint(roundRect(x + side * r * 0.75 - r * 0.2, y - r * 0.05, r * 0.4, r * 0.7, r * 0.18), hex(colour));
      c.paint(roundRect(x + side * r * 0.75 - r * 0.1, y + r * 0.05, r * 0.2, r * 0.5, r * 0.1), lighten(colour, 0.35));
    }
  },
  wear(c, x, y, r, colour) {
    const body = polygon([
      [x - r * 0.35, y - r * 0.8], [x - r * 0.95, y - r * 0.45], [x - r * 0.72, y - r * 0.05], [x - r * 0.5, y - r * 0.18],
      [x - r * 0.5, y + r * 0.9], [x + r * 0.5, y + r * 0.9], [x + r * 0.5, y - r * 0.18], [x + r * 0.72, y - r * 0.05],
      [x + r * 0.95, y - r * 0.45], [x + r * 0.35, y - r * 0.8],
    ]);
    // The neck is cut out with the same circle whose outline makes the collar on the next line, so
    // a change to one belongs in both.
    c.paint(subtract(body, circle(x, y - r * 0.82, r * 0.22)), hex(colour));
    c.paint(intersect(stroke(circle(x, y - r * 0.82, r * 0.22), r * 0.05), halfPlane(0, -1, -(y - r * 0.8))), darken(colour, 0.25));
    c.paint(roundRect(x - r * 0.18, y + r * 0.05, r * 0.36, r * 0.22, r * 0.05), lighten(colour, 0.5));
  },
  gift(c, x, y, r, colour) {
    c.paint(roundRect(x - r * 0.8, y - r * 0.3, r * 1.6, r * 1.15, r * 0.08), hex(colour));
    c.paint(roundRect(x - r * 0.92, y - r * 0.62, r * 1.84, r * 0.38, r * 0.08), darken(colour, 0.15));
    // The upright ribbon runs from the lid's top at y - 0.62r to the box's bottom at y + 0.85r. It
    // depends on the sizes of both, so it has to follow when either changes.
    c.paint(union(roundRect(x - r * 0.12, y - r * 0.62, r * 0.24, r * 1.47, 0), roundRect(x - r * 0.8, y + r * 0.12, r * 1.6, r * 0.18, 0)), hex('#ffd54f'));
    c.paint(stroke(ellipse(x - r * 0.3, y - r * 0.8, r * 0.3, r * 0.18), r * 0.09), hex('#ffd54f'));
    c.paint(stroke(ellipse(x + r * 0.3, y - r * 0.8, r * 0.3, r * 0.18), r * 0.09), hex('#ffd54f'));
  },
};

/**
 * The fourth component is the opacity, here 8 %. The shadow has to be painted before its item, or
 * it would darken the item's foot.
 */
const softShadow = (c, x, y, r) => c.paint(ellipse(x, y, r, r * 0.16), [0, 0, 0, 0.08]);

/** View 1: the item alone on a soft ground. */
function viewAlone(kind, colour) {
  // `kind` must be a key both of the catalogue's kinds, for the ground colour, and of
  // `goodsMotifs`. SKU pictures are drawn here too, with the SKU's colour in place of the goods'
  // own.
  const s = GALLERY;
  const c = new Canvas(s, s);
  c.paint(roundRect(0, 0, s, s, 0), vertical(s, hex(data.kinds[kind].ground), WHITE));
  softShadow(c, s / 2, s * 0.8, s * 0.3);
  goodsMotifs[kind](c, s / 2, s * 0.5, s * 0.3, colour);
  return c;
}

/** View 2: the item beside a badge, on a tint of its colour. */
function viewBadge(kind, colour) {
  const s = GALLERY;
  const c = new Canvas(s, s);
  // The tint runs along the diagonal: (0, 0) is 82 % white and the opposite corner 95 %, as x + y
  // goes from 0 to 2s.
  c.paint(roundRect(0, 0, s, s, 0), (x, y) => mix(lighten(colour, 0.82), lighten(colour, 0.95), clamp((x + y) / (2 * s), 0, 1)));
  c.paint(circle(s * 0.8, s * 0.2, s * 0.3), [255, 255, 255, 0.35]);
  softShadow(c, s * 0.42, s * 0.84, s * 0.26);
  goodsMotifs[kind](c, s * 0.42, s * 0.56, s * 0.27, colour);
  c.paint(circle(s * 0.79, s * 0.22, s * 0.11), WHITE);
  c.paint(stroke(circle(s * 0.79, s * 0.22, s * 0.085), s * 0.02), hex(colour));
  c.paint(polyline([[s * 0.745, s * 0.22], [s * 0.78, s * 0.255], [s * 0.84, s * 0.185]], s * 0.025), hex(colour));
  return c;
}

/** View 3: two of the item on a shelf. */
function viewPair(kind, colour) {
  const s = GALLERY;
  const c = new Canvas(s, s);
  c.paint(roundRect(0, 0, s, s, 0), vertical(s, WHITE, hex(data.kinds[kind].ground)));
  // The shelf reaches past both sides and the bottom, so its rounded lower corners fall outside
  // the picture.
  c.paint(roundRect(-s * 0.1, s * 0.74, s * 1.2, s * 0.4, s * 0.05), lighten(colour, 0.75));
  goodsMotifs[kind](c, s * 0.3, s * 0.52, s * 0.19, colour);
  // The second item is 30 % lighter, to tell the two apart.
  goodsMotifs[kind](c, s * 0.7, s * 0.52, s * 0.19, toHex(lighten(colour, 0.3)));
  return c;
}

/** The wide illustration of a kind's descriptions: three items of the kind in a row. */
function kindIllustration(kind, colours) {
  const w = 750;
  const h = 360;
  const c = new Canvas(w, h);
  c.paint(roundRect(0, 0, w, h, 0), (x) => mix(hex(data.kinds[kind].ground), WHITE, clamp(x / w, 0, 1)));
  c.paint(circle(w * 0.1, h * 0.1, h * 0.3), [255, 255, 255, 0.5]);
  c.paint(circle(w * 0.92, h * 0.95, h * 0.35), [255, 255, 255, 0.5]);
  // Three places are laid out, at x = 165, 375 and 585 of 750. A kind with fewer goods leaves the
  // places on the right empty.
  colours.slice(0, 3).forEach((colour, i) => {
    const x = w * (0.22 + i * 0.28);
    softShadow(c, x, h * 0.82, h * 0.22);
    goodsMotifs[kind](c, x, h * 0.5, h * 0.26, colour);
  });
  return c;
}

/**
 * Draws the gift motif whatever the product is; the colour alone tells one product's picture from
 * another's.
 */
function productSquare(colour) {
  const s = 750;
  const c = new Canvas(s, s);
  c.paint(roundRect(0, 0, s, s, 0), (x, y) => mix(lighten(colour, 0.85), lighten(colour, 0.6), clamp((x + y) / (2 * s), 0, 1)));
  for (const [x, y, r] of [[0.15, 0.2, 0.05], [0.85, 0.3, 0.035], [0.2, 0.8, 0.03], [0.8, 0.82, 0.05]]) c.paint(circle(s * x, s * y, s * r), WHITE);
  softShadow(c, s / 2, s * 0.82, s * 0.3);
  goodsMotifs.gift(c, s / 2, s * 0.52, s * 0.3, colour);
  return c;
}

/**
 * Turns components back into a hex string, dropping an opacity if there is one. Padding keeps two
 * digits for small values: [255, 5.4, 0] gives #ff0500.
 */
const toHex = (rgb) => `#${rgb.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

// path below server/media/catalogue → canvas factory. The seed names the same paths.
export function cataloguePictures() {
  // The values are functions, so listing the paths draws nothing; a canvas is made when its
  // function is called.
  const out = {};
  data.goods.forEach((g, i) => {
    // Numbers follow the position in catalogue.json, so inserting or moving goods there changes
    // the file names of those after it, and the paths in the seed have to follow.
    const n = String(i + 1).padStart(2, '0');
    out[`goods/g${n}-1.jpg`] = () => viewAlone(g.kind, g.colour);
    out[`goods/g${n}-2.jpg`] = () => viewBadge(g.kind, g.colour);
    out[`goods/g${n}-3.jpg`] = () => viewPair(g.kind, g.colour);
    g.skus.forEach((sku, k) => {
      // The fifth entry of a SKU is its colour, and a SKU without one gets no picture. Numbers are
      // not closed up: if only the second SKU of the first goods has a colour, the file is
      // `g01-s2.jpg`.
      if (sku[4]) out[`goods/g${n}-s${k + 1}.jpg`] = () => viewAlone(g.kind, sku[4]);
    });
  });
  for (const kind of Object.keys(data.kinds)) {
    // In catalogue order, so the first three goods of a kind decide the colours of its
    // illustration.
    const colours = data.goods.filter((g) => g.kind === kind).map((g) => g.colour);
    out[`kinds/${kind}.jpg`] = () => kindIllustration(kind, colours);
  }
  data.products.forEach((p, i) => {
    // Not padded, unlike the goods: the first product is `p1`, the first goods `g01`.
    const n = i + 1;
    const light = toHex(lighten(p.colour, 0.35));
    out[`products/p${n}-cover.jpg`] = () => banner(640, 410, light, p.colour, motifs.gift, 0);
    out[`products/p${n}-list.jpg`] = () => banner(690, 320, light, p.colour, motifs.coins, 0);
    out[`products/p${n}-detail.jpg`] = () => productSquare(p.colour);
  });
  return out;
}

const main = () =>
  writePictures(cataloguePictures(), outDir, (canvas) => encodeJpeg(canvas.width, canvas.height, canvas.toRgba(), JPEG_QUALITY));

// True when Node was started with this script, so importing it for `cataloguePictures` writes no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
