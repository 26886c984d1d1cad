// A goods entry as the home payload, the member record and the search list deliver it.
export interface GoodsEntry {
  goodsSku: { id: number | string; gid: number | string; tran_price: string; xfq_num: number | string };
  goodsImage: { cover: string };
  goods: { title: string };
}

/** The goods detail of an entry's SKU. */
export function detailUrl(entry: GoodsEntry): string {
  return '/pages/goods/detail?gid=' + entry.goodsSku.gid + '&sku_id=' + entry.goodsSku.id;
}
