/** A short buzz where the phone's browser offers one; silently nothing elsewhere. */
export function lightHapticImpact(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(10);
  } catch {
    // A page without the permission to vibrate just stays still.
  }
}

/**
 * How large the text scaler draws a font size: the document's root font size against the
 * default 16 px, which the user's text size setting changes.
 */
export function scaledFontSize(size: number): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return size;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(root) || root <= 0) return size;
  return (size * root) / 16;
}
