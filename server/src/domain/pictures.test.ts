/*
 * Feeds `reencodePicture` with buffers built in memory and reads the results back with sharp, to
 * check what is kept, dropped, scaled or refused. Ordinary pictures come from sharp, while PNGs
 * with unusual contents are put together by hand from `chunk` and `crc32`. `reencoded` is for
 * inputs that must pass and throws on a problem; the refusal tests call the function itself and
 * compare the problem.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { MAX_PICTURE_SIDE, MSG_BROKEN_PICTURE, MSG_NOT_A_PICTURE, MSG_PICTURE_TOO_LARGE, reencodePicture, STORED_PICTURE_SIDE } from './pictures.ts';

/**
 * Returns a sharp pipeline, not bytes, so each caller picks the format. The sides differ so that a
 * quarter turn shows in the size.
 */
const photo = (width = 40, height = 30) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });

/** A JPEG with camera data: a GPS position, the camera's name and the orientation "turn 90°". */
const cameraJpeg = () =>
  photo()
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'SnoopCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .toBuffer();

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
    // mixed in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `~c` may be negative, which `writeUInt32BE` would refuse; `>>> 0` makes it unsigned.
  return ~c >>> 0;
}

/**
 * A PNG chunk is the data's length, a four-letter type, the data and a checksum. The checksum
 * covers type and data but not the length, hence `head.subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG that says it is width × height, with the pixel data of its first row only: a few hundred bytes. */
function hugePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // A greyscale row is one filter byte and a byte per pixel, hence `width + 1`. At 20,000 × 20,000
  // the header promises 400 million pixels, while the 20,001 zeros deflate to very little.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ZIP = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(60, 1), Buffer.from('payload.exe')]);
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

async function reencoded(input: Buffer) {
  const out = await reencodePicture(input);
  if ('problem' in out) throw new Error(out.problem);
  return { ...out, meta: await sharp(out.bytes).metadata() };
}

describe('reencodePicture', () => {
  test.each([
    ['JPEG', () => photo().jpeg().toBuffer(), 'jpg', 'jpeg'],
    ['PNG', () => photo().png().toBuffer(), 'png', 'png'],
    ['WebP', () => photo().webp().toBuffer(), 'webp', 'webp'],
  ])('keeps a %s a picture of its own type and size', async (_name, make, extension, format) => {
    const out = await reencoded(await make());
    expect(out.extension).toBe(extension);
    expect(out.meta).toMatchObject({ format, width: 40, height: 30 });
  });

  test('drops the camera data, GPS included, and turns the picture as the camera said', async () => {
    const input = await cameraJpeg();
    // Shows that the camera data is in the input; otherwise its absence afterwards would prove
    // nothing.
    expect((await sharp(input).metadata()).exif?.includes('SnoopCam')).toBe(true);
    const out = await reencoded(input);
    expect(out.meta.exif).toBeUndefined();
    expect(out.bytes.includes('SnoopCam')).toBe(false);
    // Orientation 6 is a quarter turn, so 40 × 30 becomes 30 × 40.
    expect(out.meta).toMatchObject({ width: 30, height: 40 });
  });

  test.each([
    ['a JPEG with a ZIP and a page appended', () => photo().jpeg().toBuffer()],
    ['a PNG with a page after its end and a comment chunk', async () => {
      const png = await photo().png().toBuffer();
      // The closing IEND chunk has no data and takes 4 + 4 + 4 = 12 bytes; the comment chunk has
      // to go in before it.
      const iend = png.length - 12;
      return Buffer.concat([png.subarray(0, iend), chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), HTML])), png.subarray(iend)]);
    }],
  ])('stores only the picture of %s', async (_name, make) => {
    const input = Buffer.concat([await make(), ZIP, HTML]);
    const out = await reencoded(input);
    for (const trailer of [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('<script>'), Buffer.from('payload.exe')]) {
      expect(out.bytes.includes(trailer)).toBe(false);
    }
  });

  test('scales a large picture down to the stored size', async () => {
    const out = await reencoded(await photo(STORED_PICTURE_SIDE * 2, 100).png().toBuffer());
    // The width is halved to the limit and the height follows in proportion, from 100 to 50.
    expect(out.meta).toMatchObject({ width: STORED_PICTURE_SIDE, height: 50 });
  });

  // The second picture is one pixel high, so its side alone gets it refused, not its area. The GIF
  // is a sound picture of a kind not taken, and the cut JPEG still begins like one, so it is
  // called broken.
  test.each([
    ['a 20000 × 20000 PNG of a few hundred bytes', () => hugePng(20_000, 20_000), MSG_PICTURE_TOO_LARGE],
    ['a picture one pixel wider than allowed', () => hugePng(MAX_PICTURE_SIDE + 1, 1), MSG_PICTURE_TOO_LARGE],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), MSG_NOT_A_PICTURE],
    ['a GIF', () => photo().gif().toBuffer(), MSG_NOT_A_PICTURE],
    ['a JPEG cut in half', async () => (await photo(400, 300).jpeg().toBuffer()).subarray(0, 600), MSG_BROKEN_PICTURE],
  ])('refuses %s', async (_name, make, problem) => {
    expect(await reencodePicture(await make())).toEqual({ problem });
  });
});
