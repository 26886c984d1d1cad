import { fileTypeFromBuffer } from 'file-type';
import { MSG_NOT_A_PICTURE, newPictureAddress, reencodePicture, writePicture } from '../pictures.ts';
import { badInput } from './refusal.ts';

/*
 * The console's uploads: pictures go the members' way (type by their bytes, drawn anew, a name
 * the server makes), under uploads/catalogue/; videos must be MP4 files whose video is H.264,
 * kept as they came under uploads/video/.
 */

export const MSG_NOT_MEDIA = '只能上传 JPG、PNG、WebP 图片或 MP4（H.264）视频';
export const MSG_NOT_H264 = '视频须为 H.264 编码的 MP4';

/** "200MB", "1.5MB", "512KB": a size limit as an operator reads it. */
function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`;
}

/** Whether an MP4's sample descriptions name H.264 (`avc1` / `avc3`). */
function isH264(bytes: Buffer): boolean {
  return bytes.includes('avc1') || bytes.includes('avc3');
}

export async function storeConsoleUpload(dataDir: string, bytes: Buffer, limits: { pictureBytes: number; videoBytes: number }): Promise<{ url: string }> {
  const type = await fileTypeFromBuffer(bytes);
  if (type?.mime === 'video/mp4') {
    if (bytes.length > limits.videoBytes) throw badInput(`视频不能超过${sizeText(limits.videoBytes)}`);
    if (!isH264(bytes)) throw badInput(MSG_NOT_H264);
    const url = newPictureAddress('video', 'mp4');
    await writePicture(dataDir, url, bytes);
    return { url };
  }
  if (type?.mime.startsWith('video/')) throw badInput(MSG_NOT_H264);
  if (bytes.length > limits.pictureBytes) throw badInput(`图片不能超过${sizeText(limits.pictureBytes)}`);
  const picture = await reencodePicture(bytes);
  if ('problem' in picture) throw badInput(picture.problem === MSG_NOT_A_PICTURE ? MSG_NOT_MEDIA : picture.problem);
  const url = newPictureAddress('catalogue', picture.extension);
  await writePicture(dataDir, url, picture.bytes);
  return { url };
}
