// The multi-format decoder for browsers without a barcode detector: ZXing built to WebAssembly.
// Its wasm file is bundled as one of our own assets; left to itself the library would fetch it
// from a public CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { scanTypeOfZxing } from './codeTypes';
import type { ScanResult } from './types';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
  },
});

/** The first code in the picture, or null. */
export async function decodeZxing(input: ImageData | Blob): Promise<ScanResult | null> {
  const [found] = await readBarcodes(input, { tryHarder: true, maxNumberOfSymbols: 1, formats: [] });
  if (!found || !found.isValid) return null;
  return { result: found.text, scanType: scanTypeOfZxing(found.format) };
}
