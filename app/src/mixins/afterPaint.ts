// What a component draws after the screen has had a frame with the rest: parts below the first
// screen, or a second form of a part (the swipe after its first frame), so that the first screen
// comes sooner and no single task draws a whole page.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { runtime } from '@/runtime';

/** False until a frame has been drawn after the component was mounted; then true. */
export function usePainted(): Readonly<Ref<boolean>> {
  const drawn = usePaintedInTurn(0, 1);
  return computed(() => drawn.value > 0);
}

/**
 * A count that starts at `first` and grows by one a frame, up to `last`: part i is drawn once the
 * count passes i, so parts are drawn top to bottom, one a frame.
 */
export function usePaintedInTurn(first: number, last: number): Ref<number> {
  const drawn = ref(first);
  let gone = false;
  onMounted(async () => {
    while (drawn.value < last) {
      await runtime.afterPaint();
      if (gone) return;
      drawn.value++;
    }
  });
  onBeforeUnmount(() => (gone = true));
  return drawn;
}
