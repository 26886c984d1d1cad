// The code scanner of the web build: the camera where the browser allows it, or a picked
// picture, decoded with jsQR. Loaded the first time a scan starts.
import jsQR from 'jsqr';
import { PlatformError, type ScanResult } from './types';
import type { PickFiles } from './web';

const cancelled = () => new PlatformError('scanCode:fail cancel');

function decode(image: ImageData): string | null {
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

async function decodePicture(file: File): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, 1280 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return decode(g.getImageData(0, 0, canvas.width, canvas.height));
}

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
    tip.textContent = '将二维码放入框内，即可自动扫描';
    const bar = document.createElement('div');
    bar.className = 'qm-scanner__bar';
    const album = button('从相册选择');
    const cancel = button('取消');
    bar.append(album, cancel);
    layer.append(video, frame, tip, bar);
    document.body.appendChild(layer);

    let stream: MediaStream | null = null;
    let finished = false;
    const finish = (outcome: ScanResult | null) => {
      if (finished) return;
      finished = true;
      stream?.getTracks().forEach((t) => t.stop());
      layer.remove();
      if (outcome) resolve(outcome);
      else reject(cancelled());
    };

    cancel.addEventListener('click', () => finish(null));
    album.addEventListener('click', async () => {
      try {
        const [file] = await pickFiles('image/*', false);
        const text = await decodePicture(file);
        if (text !== null) finish({ result: text, scanType: 'QR_CODE' });
        else tip.textContent = '未识别到二维码，请重新选择';
      } catch {
        /* the member closed the picker: stay on the scanner */
      }
    });

    if (!navigator.mediaDevices?.getUserMedia) {
      tip.textContent = '当前浏览器不能使用相机，请从相册选择';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then(async (s) => {
        if (finished) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        await video.play();
        const canvas = document.createElement('canvas');
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const tick = () => {
          if (finished) return;
          if (video.videoWidth) {
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            g.drawImage(video, 0, 0);
            const text = decode(g.getImageData(0, 0, canvas.width, canvas.height));
            if (text !== null) return finish({ result: text, scanType: 'QR_CODE' });
          }
          setTimeout(tick, 200);
        };
        tick();
      })
      .catch(() => {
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
