// Components copy their inputs when they are built and do not follow later changes (several
// behaviours depend on that), so a page with new data builds them again: it hides its content
// (`v-if="isLoad"`) and shows it on the next tick, once Vue has taken the old components away.
import { nextTick, ref, type Ref } from 'vue';

export interface Rebuild {
  /** the page's `isLoad`: its content is drawn while true */
  isLoad: Ref<boolean>;
  /** hides the content now and draws it anew on the next tick; `then` runs when it is back */
  rebuild(then?: () => void): void;
}

export function useRebuild(drawn = false): Rebuild {
  const isLoad = ref(drawn);
  return {
    isLoad,
    rebuild(then) {
      isLoad.value = false;
      void nextTick(() => {
        isLoad.value = true;
        then?.();
      });
    },
  };
}
