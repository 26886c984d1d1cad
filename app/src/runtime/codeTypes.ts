// Code type names as the scanner reports them ("QR_CODE", "EAN_13", "CODE_128", …), from the
// names the two decoders use.

const ZXING_NAMES: Readonly<Record<string, string>> = {
  QRCode: 'QR_CODE',
  QRCodeModel1: 'QR_CODE',
  QRCodeModel2: 'QR_CODE',
  MicroQRCode: 'MICRO_QR_CODE',
  RMQRCode: 'RMQR_CODE',
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  ISBN: 'EAN_13',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  Code128: 'CODE_128',
  Code39: 'CODE_39',
  Code39Std: 'CODE_39',
  Code39Ext: 'CODE_39',
  Code93: 'CODE_93',
  ITF: 'ITF',
  ITF14: 'ITF',
  Codabar: 'CODABAR',
  DataMatrix: 'DATA_MATRIX',
  PDF417: 'PDF_417',
  CompactPDF417: 'PDF_417',
  MicroPDF417: 'PDF_417',
  Aztec: 'AZTEC',
  AztecCode: 'AZTEC',
  AztecRune: 'AZTEC',
  MaxiCode: 'MAXICODE',
  DataBar: 'RSS_14',
  DataBarOmni: 'RSS_14',
  DataBarExp: 'RSS_EXPANDED',
};

/** From the WebAssembly decoder's format name ("QRCode", "EAN13", "Code128"). */
export function scanTypeOfZxing(format: string): string {
  return ZXING_NAMES[format] ?? format.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** From the browser's barcode detector ("qr_code", "ean_13", "code_128", "pdf417"). */
export function scanTypeOfDetector(format: string): string {
  return format === 'pdf417' ? 'PDF_417' : format.toUpperCase();
}
