// A server-paged list: the page in view, its rows and the total, reloaded on demand.
import { reactive } from 'vue';
import type { Paged } from '@/api/types';
import { showError } from '@/actions';

export function usePaged<T>(load: (page: number, pageSize: number) => Promise<Paged<T>>, pageSize = 20) {
  const list = reactive({ page: 1, pageSize, total: 0, totalCapped: false, items: [] as T[], loading: false });
  async function refresh(): Promise<void> {
    list.loading = true;
    try {
      const answer = await load(list.page, list.pageSize);
      list.total = answer.total;
      list.totalCapped = answer.totalCapped === true;
      list.items = answer.items as typeof list.items;
    } catch (err) {
      showError(err);
    } finally {
      list.loading = false;
    }
  }
  /** back to the first page, e.g. after the filters changed */
  function search(): Promise<void> {
    list.page = 1;
    return refresh();
  }
  /** another page of the same list */
  function goTo(page: number): Promise<void> {
    list.page = page;
    return refresh();
  }
  return { list, refresh, search, goTo };
}
