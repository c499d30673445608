const nonTextInputTypes = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isEditableTextField(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.disabled && !element.readOnly;
  if (element instanceof HTMLInputElement)
    return !nonTextInputTypes.has(element.type) && !element.disabled && !element.readOnly;
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Whether the user is typing: the focused element, or a view around it, is an editable text
 * field. The search upwards stops at the first such field; none focused means no.
 */
export function appUpdateEditingActive(
  doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
): boolean {
  const focused = doc?.activeElement ?? null;
  if (focused === null || focused === doc?.body) return false;
  for (let node: Element | null = focused; node !== null; node = node.parentElement) {
    if (isEditableTextField(node)) return node === focused || node.contains(focused);
  }
  return false;
}
