// Test data: goods entries shaped as the backend sends them.
import type { GoodsEntry } from './goods';

export function goodsEntry(n: number, title = `商品${n}`): GoodsEntry {
  return {
    goodsSku: { id: 100 + n, gid: n, tran_price: `${n}.90`, xfq_num: n * 10 },
    goodsImage: { cover: `/media/goods/${n}.jpg` },
    goods: { title },
  };
}

export const goodsEntries = (count: number, from = 1): GoodsEntry[] =>
  Array.from({ length: count }, (_, i) => goodsEntry(from + i));
