/*
 * Lists the equipment of a session or dive, with ballast between the wetsuit and the smaller
 * items. For each kind the card takes the stored item from the logbook details and, when the item
 * is named there, the loaded directory of that kind; equipmentRecord merges the two into what
 * EquipmentSummaryRow draws. Until a directory has loaded, or if it fails to, the stored item is
 * shown. Editing follows an optional callback or the logbook's editor slot and needs a session
 * context.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BackpackRounded from '@mui/icons-material/BackpackRounded';
import FitnessCenterRounded from '@mui/icons-material/FitnessCenterRounded';
import {
  EQUIPMENT_KINDS,
  LocalEquipmentDetails,
  type EquipmentKind,
} from '../../../../data/local_storage/equipment_details';
import type { LocalLogbookDetails } from '../../../../data/local_storage/local_logbook_details';
import type { LocalReferenceEntry } from '../../../../data/local_storage/local_reference_records';
import { useNavigator, useStillShown } from '../../../../platform/navigation';
import { useFamily, useScope } from '../../../../platform/state';
import { logbookDestinations } from '../../../../screens/logbook/application/logbook_destinations';
import { equipmentReferencesProvider } from '../../../../screens/logbook/application/logbook_providers';
import type { LogbookSessionContext } from '../../../../screens/logbook/domain/logbook_session_context';
import { ReferenceEntryImage } from '../../../core/widgets/reference_entry_image';
import { LogbookCardHeader, LogbookDetailsCard, logbookAccent } from './logbook_details_card';
import { LogbookDetailsText } from './logbook_details_text';
import { useLogbookDetails, useLogbookSessionContext } from './use_logbook_details';

/** One item the card shows: its directory kind, the item and the directory entry's picture. */
export interface EquipmentRecord {
  /**
   * Selects the label and is handed to the picture as its directory key.
   */
  readonly type: EquipmentKind;
  readonly item: LocalEquipmentDetails;
  /**
   * Null when the stored item is used, and possibly also for a directory entry.
   */
  readonly image: string | null;
}

/**
 * Socks are not listed, because equipmentKindLabel returns their label for any key it does not
 * find.
 */
const kindLabels: Readonly<Record<string, string>> = {
  wetsuit: 'Гидрокостюм',
  hood: 'Шлем',
  gloves: 'Перчатки',
};

/** "Гидрокостюм", "Шлем", "Перчатки", and "Носки" for anything else. */
export function equipmentKindLabel(kind: string): string {
  // A new kind has to be added to the map, or it will be labelled as socks.
  return kindLabels[kind] ?? 'Носки';
}

function present(text: string | null): text is string {
  // Text of spaces alone counts as missing. The type guard lets filter(present) narrow a list to
  // plain strings.
  return text !== null && text.trim() !== '';
}

/** Brand, model, thickness and size of an item joined by " · ", leaving out what it lacks. */
export function equipmentDetailLine(item: LocalEquipmentDetails): string {
  // The size is checked before its prefix is added, since "Размер " with nothing after it would
  // pass the filter below. An item with only a model "X" and a size "L" gives "X · Размер L".
  const parts = [
    item.brand,
    item.model,
    item.thicknessMm !== null ? LogbookDetailsText.quantityText(item.thicknessMm, 'мм') : null,
    present(item.size) ? `Размер ${item.size}` : null,
  ];
  // With every part missing the result is an empty string, which EquipmentSummaryRow takes as a
  // sign to leave out the detail line.
  return parts
    .filter(present)
    .map((part) => part.trim())
    .join(' · ');
}

/**
 * The item of a kind as shown: when its directory entry is in the loaded list, the entry's
 * current values, title and picture (so directory edits show at once); else the stored item.
 * None when the details hold no item of the kind.
 */
export function equipmentRecord(
  kind: EquipmentKind,
  details: LocalLogbookDetails,
  entries: readonly LocalReferenceEntry[] | undefined,
): EquipmentRecord | null {
  const stored = details.equipment(kind);
  // An id or a title is enough to count as an item; brand or size alone is not.
  if (stored.id === null && !present(stored.label)) return null;
  // Matched by id only, so an item stored with just a title is never looked up. While the list is
  // undefined the search gives undefined as well.
  const entry = stored.id === null ? undefined : entries?.find((candidate) => candidate.id === stored.id);
  if (!entry) return { type: kind, item: stored, image: null };
  // The entry replaces the stored item as a whole; the two are not mixed field by field.
  return {
    type: kind,
    item: LocalEquipmentDetails.fromReference(entry.data, entry.id, entry.title),
    image: entry.imagePath,
  };
}

/** One item: its picture, the kind and its title, and the detail line under them. */
export function EquipmentSummaryRow({ record }: { record: EquipmentRecord }) {
  const label = equipmentKindLabel(record.type);
  // An item without a title, for instance one with an id whose entry is not loaded, repeats the
  // kind, as in "Шлем: Шлем".
  const title = present(record.item.label) ? record.item.label : label;
  const detail = equipmentDetailLine(record.item);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }} data-equipment={record.type}>
      <Box sx={{ flex: 'none', pt: '2px' }}>
        <ReferenceEntryImage directoryKey={record.type} imagePath={record.image} size={28} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          <Box component="span" sx={{ color: 'text.secondary' }}>{`${label}: `}</Box>
          <Box component="span" sx={{ fontWeight: 800 }}>
            {title}
          </Box>
        </Typography>
        {detail !== '' ? (
          <Typography
            variant="bodySmall"
            component="div"
            data-role="equipment-detail"
            sx={{
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 1,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {detail}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** Observes the directory of one kind only while the details name an entry of it. */
function useEquipmentEntries(
  kind: EquipmentKind,
  details: LocalLogbookDetails,
): readonly LocalReferenceEntry[] | undefined {
  const stored = details.equipment(kind);
  // The same test by which equipmentRecord decides that there is an item, so a directory is
  // requested just for the kinds that get a row. The two should change together.
  const wanted = stored.id !== null || present(stored.label);
  // The hook runs on every render and is switched by enabled, because React does not allow a hook
  // to be called conditionally.
  const query = useFamily(equipmentReferencesProvider, kind, { enabled: wanted });
  // Loading and failure both become undefined, which equipmentRecord answers with the stored item.
  return wanted && query.status === 'success' ? query.data : undefined;
}

export interface DiveEquipmentDetailsCardProps {
  readonly sessionRef: string;
  /**
   * Absent or null shows the equipment of the session itself.
   */
  readonly diveId?: number | null;
  /** The pencil's action, given the session's context; by default the equipment editor of the logbook's slot. */
  readonly onEdit?: ((context: LogbookSessionContext) => void) | null;
}

/** The wetsuit, ballast, hood, gloves and socks of a session or dive. */
export function DiveEquipmentDetailsCard({
  sessionRef,
  diveId = null,
  onEdit,
}: DiveEquipmentDetailsCardProps) {
  const details = useLogbookDetails(sessionRef, diveId);
  const context = useLogbookSessionContext(sessionRef);
  const navigator = useNavigator();
  const scope = useScope();
  const stillShown = useStillShown();
  // Four separate calls in a fixed order, as hooks require. The keys are the equipment kinds, so a
  // kind added to EQUIPMENT_KINDS needs its own line here for the lookup below.
  const lists = {
    wetsuit: useEquipmentEntries('wetsuit', details),
    hood: useEquipmentEntries('hood', details),
    gloves: useEquipmentEntries('gloves', details),
    socks: useEquipmentEntries('socks', details),
  };
  // Missing items stay in the list as null, which keeps each position tied to its kind.
  const records = EQUIPMENT_KINDS.map((kind) => equipmentRecord(kind, details, lists[kind]));
  // Relies on the wetsuit being first in EQUIPMENT_KINDS. It is split off so that ballast can go
  // right after it; with another order the wrong item would take that place and the "wetsuit" key.
  const [wetsuit, ...small] = records;
  const editor = logbookDestinations.equipmentEditor;
  // Leaving onEdit out selects the slot's editor, while an explicit null disables the pencil. A
  // rejected editor promise is swallowed, so a failure stays silent.
  const edit =
    onEdit !== undefined
      ? onEdit
      : editor
        ? (shown: LogbookSessionContext) =>
            void editor({
              navigator,
              scope,
              diveId,
              sessionRef,
              sessionType: shown.sessionType,
              stillShown,
            }).catch(() => undefined)
        : null;
  const ballast = details.ballastKg;
  // Absent rows are null and filtered out, so the column holds only real rows. Ballast is compared
  // with null, and a stored 0 therefore still gets its row.
  const rows = [
    wetsuit ? <EquipmentSummaryRow key="wetsuit" record={wetsuit} /> : null,
    ballast !== null ? (
      <Box key="ballast" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }} data-equipment="ballast">
        <Box
          sx={{ width: 28, display: 'flex', justifyContent: 'center', flex: 'none', color: logbookAccent }}
        >
          <FitnessCenterRounded sx={{ fontSize: 22 }} />
        </Box>
        <Typography variant="bodyMedium" component="div">
          <Box component="span" sx={{ color: 'text.secondary' }}>
            Грузы:{' '}
          </Box>
          <Box component="span" sx={{ fontWeight: 800 }}>
            {LogbookDetailsText.quantityText(ballast, 'кг')}
          </Box>
        </Typography>
      </Box>
    ) : null,
    ...small.map((record) => (record ? <EquipmentSummaryRow key={record.type} record={record} /> : null)),
  ].filter((row) => row !== null);
  // Ballast does not count as an item: with 4 kg stored and nothing else, the card shows the
  // ballast row and, 10 px below it, the notice that no equipment is chosen.
  const none = records.every((record) => record === null);
  return (
    <LogbookDetailsCard testId="logbook-equipment-card">
      <LogbookCardHeader
        icon={<BackpackRounded />}
        title="Снаряжение"
        editTooltip="Редактировать снаряжение"
        onEdit={context && edit ? () => edit(context) : null}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>{rows}</Box>
      {none ? (
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ color: 'text.secondary', mt: ballast !== null ? '10px' : 0 }}
        >
          Снаряжение не выбрано
        </Typography>
      ) : null}
    </LogbookDetailsCard>
  );
}
