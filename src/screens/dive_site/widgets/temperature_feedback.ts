/** The faint tick of a selection change where the phone's browser offers vibration; nothing elsewhere. */
export function selectionClick(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(4);
  } catch {
    // A page without the permission to vibrate just stays still.
  }
}
