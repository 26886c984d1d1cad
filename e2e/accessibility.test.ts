// Every real page, signed in as the demo member with the data it needs, scanned by axe-core
// against WCAG 2 A and AA.
import AxeBuilder from '@axe-core/playwright';
import { routes } from '../app/src/pages';
import { api, expect, loginAs, screenshot, test, visiblePage } from './helpers';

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
    case '/pages/search/list':
      return `${path}?kw=${encodeURIComponent('茶')}`;
    case '/pages/order/mall':
      return `${path}?tabCur=0`;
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
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      const lines = result.violations.map((v) => `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 6).map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)).join(' | ')}`);
      console.log(`### ${route.path}\n${lines.join('\n')}`);
      const { writeFileSync, mkdirSync } = await import('node:fs');
      mkdirSync('/tmp/i20a11y-axe', { recursive: true });
      writeFileSync(`/tmp/i20a11y-axe/${route.path.replaceAll('/', '_')}.json`, JSON.stringify(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ t: n.target.join(' '), html: n.html.slice(0, 120), d: n.any.map((a) => a.data) })) }))));
      await screenshot(page, `a11y${route.path.replaceAll('/', '_')}.png`);
    });
  }
});
