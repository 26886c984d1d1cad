// Focus for layers that open over a page: the layer takes it when it opens and gives it back to
// where it was when it closes, so a keyboard or screen-reader user keeps their place.

/** Focuses `el` and returns the function that puts focus back where it was before. */
export function takeFocus(el: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.focus();
  return () => {
    if (before?.isConnected) before.focus();
  };
}
