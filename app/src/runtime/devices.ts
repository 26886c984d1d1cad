// The browser's device services (position, pictures and the scanner, uploads and downloads, the
// clipboard, other apps, the share sheet, WeChat's payment), loaded the first time a page asks for
// one: none is needed before the first page paints.
import type { Platform } from './compose';
import { fail, reason, toLocalFile } from './http';
import { shrinkPicture } from './picture';
import { fetchFile, sendUpload } from './transfer';
import type { LocalFile, PickedLocation, PlaceService } from './types';
import { wechatBridgePay } from './wechatBridge';

const kept = new Map<string, LocalFile>();

function offerDownload(file: LocalFile): void {
  kept.set(`下载/${file.name}`, file);
  const a = document.createElement('a');
  a.href = file.path;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The location picker over the places the app has (none: the web build cannot pick). */
export async function pickLocation(places?: () => Promise<PlaceService>): Promise<PickedLocation> {
  if (!places) throw fail('chooseLocation', '网页版不支持地图选点');
  const [{ openLocationPicker }, service] = await Promise.all([import('./locationPicker'), places()]);
  return openLocationPicker(service);
}

export const devices = {
  sendUpload,
  fetchFile,
  shrinkPicture,
  wechatPay: wechatBridgePay,
  getPosition({ type = 'gcj02' } = {}) {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(fail('getLocation', '设备不支持定位'));
      navigator.geolocation.getCurrentPosition(
        async ({ coords }) => {
          if (type === 'wgs84') return resolve({ latitude: coords.latitude, longitude: coords.longitude });
          const { toGcj02 } = await import('./coords');
          resolve(toGcj02(coords.latitude, coords.longitude));
        },
        (err) => reject(fail('getLocation', err.message || '定位失败')),
        { enableHighAccuracy: true, timeout: 15000 },
      );
    });
  },
  async pickImages({ count, sourceType }) {
    const files = await pickFiles('image/*', count > 1, sourceType.length === 1 && sourceType[0] === 'camera');
    return files.slice(0, count).map((f) => toLocalFile(f, f.name));
  },
  async scanBarcode() {
    const { scan } = await import('./scanner');
    return scan(pickFiles);
  },
  async saveToAlbum(file) {
    offerDownload(file);
  },
  async keepFile(file) {
    offerDownload(file);
    return `下载/${file.name}`;
  },
  async openFileViewer(path) {
    const file = kept.get(path);
    if (!file) throw fail('openDocument', '文件不存在');
    window.open(file.path, '_blank', 'noopener');
  },
  async copyToClipboard(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      throw fail('setClipboardData', reason(err));
    }
  },
  openExternal(url) {
    return openOutside(url);
  },
  async installPackage() {
    throw fail('installPackage', '网页版不能安装应用');
  },
  async share(payload) {
    if (!navigator.share) throw fail('share', '浏览器不支持分享');
    try {
      await navigator.share({ title: payload.title, text: payload.desc, url: new URL(payload.path, location.href).href });
    } catch (err) {
      throw fail('share', reason(err));
    }
  },
} satisfies Partial<Platform>;

/** Opens the browser's file picker; rejects when the member closes it without a choice. */
function pickFiles(accept: string, multiple: boolean, camera = false): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length) resolve(files);
      else reject(fail('chooseImage', 'cancel'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(fail('chooseImage', 'cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export type PickFiles = typeof pickFiles;

/** How long a link to another app may take to take the browser away before it counts as unopened. */
export const OPEN_OUTSIDE_WAIT_MS = 2500;

/**
 * Opens a link to another app. A browser says nothing when no app takes a scheme, so the link
 * counts as opened only when the page is hidden or left (the other app came to the front)
 * within OPEN_OUTSIDE_WAIT_MS; otherwise it rejects, as "not installed".
 */
function openOutside(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer = 0;
    const settle = (opened: boolean) => {
      window.clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onLeft);
      window.removeEventListener('blur', onLeft);
      if (opened) resolve();
      else reject(fail('openURL', '未找到能打开该链接的应用'));
    };
    const onHidden = () => document.hidden && settle(true);
    const onLeft = () => settle(true);
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onLeft);
    window.addEventListener('blur', onLeft);
    timer = window.setTimeout(() => settle(false), OPEN_OUTSIDE_WAIT_MS);
    try {
      window.location.href = url;
    } catch {
      settle(false);
    }
  });
}

