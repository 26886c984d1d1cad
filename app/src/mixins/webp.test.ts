import { describe, expect, test } from 'vitest';
import { webpSrcset } from './webp';

describe('the WebP copies of a picture, by its address', () => {
  test.each([
    ['/static/img/index/ad_1.jpg?v=1acb8b47', '/static/img/index/ad_1.1x.webp?v=1acb8b47 1x, /static/img/index/ad_1.2x.webp?v=1acb8b47 2x'],
    ['/static/img/ico/index.png', '/static/img/ico/index.1x.webp 1x, /static/img/ico/index.2x.webp 2x'],
    ['/media/catalogue/goods/g01-1.jpg', '/webp/1x/media/catalogue/goods/g01-1.jpg 1x, /webp/2x/media/catalogue/goods/g01-1.jpg 2x'],
  ])('%s', (src, srcset) => expect(webpSrcset(src)).toBe(srcset));

  // uploads, other hosts, pictures already WebP or drawn as SVG, no picture at all: shown as they are
  test.each([['/uploads/head/0123abcd.jpg'], ['https://cdn.example.com/a.jpg'], ['/static/img/a.webp'], ['/static/img/a.svg'], [''], [undefined]])('%s: none', (src) =>
    expect(webpSrcset(src)).toBe(''),
  );
});
