// Focus for layers that open over a page: the layer takes it when it opens and gives it back to
// where it was when it closes, so a keyboard or screen-reader user keeps their place.

/**
 * Focuses `el` and returns the function that puts focus back where it was before. The ring shows
 * only when the member was moving by keyboard; a layer that opens under a finger is not framed.
 */
export function takeFocus(el: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const byKeyboard = before !== null && before !== document.body && before.matches(':focus-visible');
  el.focus({ focusVisible: byKeyboard } as FocusOptions);
  return () => {
    if (before?.isConnected) before.focus();
  };
}
