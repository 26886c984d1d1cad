/*
 * Pins the names the scanner reports for both decoders' formats, and the size a picture is shrunk
 * to.
 */
import { describe, expect, test } from 'vitest';
import { scanTypeOfDetector, scanTypeOfZxing } from './codeTypes';
import { fitWithin } from './picture';

describe('code type names', () => {
  // SomethingNew is in no table and shows the fallback, which puts an underscore before a capital
  // that follows a small letter or digit. PDF417 has no such place, so it depends on its table
  // entry.
  test.each([
    ['QRCode', 'QR_CODE'],
    ['EAN13', 'EAN_13'],
    ['Code128', 'CODE_128'],
    ['UPCA', 'UPC_A'],
    ['DataMatrix', 'DATA_MATRIX'],
    ['PDF417', 'PDF_417'],
    ['MicroQRCode', 'MICRO_QR_CODE'],
    ['SomethingNew', 'SOMETHING_NEW'],
  ])('the WebAssembly decoder’s %s is %s', (name, type) => expect(scanTypeOfZxing(name)).toBe(type));

  test.each([
    ['qr_code', 'QR_CODE'],
    ['ean_13', 'EAN_13'],
    ['code_128', 'CODE_128'],
    ['pdf417', 'PDF_417'],
  ])('the browser detector’s %s is %s', (name, type) => expect(scanTypeOfDetector(name)).toBe(type));
});

describe('shrinking a picture', () => {
  // The longer side becomes 800: 1080 × 800 / 1920 = 450. Smaller pictures are not enlarged, and
  // 8000 × 3, which would scale to 0.3 high, keeps at least 1 pixel.
  test.each([
    [4000, 3000, { width: 800, height: 600 }],
    [1080, 1920, { width: 450, height: 800 }],
    [640, 480, { width: 640, height: 480 }],
    [8000, 3, { width: 800, height: 1 }],
  ])('%i × %i fits as %o', (w, h, size) => expect(fitWithin(w, h, 800)).toEqual(size));
});
