import multipart, { type MultipartFile, type Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defineController, type ApiDeps } from '../api/action.ts';
import { CODE_BUSY, CODE_LIMITED, CODE_NO_SESSION, CODE_SESSION_EXPIRED, MSG_SERVER_ERROR, ok, refuse, type Reply } from '../api/envelope.ts';
import { createLimit, MSG_LIMITED } from '../api/limits.ts';
import { registerPictureFolder } from '../api/mediaFiles.ts';
import { describeError, isBusy, requestToken } from '../api/route.ts';
import type { MemberRow } from '../db/schema.ts';
import { setHeadimg } from '../domain/members.ts';
import { lookupSession, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../domain/sessions.ts';
import { newPictureAddress, prepareUploads, reencodePicture, removePicture, uploadsRoot, writePicture, type PictureExtension } from '../domain/pictures.ts';
import { HOUR } from '../domain/time.ts';
import { forgetUpload, hasRoom, reserveUpload, sweepUnusedUploads, type UploadShare } from '../domain/uploads.ts';

/*
 * Picture uploads: multipart POSTs with the form field `token` and then the file part "file".
 * The reply is the envelope as text, which the app parses itself. The session is known before
 * the picture is read, so a stranger's upload is refused without being taken in. Every picture
 * is drawn anew before it is stored (see reencodePicture), and served back from /uploads/.
 */

const MSG_NO_PICTURE = '请选择图片';
const MSG_BAD_FORM = '上传的内容不完整，请重新上传';
const MSG_UPLOAD_FAILED = '上传失败，请稍后再试';

/** Room for the form around the picture (boundaries, part headers, the token). */
const FORM_ALLOWANCE = 64 * 1024;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}`.replace(/\.0$/, '');
}

/** Reading the form failed through what the client sent (cut short, no boundary, too many parts). */
class FormError extends Error {
  readonly tooLarge: boolean;
  constructor(cause: unknown) {
    super('unreadable upload form');
    this.tooLarge = (cause as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
  }
}

async function fromClient<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw new FormError(err);
  }
}

interface Upload {
  member: MemberRow;
  bytes: Buffer;
}

async function memberOf(deps: ApiDeps, token: string): Promise<MemberRow | Reply<null>> {
  const session = await lookupSession(deps.db, token, deps.now());
  if (session.state === 'expired') return refuse(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  if (session.state !== 'valid') return refuse(MSG_NO_SESSION, CODE_NO_SESSION);
  return session.member;
}

const isReply = (value: object): value is Reply<null> => 'code' in value;

function shareOf(deps: ApiDeps): UploadShare {
  return { count: deps.settings.uploadsPerMemberHourly, bytes: deps.settings.uploadBytesPerMemberHourly };
}

const limited = () => refuse(MSG_LIMITED, CODE_LIMITED);

/**
 * Reads the form: the session from `token` (or the header), then the bytes of "file" — only
 * once the session is valid and the member's hourly share has room.
 */
async function readUpload(req: FastifyRequest, deps: ApiDeps): Promise<Upload | Reply<null>> {
  const tooLarge = refuse(`图片不能超过${megabytes(deps.settings.uploadMaxBytes)}MB`);
  if (!req.isMultipart()) return refuse(MSG_NO_PICTURE);
  if (Number(req.headers['content-length']) > deps.settings.uploadMaxBytes + FORM_ALLOWANCE) return tooLarge;
  let token = requestToken(req);
  let bytes: Buffer | null = null;
  let member: MemberRow | null = null;
  try {
    const parts = (await fromClient(async () => req.parts()))[Symbol.asyncIterator]() as AsyncIterator<Multipart>;
    for (;;) {
      const next = await fromClient(() => parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (part.fieldname === 'token' && typeof part.value === 'string' && part.value !== '') token = part.value;
        continue;
      }
      // the first file part named "file" counts; any other is drained unread
      if (part.fieldname !== 'file' || bytes !== null) {
        part.file.resume();
        continue;
      }
      const found = await memberOf(deps, token);
      if (isReply(found)) return found;
      if (!(await hasRoom(deps.db, found.id, shareOf(deps), deps.now()))) return limited();
      member = found;
      bytes = await fromClient(() => (part as MultipartFile).toBuffer());
    }
  } catch (err) {
    if (!(err instanceof FormError)) throw err;
    return err.tooLarge ? tooLarge : refuse(MSG_BAD_FORM);
  }
  if (!member) {
    const found = await memberOf(deps, token);
    return isReply(found) ? found : refuse(MSG_NO_PICTURE);
  }
  if (!bytes || bytes.length === 0) return refuse(MSG_NO_PICTURE);
  return { member, bytes };
}

/**
 * Stores the re-encoded picture under uploads/<folder>/ and answers its address, or the refusal:
 * not a picture we take, or no room left in the member's hourly share.
 */
async function keepPicture(deps: ApiDeps, upload: Upload, folder: 'head' | 'auth'): Promise<string | Reply<null>> {
  const picture = await reencodePicture(upload.bytes);
  if ('problem' in picture) return refuse(picture.problem);
  const url = newPictureAddress(folder, picture.extension satisfies PictureExtension);
  if (!(await reserveUpload(deps.db, upload.member.id, url, picture.bytes.length, shareOf(deps), deps.now()))) return limited();
  try {
    await writePicture(deps.settings.filesDir, url, picture.bytes);
  } catch (err) {
    await forgetUpload(deps.db, url);
    throw err;
  }
  return url;
}

async function headimg(req: FastifyRequest, deps: ApiDeps): Promise<Reply> {
  const upload = await readUpload(req, deps);
  if (!('bytes' in upload)) return upload;
  const url = await keepPicture(deps, upload, 'head');
  if (typeof url !== 'string') return url;
  const filesDir = deps.settings.filesDir;
  let replaced: string | null;
  try {
    replaced = await setHeadimg(deps.db, upload.member.id, url, deps.now());
  } catch (err) {
    await removePicture(filesDir, url);
    throw err;
  }
  // the replaced picture goes at once; its record, with the hourly share it took, stays for the sweep
  if (replaced?.startsWith('/uploads/head/')) await removePicture(filesDir, replaced).catch(() => undefined);
  return ok({ headimg: url }, '上传成功');
}

/** A picture for a merchant application; the application may later name it by its address. */
async function upImg(req: FastifyRequest, deps: ApiDeps): Promise<Reply> {
  const upload = await readUpload(req, deps);
  if (!('bytes' in upload)) return upload;
  const url = await keepPicture(deps, upload, 'auth');
  if (typeof url !== 'string') return url;
  return ok({ img_url: url }, '上传成功');
}

function sendText(req: FastifyRequest, reply: FastifyReply, envelope: Reply): FastifyReply {
  // an answer given before the body is in (a stranger, a full share) closes the connection, so
  // the rest of the body is never taken in
  if (!req.raw.complete) reply.header('connection', 'close');
  return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(JSON.stringify(envelope));
}

/** Stored names: "/<folder>/<32 hex digits>.<picture extension>" under /uploads/, and the console's videos. */
const STORED_NAME = /^\/(?:(?:head|auth|catalogue)\/[0-9a-f]{32}\.(?:jpg|png|webp)|video\/[0-9a-f]{32}\.mp4)$/;

export const upload = defineController({
  name: 'upload',
  actions: {},
  async routes(app, deps) {
    const filesDir = deps.settings.filesDir;
    await prepareUploads(filesDir);

    // unused pictures go at start and every hour after
    const sweep = () =>
      sweepUnusedUploads(deps.db, filesDir, deps.now()).catch((err: unknown) => app.errorLog.error({ err: describeError(err) }, 'upload sweep failed'));
    await sweep();
    const timer = setInterval(() => void sweep(), HOUR);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: deps.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      });
      // counted per address before anything is read, signed in or not
      const perAddress = createLimit(scope, { max: deps.settings.uploadsPerAddressHourly, windowMs: HOUR, key: (req) => `upload:${req.ip}` });
      const route = (handler: (req: FastifyRequest, deps: ApiDeps) => Promise<Reply>) => async (req: FastifyRequest, reply: FastifyReply) => {
        let envelope: Reply;
        try {
          const count = await perAddress(req);
          envelope = !count.isAllowed && count.isExceeded ? limited() : await handler(req, deps);
        } catch (err) {
          if (isBusy(err)) envelope = refuse(MSG_SERVER_ERROR, CODE_BUSY);
          else {
            req.server.errorLog.error({ err: describeError(err) }, 'upload failed');
            envelope = refuse(MSG_UPLOAD_FAILED, 500);
          }
        }
        return sendText(req, reply, envelope);
      };
      scope.post('/mob/upload/headimg', route(headimg));
      scope.post('/mob/upload/upImg', route(upImg));
    });

    await registerPictureFolder(app, { root: uploadsRoot(filesDir), prefix: '/uploads/', allowed: (pathname) => STORED_NAME.test(pathname) });
  },
});
