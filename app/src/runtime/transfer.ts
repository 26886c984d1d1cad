// Uploads and downloads with progress for the web runtime, loaded with the other device services
// (devices.ts): no page needs them before it paints.
import { fail, reason, timedFetch, toLocalFile } from './http';
import type { DownloadResult, FetchFileOptions, UploadOptions, UploadResponse } from './types';

/** Multipart POST; XMLHttpRequest, because only it reports the progress of what is sent. */
export function sendUpload({ url, file, name, formData, timeout = 60000, onProgress }: UploadOptions): Promise<UploadResponse> {
  const body = new FormData();
  for (const [k, v] of Object.entries(formData)) body.append(k, v);
  body.append(name, file.blob, file.name);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.floor((e.loaded / e.total) * 100)));
      };
    }
    xhr.onload = () => {
      onProgress?.(100);
      resolve({ statusCode: xhr.status, data: xhr.responseText });
    };
    xhr.onerror = () => reject(fail('uploadFile', 'network error'));
    xhr.ontimeout = () => reject(fail('uploadFile', 'timeout'));
    xhr.onabort = () => reject(fail('uploadFile', 'abort'));
    xhr.send(body);
  });
}

export async function fetchFile({ url, onProgress, timeout = 60000 }: FetchFileOptions): Promise<DownloadResult> {
  const res = await timedFetch('downloadFile', url, {}, timeout);
  const total = Number(res.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read().catch((err) => {
        throw fail('downloadFile', reason(err));
      });
      if (done) break;
      chunks.push(value);
      received += value.length;
      if (total && res.ok) onProgress?.(Math.min(100, Math.floor((received / total) * 100)));
    }
  }
  // an error page that arrives is no progress of the download
  if (res.ok) onProgress?.(100);
  const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
  const name = decodeURIComponent(new URL(res.url || url, 'http://localhost/').pathname.split('/').pop() || 'download');
  return { statusCode: res.status, url: res.url || url, tempFile: toLocalFile(blob, name) };
}
