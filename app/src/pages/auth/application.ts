// The application flow shared by the store, factory and business pages: the state asked once
// when the page is ready, the three states, picture uploads into slots, the submission and its
// outcome. Each page gives its own form, checks and endpoints.
import { reactive, ref } from 'vue';
import { onReady } from '@/runtime';
import { firstFailure, type Check } from '@/mixins/check';
import { callApi, dumpUrl, getToken, sayToast } from '@/mixins/methods';
import { pickAndUploadPicture } from '@/mixins/upload';

export const PLACEHOLDER_1 = '/static/img/auth/ico_bg_1.png';
export const PLACEHOLDER_2 = '/static/img/auth/ico_bg_2.png';
export const UNDER_REVIEW = '您的申请正在审核中，预计会在1-7个工作日内完成审核';
export const SENT = '申请成功，请等待审核';
/** what a failed upload shows; the slot keeps its picture */
export const UPLOAD_FAILED = '上传失败，请重试';
const AFTER_SENT_MS = 3000;
const MEMBER_CENTRE = '/pages/user/index';
/** a licence must stay legible, so photos shrink less than head pictures */
const PICTURE_MAX_SIDE = 1600;

/** What every state reply carries besides the form's fields. */
export interface ApplicationState {
  type?: number | string;
  mid?: number | string;
  img_4?: string;
}

/** A picture slot: the placeholder or the uploaded picture, and its count of completed uploads. */
export interface PictureSlot {
  img: string;
  check: number;
  /** percent sent while an upload runs, else null */
  progress: number | null;
}

export function pictureSlot(placeholder = PLACEHOLDER_2): PictureSlot {
  return reactive({ img: placeholder, check: 0, progress: null });
}

/** A licence on file counts as uploaded; an empty one shows the placeholder again. */
export function fillFromFile(slot: PictureSlot, url: string | undefined): void {
  if (url) {
    slot.img = url;
    slot.check = 1;
  } else {
    slot.img = PLACEHOLDER_2;
    slot.check = 0;
  }
}

export interface ApplicationOptions<S extends ApplicationState> {
  checkPath: string;
  submitPath: string;
  /** the slot the state reply's licence fills */
  licence: PictureSlot;
  /** copies the state reply's own fields into the form */
  fill: (state: S) => void;
  /** the form's checks, in their order */
  checks: () => Check[];
  /** the submission's parameters, without the token */
  params: () => Record<string, unknown>;
}

export function useApplication<S extends ApplicationState>(o: ApplicationOptions<S>) {
  const isChecking = ref(false);
  const isShow = ref(false);

  function chkUserMer(): void {
    void callApi<S>(o.checkPath, { token: getToken() }, {
      ok(state) {
        o.fill(state);
        fillFromFile(o.licence, state.img_4);
        isChecking.value = Number(state.type ?? 0) !== 0;
        if (!isChecking.value) return;
        if (Number(state.mid ?? 0) === 0) sayToast(UNDER_REVIEW);
        else isShow.value = true;
      },
      failed: 'silent',
    });
  }

  async function uploadImg(slot: PictureSlot): Promise<void> {
    if (isChecking.value || slot.progress !== null) return;
    try {
      const reply = await pickAndUploadPicture('mob/upload/upImg', {
        maxSide: PICTURE_MAX_SIDE,
        onProgress: (percent) => (slot.progress = percent),
      });
      if (!reply) return; // nothing chosen
      const url = (reply.data as { img_url?: unknown } | null | undefined)?.img_url;
      if (reply.code === 0 && typeof url === 'string' && url) {
        slot.img = url;
        slot.check += 1;
      } else sayToast(UPLOAD_FAILED);
    } catch {
      sayToast(UPLOAD_FAILED);
    } finally {
      slot.progress = null;
    }
  }

  function btnClick(): void {
    if (isChecking.value) return;
    const problem = firstFailure(o.checks());
    if (problem) {
      sayToast(problem);
      return;
    }
    void callApi(o.submitPath, { ...o.params(), token: getToken() }, {
      ok() {
        sayToast(SENT);
        setTimeout(() => void dumpUrl(MEMBER_CENTRE), AFTER_SENT_MS);
      },
      failed: 'silent',
    });
  }

  onReady(chkUserMer);
  return { isChecking, isShow, uploadImg, btnClick };
}
