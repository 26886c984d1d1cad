// A page whose data did not arrive: the member is told (a toast) and the page keeps the text, so
// that instead of a blank page it shows QmEmpty with "重新加载".
import { ref, type Ref } from 'vue';
import { sayToast } from './methods';

export const RELOAD = '重新加载';

export interface LoadFailure {
  /** what the member was told when the last load got no reply; '' once a reply arrives */
  failure: Ref<string>;
  /** for callApi's `failed`: toast the message and keep it */
  failed: (message: string) => void;
  /** for callApi's `replied`: a reply arrived, whatever its code */
  replied: () => void;
}

export function useLoadFailure(): LoadFailure {
  const failure = ref('');
  return {
    failure,
    failed(message) {
      sayToast(message);
      failure.value = message;
    },
    replied() {
      failure.value = '';
    },
  };
}
