import { useState } from 'react';
import { ChangeNotifier } from '../../platform/state';

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

/** A collapsed selection at −1: no selection at all. */
export const noSelection: TextSelection = Object.freeze({ baseOffset: -1, extentOffset: -1 });
export const noComposing: TextRange = Object.freeze({ start: -1, end: -1 });

/**
 * The text of one field, owned by the form that shows it, so that several views (a field and the
 * code that saves it) share one value and hear of its changes.
 */
export class TextEditingController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: noSelection, composing: noComposing };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    const current = this.current;
    if (
      current.text === next.text &&
      current.selection.baseOffset === next.selection.baseOffset &&
      current.selection.extentOffset === next.selection.extentOffset &&
      current.composing.start === next.composing.start &&
      current.composing.end === next.composing.end
    ) {
      return;
    }
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text with no selection and no composing range. */
  set text(text: string) {
    this.value = { text, selection: noSelection, composing: noComposing };
  }

  clear(): void {
    this.text = '';
  }
}

/** A controller made once for the calling view. */
export function useTextEditingController(initialText = ''): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initialText));
  return controller;
}
