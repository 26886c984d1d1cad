/*
 * Takes one uploaded file into memory, turns each way the upload can fail into a message for the
 * operator, and passes the bytes to storeConsoleUpload with separate size limits for pictures and
 * videos.
 */
import type { MultipartFile } from '@fastify/multipart';
import { storeConsoleUpload } from '../domain/console/media.ts';
import { badInput } from '../domain/console/refusal.ts';
import { MERCHANDISER } from './goodsRoutes.ts';
import { defineRoutes } from './route.ts';

/** The console's uploads: one file part named `file`, a picture or an MP4 video. */
export const uploadRoutes = defineRoutes([
  {
    method: 'POST',
    url: '/uploads',
    access: MERCHANDISER,
    summary: '上传图片或视频（multipart，字段 file）',
    handler: async ({ deps, req }) => {
      if (!req.isMultipart()) throw badInput('请选择文件');
      let file: MultipartFile | undefined;
      let bytes: Buffer;
      try {
        file = await req.file();
        // toBuffer throws once the file exceeds the plugin's size limit. A request without a file
        // part gets an empty buffer and is refused below.
        bytes = file ? await file.toBuffer() : Buffer.alloc(0);
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badInput('文件过大');
        throw badInput('上传的内容不完整，请重新上传');
      }
      if (!file || file.fieldname !== 'file' || bytes.length === 0) throw badInput('请选择文件');
      return storeConsoleUpload(deps.settings.filesDir, bytes, { pictureBytes: deps.settings.uploadMaxBytes, videoBytes: deps.settings.videoMaxBytes });
    },
  },
]);
