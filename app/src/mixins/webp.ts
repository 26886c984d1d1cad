// The WebP copies a picture is also shipped as, by its address: the app's own pictures have theirs
// beside them from the build ("/static/a.png" → "/static/a.1x.webp", "/static/a.2x.webp"), the
// catalogue's are made by the server under /webp/ ("/media/a.jpg" → "/webp/1x/media/a.jpg").
// Pages draw them as <picture><source type="image/webp" :srcset="webpSrcset(src)"><img :src="src"></picture>,
// so that a browser without WebP keeps the original. A picture of any other address (an upload, another host) has none and is shown as it is.

/** The `srcset` of the WebP copies of `src` for one and two (and more) device pixels, or '' when it has none. */
export function webpSrcset(src: string | undefined): string {
  const m = /^(\/(static|media)\/[\w./-]+?)(\.(?:png|jpe?g))(\?[\w=&]*)?$/i.exec(src ?? '');
  if (!m) return '';
  const [, base, folder, ext, query = ''] = m;
  const at = (scale: string) => (folder === 'static' ? `${base}.${scale}.webp${query}` : `/webp/${scale}${base}${ext}${query}`);
  return `${at('1x')} 1x, ${at('2x')} 2x`;
}
