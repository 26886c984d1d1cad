// The code scanner of the web build: the camera where the browser allows it, or a picked
// picture. Codes of every common type are read, and their type reported: by the browser's own
// barcode detector where there is one, otherwise by the WebAssembly decoder, which loads only
// when a scan starts without a detector.
import { scanTypeOfDetector } from './codeTypes';
import { PlatformError, type ScanResult } from './types';
import type { PickFiles } from './devices';

/**
 * Resolves to null when the image holds no code; a rejection means that decoding itself failed.
 */
type Decode = (image: ImageData) => Promise<ScanResult | null>;

interface DetectedCode {
  rawValue: string;
  format: string;
}
interface Detector {
  detect(source: ImageData): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const cancelled = () => new PlatformError('scanCode:fail cancel');

/**
 * Prefers the browser's detector, but only if it reports at least one format; an empty list or an
 * error while setting it up falls through to the WebAssembly decoder. The try covers the setup
 * alone: an error from a later detect call goes to whoever called decode.
 */
async function chooseDecoder(): Promise<Decode> {
  const Native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length) {
        const detector = new Native({ formats });
        return async (image) => {
          // Only the first detected code counts, even when the picture shows several.
          const [code] = await detector.detect(image);
          return code ? { result: code.rawValue, scanType: scanTypeOfDetector(code.format) } : null;
        };
      }
    } catch {
      // a detector without formats on this device: use ours
    }
  }
  const { decodeZxing } = await import('./zxing');
  return decodeZxing;
}

let decoder: Promise<Decode> | null = null;
/**
 * The choice of decoder is kept as a promise, so the camera loop and a picked picture share one
 * load even when they ask at the same time. A failed load clears it, and the next decode tries
 * again.
 */
const decode: Decode = async (image) => {
  decoder ??= chooseDecoder().catch((err) => {
    decoder = null;
    throw err;
  });
  return (await decoder)(image);
};

/**
 * Limits the longest side to 1600 pixels and never enlarges: 4000 × 3000 gives a scale of 0.4 and
 * a canvas of 1600 × 1200, while 800 × 600 keeps its size.
 */
async function pictureData(file: File): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  // Transparent parts would otherwise read as black, and dark bars on them would be lost.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Builds the scanner layer and settles once, through finish: a code from the camera or from a
 * picked picture resolves, the cancel button rejects. Trouble with the camera or an unreadable
 * picture only changes the tip, so the member can still pick a picture or cancel.
 */
export function scan(pickFiles: PickFiles): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div');
    layer.className = 'qm-scanner';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '扫码');
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    const frame = document.createElement('div');
    frame.className = 'qm-scanner__frame';
    const tip = document.createElement('p');
    tip.className = 'qm-scanner__tip';
    tip.textContent = '将二维码/条码放入框内，即可自动扫描';
    const bar = document.createElement('div');
    bar.className = 'qm-scanner__bar';
    const album = button('从相册选择');
    const cancel = button('取消');
    bar.append(album, cancel);
    layer.append(video, frame, tip, bar);
    document.body.appendChild(layer);

    let stream: MediaStream | null = null;
    let finished = false;
    // Camera, album and cancel button can all end the scan, so the first one wins and later calls
    // do nothing. Stopping the tracks releases the camera; the stream is still null if it never
    // opened.
    const finish = (outcome: ScanResult | null) => {
      if (finished) return;
      finished = true;
      stream?.getTracks().forEach((t) => t.stop());
      layer.remove();
      if (outcome) resolve(outcome);
      else reject(cancelled());
    };
    const decodeFailed = () => {
      tip.textContent = '识别组件加载失败，请稍后再试';
    };

    cancel.addEventListener('click', () => finish(null));
    album.addEventListener('click', async () => {
      let file: File;
      try {
        [file] = await pickFiles('image/*', false);
      } catch {
        return; // the member closed the picker: stay on the scanner
      }
      try {
        const found = await decode(await pictureData(file));
        if (found) finish(found);
        else tip.textContent = '未识别到二维码或条码，请重新选择';
      } catch {
        tip.textContent = '未识别到二维码或条码，请重新选择';
      }
    });

    if (!navigator.mediaDevices?.getUserMedia) {
      tip.textContent = '当前浏览器不能使用相机，请从相册选择';
      return;
    }
    // The permission prompt can outlast the scanner. When the member has cancelled meanwhile,
    // finish had no stream to stop, so the late one is stopped here on arrival.
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then(async (s) => {
        if (finished) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        await video.play();
        const canvas = document.createElement('canvas');
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const tick = async () => {
          if (finished) return;
          // The width is 0 until the video's dimensions are known, and reading an empty canvas
          // would throw; such a turn is skipped and tried again.
          if (video.videoWidth) {
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            g.drawImage(video, 0, 0);
            let found: ScanResult | null;
            try {
              found = await decode(g.getImageData(0, 0, canvas.width, canvas.height));
            } catch {
              // An error ends the camera loop, since no further turn is scheduled; the layer stays
              // open with its buttons working.
              return decodeFailed();
            }
            if (found) return finish(found);
          }
          // The next turn is scheduled only after this decode has ended, so slow decodes never
          // overlap; the 200 ms pause comes on top of the decoding time.
          setTimeout(tick, 200);
        };
        void tick();
      })
      .catch(() => {
        // A refused camera and a video that will not play both end here.
        tip.textContent = '无法打开相机，请从相册选择';
      });
  });
}

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  return b;
}
