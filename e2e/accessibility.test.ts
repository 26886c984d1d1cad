// Every real page, signed in as the demo member with the data it needs, scanned by axe-core
// against WCAG 2 A and AA: nothing critical, nothing serious. The one allowance is colour contrast
// on the colour pairs the mall's look fixes, matched by their exact colours, element by element.
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { routes } from '../app/src/pages';
import { api, expect, loginAs, screenshot, test, visiblePage } from './helpers';

/** foreground on background, as axe reports them */
const FIXED_PAIRS = new Set([
  '#ffffff on #ff6600', // the brand orange with its white titles: navigation bar, city strip, orange buttons
  '#ff6600 on #f8f8f8', // the tab bar's selected text
  '#fe8702 on #ffffff', // the home goods tabs: the current title, and its sub-title on the pill
  '#fe8702 on #fff0e0',
  '#fe8702 on #f8f8f8',
  '#aaaaaa on #f8f8f8', // the home goods tabs: the other sub-titles
  '#aaaaaa on #ffffff',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** The violations left once the fixed colour pairs are taken out of the contrast findings. */
function unexcused(violations: Result[]): Result[] {
  return violations
    .map((v) =>
      v.id !== 'color-contrast'
        ? v
        : {
            ...v,
            nodes: v.nodes.filter((n) => {
              const data = n.any[0]?.data as ContrastData | undefined;
              return !FIXED_PAIRS.has(`${data?.fgColor} on ${data?.bgColor}`);
            }),
          },
    )
    .filter((v) => v.nodes.length > 0);
}

/** The address of a route with the query its page needs to show its content. */
async function addressOf(path: string, token: string): Promise<string> {
  switch (path) {
    case '/pages/goods/detail':
    case '/pages/shop/buyGoods':
      return `${path}?gid=1&sku_id=1`;
    case '/pages/product/detail':
    case '/pages/shop/buyProduct': {
      const list = (await api<{ list: Array<{ id: number }> }>('product/showProductList', {}, token)).data!.list;
      return `${path}?id=${list[0]!.id}`;
    }
    case '/pages/nearby/payMoney': {
      const stores = await api<{ list: Array<{ hashId: string }> }>('nearby/storeList', { latitude: '23.052661', longitude: '113.760234' }, token);
      return `${path}?offlineId=${stores.data!.list[0]!.hashId}`;
    }
    case '/pages/order/detail': {
      const all = (await api<{ allList: Array<{ order: { id: number } }> }>('order/getMyOrderList', {}, token)).data!.allList;
      return all.length ? `${path}?id=${all[0]!.order.id}` : path;
    }
    case '/pages/search/list':
      return `${path}?kw=${encodeURIComponent('茶')}`;
    default:
      return path;
  }
}

test.describe('every real page passes an accessibility scan', () => {
  for (const route of routes.filter((r) => !r.placeholder)) {
    test(route.path, async ({ page }) => {
      const token = await loginAs(page);
      await page.goto(await addressOf(route.path, token));
      await expect(visiblePage(page)).toHaveCount(1);
      await page.waitForLoadState('networkidle');
      const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
      const found = unexcused(violations)
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      if (found.length) await screenshot(page, `accessibility${route.path.replaceAll('/', '-')}.png`);
      expect(found).toEqual([]);
    });
  }
});
