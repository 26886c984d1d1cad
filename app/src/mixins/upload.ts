// Picture uploads, outside the gateway. Their own module, so that only the pages that upload carry them.
import { globalData } from '@/config';
import { runtime, type LocalFile } from '@/runtime';
import { BUSY_MESSAGE, errorText, getToken, isEnvelope, type ApiReply } from './methods';

export interface UploadPictureOptions {
  /** shrink the picture first so that its longest side is at most this many pixels (as JPEG) */
  maxSide?: number;
  onProgress?: (percent: number) => void;
}

/**
 * A picture upload outside the gateway: multipart POST of apiUrl + path with the file part
 * "file" and the form field `token`. Resolves with the envelope parsed from the reply's text
 * ({ msg: BUSY_MESSAGE } when it is none); rejects only when no response arrives.
 */
export async function uploadPicture(path: string, file: LocalFile, options: UploadPictureOptions = {}): Promise<ApiReply> {
  const sent = options.maxSide ? await runtime.shrinkPicture(file, options.maxSide) : file;
  let text: string;
  try {
    ({ data: text } = await runtime.sendUpload({
      url: globalData.apiUrl + path,
      file: sent,
      name: 'file',
      formData: { token: getToken() },
      onProgress: options.onProgress,
    }));
  } catch (err) {
    console.log('[upload]', path, 'failed:', errorText(err));
    throw err;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const reply: ApiReply = isEnvelope(body) ? body : { msg: BUSY_MESSAGE };
  console.log('[upload]', path, 'code', reply.code);
  return reply;
}

/**
 * Lets the member pick one picture from the album and uploads it (progress starts at 0 once a
 * picture is chosen). Resolves with the reply, or null when no picture was chosen; rejects only
 * when no response arrives.
 */
export async function pickAndUploadPicture(path: string, options: UploadPictureOptions = {}): Promise<ApiReply | null> {
  let files: LocalFile[];
  try {
    files = await runtime.pickImages({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
  } catch {
    return null; // nothing chosen
  }
  if (!files[0]) return null;
  options.onProgress?.(0);
  return uploadPicture(path, files[0], options);
}
