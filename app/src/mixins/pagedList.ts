// A list read a page at a time: the next page when the member reaches the bottom, while the
// server says there is more. One page is asked for at a time; a restart (a new search) drops
// what was shown, and a reply to the list it replaced is ignored.
import { ref, shallowRef } from 'vue';
import { onReachBottom } from '@/runtime';
import { callApi, getToken } from './methods';
import { useLoadFailure } from './loadFailure';

interface Page<T> {
  list?: T[];
  more?: boolean;
}

/** `params`: the request's own parameters, read for each page (the token and `page` are added). */
export function usePagedList<T>(path: string, params: () => Record<string, unknown> = () => ({})) {
  /** one list per page received, empty pages left out: a tile list is fixed once drawn */
  const pages = shallowRef<T[][]>([]);
  /** a first page has arrived */
  const isLoad = ref(false);
  const { failure, failed, replied } = useLoadFailure();
  let page = 0;
  let more = false;
  let busy = false;
  let round = 0;

  function loadNext(): void {
    if (busy) return;
    busy = true;
    const mine = round;
    const next = page + 1;
    void callApi<Page<T>>(path, { token: getToken(), ...params(), page: next }, {
      replied,
      failed,
      ok(data) {
        if (mine !== round) return;
        const list = Array.isArray(data?.list) ? data.list : [];
        if (list.length) pages.value = [...pages.value, list];
        page = next;
        more = data?.more === true;
        isLoad.value = true;
      },
    }).finally(() => {
      if (mine === round) busy = false;
    });
  }

  function restart(): void {
    round++;
    busy = false;
    pages.value = [];
    page = 0;
    more = false;
    isLoad.value = false;
    loadNext();
  }

  onReachBottom(() => {
    if (more) loadNext();
  });
  return { pages, isLoad, failure, loadNext, restart };
}
