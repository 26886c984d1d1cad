// A whole list in the operator's order (member products, videos): loaded at once, reordered by
// dragging, the new order saved as the ids in turn to `<path>/order`.
import { onMounted, ref, type Ref } from 'vue';
import { api } from '@/api/client';
import { perform, showError } from '@/actions';
import { moved } from '@/catalogue';

export function useOrdered<T extends { id: number }>(path: string) {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const orderChanged = ref(false);
  async function load(): Promise<void> {
    loading.value = true;
    try {
      items.value = (await api.get<{ items: T[] }>(path)).items;
      orderChanged.value = false;
    } catch (err) {
      showError(err);
    } finally {
      loading.value = false;
    }
  }
  onMounted(load);
  function move(from: number, to: number): void {
    items.value = moved(items.value, from, to);
    orderChanged.value = true;
  }
  async function saveOrder(): Promise<void> {
    if (await perform(() => api.put(`${path}/order`, { ids: items.value.map((i) => i.id) }), '顺序已保存')) await load();
  }
  return { items, loading, orderChanged, load, move, saveOrder };
}
