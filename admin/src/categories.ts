// The goods' categories, fetched once per visit of the console: they change with a release, not daily.
import { ref } from 'vue';
import { api } from '@/api/client';
import type { Category } from '@/api/types';

const categories = ref<Category[]>([]);
let loading: Promise<void> | null = null;

export function useCategories() {
  loading ??= api
    .get<{ items: Category[] }>('categories')
    .then((a) => void (categories.value = a.items))
    .catch(() => void (loading = null));
  return categories;
}
