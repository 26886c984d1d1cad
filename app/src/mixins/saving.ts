// Saving downloads onto the device: pictures and videos into the album, files into storage.
// Its own module, so that only the pages that save carry it.
import { runtime, type DownloadResult } from '@/runtime';
import { sayTip, sayToast } from './methods';

// Each reports to the member and returns nothing of use; the promise, which never rejects, is
// there for callers that want to wait.

const NETWORK_ERROR = '网络连接错误';
const OPEN_SAVED_FILE_DELAY_MS = 3000;

/** Downloads url; shows the failure and answers null unless a 200 response arrived. */
async function download(url: string, downloadFailed: string): Promise<DownloadResult | null> {
  let result: DownloadResult;
  try {
    result = await runtime.fetchFile({ url });
  } catch {
    sayTip(downloadFailed);
    return null;
  }
  if (result.statusCode !== 200) {
    sayTip(NETWORK_ERROR);
    return null;
  }
  return result;
}

/** Into the photo album; the outcome is told with `notify` (a toast for pictures, a modal for videos). */
async function toAlbum(url: string, downloadFailTip: string, notify: (text: string) => void, successTip: string, failTip: string): Promise<void> {
  const result = await download(url, downloadFailTip);
  if (!result) return;
  try {
    await runtime.saveToAlbum(result.tempFile);
  } catch {
    notify(failTip);
    return;
  }
  notify(successTip);
}

export function saveImage(url: string, successTip = '保存成功', failTip = '保存失败，请稍后再试'): Promise<void> {
  return toAlbum(url, '图片下载失败', (text) => sayToast(text), successTip, failTip);
}

export function saveVideo(url: string, successTip = '保存成功', failTip = '保存失败，请稍后再试'): Promise<void> {
  return toAlbum(url, '视频下载失败', (text) => sayTip(text), successTip, failTip);
}

/** Into permanent storage; answers the saved path, or null when storage refused (nothing shown). */
async function keep(url: string): Promise<string | null> {
  const result = await download(url, '视频下载失败');
  if (!result) return null;
  let path: string;
  try {
    path = await runtime.keepFile(result.tempFile);
  } catch {
    return null;
  }
  sayToast('保存路径: ' + path);
  return path;
}

/** Into permanent storage, then opened in the system viewer 3000 ms after the toast. */
export async function saveApp(url: string): Promise<void> {
  const path = await keep(url);
  if (path === null) return;
  setTimeout(() => {
    runtime.openFileViewer(path).catch(() => undefined);
  }, OPEN_SAVED_FILE_DELAY_MS);
}

/** Into permanent storage. */
export async function saveFile(url: string): Promise<void> {
  await keep(url);
}
