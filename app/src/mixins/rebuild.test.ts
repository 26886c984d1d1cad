/*
 * Checks that a child which copies its prop at setup keeps the old text when the prop changes, and
 * that only `rebuild` makes it copy again.
 */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useRebuild } from './rebuild';

// a child that copies its input when built, as the app's components do
const Snapshot = defineComponent({
  props: { value: { type: String, required: true } },
  setup(props) {
    const copy = props.value;
    return () => h('p', copy);
  },
});

describe('useRebuild', () => {
  test('a rebuild builds the content anew, so it shows the new data; `then` runs once it is back', async () => {
    const order: string[] = [];
    const value = ref('旧');
    let page!: ReturnType<typeof useRebuild>;
    const wrapper = mount(
      defineComponent({
        setup() {
          page = useRebuild(true);
          return () => (page.isLoad.value ? h(Snapshot, { value: value.value }) : null);
        },
      }),
    );
    // The page draws again with the new prop, but the child's `copy` was taken in setup, so the
    // old text stays.
    value.value = '新';
    await nextTick();
    expect(wrapper.text()).toBe('旧');

    page.rebuild(() => order.push(`then: ${page.isLoad.value}`));
    order.push(`now: ${page.isLoad.value}`);
    // The first tick removes the child and sets `isLoad` back to true; the second draws the new
    // child.
    await nextTick();
    await nextTick();
    expect(wrapper.text()).toBe('新');
    expect(order).toEqual(['now: false', 'then: true']);
  });
});
