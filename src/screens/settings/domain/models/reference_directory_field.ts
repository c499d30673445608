/** One input of a reference directory's entries. */
export class ReferenceDirectoryField {
  /** The key of the value in the entry's value map. */
  readonly key: string;
  readonly label: string;
  readonly hint: string | null;
  /** The value is a decimal number, stored as a double. */
  readonly numeric: boolean;
  /** Lines of the text input: 3 for every "notes" field. */
  readonly maxLines: number;
  /** The directory whose entry the field links; the linked entry's id is stored under `key` + "Id". */
  readonly referenceKind: string | null;
  /** Stored value to Russian label, in display order; empty for free text. */
  readonly options: ReadonlyMap<string, string>;

  constructor(init: {
    key: string;
    label: string;
    hint?: string | null;
    numeric?: boolean;
    maxLines?: number;
    referenceKind?: string | null;
    options?: ReadonlyMap<string, string>;
  }) {
    this.key = init.key;
    this.label = init.label;
    this.hint = init.hint ?? null;
    this.numeric = init.numeric ?? false;
    this.maxLines = init.maxLines ?? 1;
    this.referenceKind = init.referenceKind ?? null;
    this.options = init.options ?? new Map();
    Object.freeze(this);
  }

  /** The key under which a linked entry's id is stored ("waterBodyId", "clubId"). */
  get idKey(): string {
    return `${this.key}Id`;
  }
}
