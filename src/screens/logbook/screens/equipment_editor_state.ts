import {
  EQUIPMENT_KINDS,
  LocalEquipmentDetails,
  type EquipmentKind,
} from '../../../data/local_storage/equipment_details';
import type {
  LocalLogbookDetails,
  LocalLogbookDetailsDraft,
} from '../../../data/local_storage/local_logbook_details';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import { readNumberText, initialNumberText } from './environment_editor_state';

export interface EquipmentSlot {
  readonly kind: EquipmentKind;
  readonly label: string;
}

/** The four slots in display order; each takes its items from the directory of the same kind. */
export const equipmentSlots: readonly EquipmentSlot[] = [
  { kind: 'wetsuit', label: 'Гидрокостюм' },
  { kind: 'hood', label: 'Шлем' },
  { kind: 'gloves', label: 'Перчатки' },
  { kind: 'socks', label: 'Носки' },
];

/** What the editor holds of the four slots. */
export interface EquipmentState {
  /** The item shown in each slot; all four kinds are always present. */
  readonly items: ReadonlyMap<EquipmentKind, LocalEquipmentDetails>;
  /** Only the slots the user changed: an item becomes the dive's own, null takes the session's again. */
  readonly overrides: ReadonlyMap<EquipmentKind, LocalEquipmentDetails | null>;
}

export function initialEquipmentState(effective: LocalLogbookDetails): EquipmentState {
  const items = new Map<EquipmentKind, LocalEquipmentDetails>();
  for (const kind of EQUIPMENT_KINDS) items.set(kind, effective.equipment(kind));
  return { items, overrides: new Map() };
}

export function itemOf(state: EquipmentState, kind: EquipmentKind): LocalEquipmentDetails {
  return state.items.get(kind) ?? LocalEquipmentDetails.empty;
}

function withSlot(
  state: EquipmentState,
  kind: EquipmentKind,
  item: LocalEquipmentDetails,
  override: LocalEquipmentDetails | null,
): EquipmentState {
  return {
    items: new Map(state.items).set(kind, item),
    overrides: new Map(state.overrides).set(kind, override),
  };
}

/** An entry chosen from the slot's directory becomes the slot's item and its override. */
export function pickEquipmentEntry(
  state: EquipmentState,
  kind: EquipmentKind,
  entry: LocalReferenceEntry,
): EquipmentState {
  const item = equipmentItemOfEntry(entry);
  return withSlot(state, kind, item, item);
}

export function equipmentItemOfEntry(entry: LocalReferenceEntry): LocalEquipmentDetails {
  return LocalEquipmentDetails.fromReference(entry.data, entry.id, entry.title);
}

/** Clearing stores the empty item: for a dive, an explicit absence unlike the session's item. */
export function clearEquipmentSlot(state: EquipmentState, kind: EquipmentKind): EquipmentState {
  return withSlot(state, kind, LocalEquipmentDetails.empty, LocalEquipmentDetails.empty);
}

/** "Как в сессии": the session's item shows again and the dive's own is removed. */
export function equipmentAsInSession(
  state: EquipmentState,
  kind: EquipmentKind,
  sessionDetails: LocalLogbookDetails,
): EquipmentState {
  return withSlot(state, kind, sessionDetails.equipment(kind), null);
}

/** Whether the slot's row offers the clear button: the item names an entry or has a title. */
export function hasChosenItem(item: LocalEquipmentDetails): boolean {
  return item.id !== null || item.label !== null;
}

export const ballastFieldMessage = 'Введите неотрицательное число';

/** The ballast check: empty, or a finite number not below 0. */
export function ballastError(text: string): string | null {
  if (text.trim() === '') return null;
  const value = readNumberText(text);
  return value === null || value < 0 ? ballastFieldMessage : null;
}

/** The ballast field at open: the stored kilograms with a fraction ("8.0"), or empty. */
export function initialBallastText(details: LocalLogbookDetails): string {
  return initialNumberText(details.ballastKg);
}

/** The typed ballast, null when empty. */
export function readBallast(text: string): number | null {
  return readNumberText(text);
}

/** Whether a dive's save writes the ballast: only when it differs from what the page opened with. */
export function ballastChanged(read: number | null, shown: number | null): boolean {
  return read !== shown;
}

/** The session's details as opened, with the four items and the ballast of the editor. */
export function sessionEquipmentDraft(
  effective: LocalLogbookDetails,
  state: EquipmentState,
  ballastKg: number | null,
): LocalLogbookDetailsDraft {
  return effective.toDraft().withEquipment(new Map(state.items), ballastKg);
}
