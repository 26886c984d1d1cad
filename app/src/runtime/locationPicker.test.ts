/*
 * Opens the real picker component over a stub place service and drives it through the document, as
 * a member would. The helpers look elements up by class or by button label, and the flush after a
 * step lets promises and redraws finish before the next assertion. One test ends by confirming a
 * found place, the other by cancelling, and both check that the picker has left the document.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openLocationPicker } from './locationPicker';
import type { PickedLocation, PlaceService } from './types';

/**
 * Ten microtask turns let the stub's promises settle and Vue redraw after them; no timer is
 * involved, so no time has to pass.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const el = (selector: string) => document.querySelector(selector) as HTMLElement;
const buttons = () => [...document.querySelectorAll('.qm-pick button')] as HTMLButtonElement[];
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!;

const tower: PickedLocation = { name: '广州塔', address: '广东省广州市海珠区阅江西路222号', latitude: 23.10647, longitude: 113.32452 };
const station: PickedLocation = { name: '广州火车站', address: '广东省广州市越秀区环市西路159号', latitude: 23.14945, longitude: 113.25776 };
const here: PickedLocation = { name: '当前位置', address: '广东省东莞市东城街道', latitude: 23.04, longitude: 113.76 };
const searched: string[] = [];
/**
 * Only the exact words "广州" find something; other words give an empty list, which is how the
 * second test reaches the notice for no results.
 */
const places: PlaceService = {
  here: async () => here,
  search: async (words) => {
    searched.push(words);
    return words === '广州' ? [tower, station] : [];
  },
};

// The helpers search the whole document and the log of searched words is shared, so leftovers of
// one test would show up in the next.
afterEach(() => {
  document.body.innerHTML = '';
  searched.length = 0;
});

/**
 * The input event has to come before the submit, so that the component has taken the new words
 * when it searches.
 */
async function search(words: string) {
  const input = el('input[type="search"]') as HTMLInputElement;
  input.value = words;
  input.dispatchEvent(new Event('input'));
  el('.qm-pick__search').dispatchEvent(new Event('submit'));
  await flush();
}

describe('the location picker', () => {
  test('finds places by name, shows name, address and coordinates, and confirms the chosen one', async () => {
    const picking = openLocationPicker(places);
    await flush();
    expect(button('确定').disabled).toBe(true);
    await search('广州');
    expect(searched).toEqual(['广州']);
    const shown = [...document.querySelectorAll('.qm-pick__place')].map((p) => p.textContent);
    expect(shown).toEqual([
      '广州塔广东省广州市海珠区阅江西路222号23.106470, 113.324520',
      '广州火车站广东省广州市越秀区环市西路159号23.149450, 113.257760',
    ]);
    // The second place is chosen, so a picker that simply confirmed its first result would fail
    // here.
    (document.querySelectorAll('.qm-pick__place')[1] as HTMLElement).click();
    await flush();
    button('确定').click();
    await expect(picking).resolves.toEqual(station);
    expect(document.querySelector('.qm-pick')).toBeNull();
  });

  test('offers the current position; nothing found says so; cancel rejects as the platform does', async () => {
    const picking = openLocationPicker(places);
    await flush();
    await search('火星');
    expect(el('.qm-pick__notice').textContent).toBe('没有找到相关地点');
    button('当前位置').click();
    await flush();
    expect(el('.qm-pick__place--on').textContent).toContain('广东省东莞市东城街道');
    button('取消').click();
    await expect(picking).rejects.toThrow('chooseLocation:fail cancel');
    expect(document.querySelector('.qm-pick')).toBeNull();
  });
});
