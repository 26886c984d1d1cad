import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defineController, type ApiDeps } from '../api/action.ts';
import { CODE_NO_SESSION, CODE_SESSION_EXPIRED, ok, refuse, type Reply } from '../api/envelope.ts';
import { describeError } from '../api/route.ts';
import type { MemberRow } from '../db/schema.ts';
import { recordUpload } from '../domain/applications.ts';
import { setHeadimg } from '../domain/members.ts';
import { lookupSession, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../domain/sessions.ts';
import { pictureExtension, prepareUploads, removePicture, storePicture, uploadsRoot } from '../domain/pictures.ts';

/*
 * Picture uploads: multipart POSTs with the file part "file" and the form field `token`. The
 * reply is the envelope as text, which the app parses itself. Stored pictures are served back
 * from /uploads/ with the type their extension (decided from the bytes) names.
 */

const NO_PICTURE = '请选择图片';
const NOT_A_PICTURE = '只能上传 JPG、PNG 或 WebP 图片';

interface Upload {
  member: MemberRow;
  bytes: Buffer;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}`.replace(/\.0$/, '');
}

/** Reads the form: the session from `token` (or the header), the bytes of "file". */
async function readUpload(req: FastifyRequest, deps: ApiDeps): Promise<Upload | Reply<null>> {
  if (!req.isMultipart()) return refuse(NO_PICTURE);
  let token = typeof req.headers.token === 'string' ? req.headers.token : '';
  let bytes: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // the first file part named "file" counts; any other is drained unread
        if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
        else part.file.resume();
      } else if (part.fieldname === 'token' && typeof part.value === 'string' && part.value !== '') {
        token = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(`图片不能超过${megabytes(deps.settings.uploadMaxBytes)}MB`);
    if ((err as { statusCode?: number }).statusCode === 413 || (err as { statusCode?: number }).statusCode === 400) return refuse(NO_PICTURE);
    throw err;
  }
  const session = await lookupSession(deps.db, token, deps.now());
  if (session.state === 'expired') return refuse(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  if (session.state !== 'valid') return refuse(MSG_NO_SESSION, CODE_NO_SESSION);
  if (!bytes || bytes.length === 0) return refuse(NO_PICTURE);
  return { member: session.member, bytes };
}

async function headimg(req: FastifyRequest, deps: ApiDeps): Promise<Reply> {
  const upload = await readUpload(req, deps);
  if (!('bytes' in upload)) return upload;
  const extension = await pictureExtension(upload.bytes);
  if (!extension) return refuse(NOT_A_PICTURE);
  const dataDir = deps.settings.dataDir;
  const url = await storePicture(dataDir, 'head', upload.bytes, extension);
  let replaced: string | null;
  try {
    replaced = await setHeadimg(deps.db, upload.member.id, url, deps.now());
  } catch (err) {
    await removePicture(dataDir, 'head', url);
    throw err;
  }
  await removePicture(dataDir, 'head', replaced).catch(() => undefined);
  return ok({ headimg: url }, '上传成功');
}

/** A picture for a merchant application; the application may later name it by its address. */
async function upImg(req: FastifyRequest, deps: ApiDeps): Promise<Reply> {
  const upload = await readUpload(req, deps);
  if (!('bytes' in upload)) return upload;
  const extension = await pictureExtension(upload.bytes);
  if (!extension) return refuse(NOT_A_PICTURE);
  const url = await storePicture(deps.settings.dataDir, 'auth', upload.bytes, extension);
  try {
    await recordUpload(deps.db, upload.member.id, url, deps.now());
  } catch (err) {
    await removePicture(deps.settings.dataDir, 'auth', url);
    throw err;
  }
  return ok({ img_url: url }, '上传成功');
}

function sendText(reply: FastifyReply, envelope: Reply): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(JSON.stringify(envelope));
}

export const upload = defineController({
  name: 'upload',
  actions: {},
  async routes(app, deps) {
    await prepareUploads(deps.settings.dataDir);
    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: deps.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      });
      const route = (handler: (req: FastifyRequest, deps: ApiDeps) => Promise<Reply>) => async (req: FastifyRequest, reply: FastifyReply) => {
        let envelope: Reply;
        try {
          envelope = await handler(req, deps);
        } catch (err) {
          req.server.errorLog.error({ err: describeError(err) }, 'upload failed');
          envelope = refuse('上传失败，请稍后再试', 500);
        }
        return sendText(reply, envelope);
      };
      scope.post('/mob/upload/headimg', route(headimg));
      scope.post('/mob/upload/upImg', route(upImg));
    });

    await app.register(fastifyStatic, {
      root: uploadsRoot(deps.settings.dataDir),
      prefix: '/uploads/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      cacheControl: false,
      setHeaders(res) {
        // names are never reused, so a picture never changes under its address
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  },
});
