/**
 * The browser's share of the system UI setup: content runs under the status and navigation bars
 * (the viewport covers the display cut-outs, see index.html) and the bars get light icons. A
 * browser cannot make its bars transparent, so they take the night colour behind our pages.
 */
export function applySystemUiStyle(doc: Document = document): void {
  doc.documentElement.style.colorScheme = 'dark';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = '#050B15';
}
