/*
 * Lets a user edit the equipment slots and ballast of a session or of one dive, then saves them
 * through the logbook repository's database. The opener loads the details, pushes the form page
 * and waits for its boolean result before marking the shown data stale. Inside the form, slot
 * choices pass through pure functions of the state module, and their result is kept both in React
 * state for drawing and in a ref for the async handlers. Picking an entry opens a bottom sheet
 * whose future returns the chosen or newly created entry to the form. A null dive id selects the
 * session path throughout, and any other id the dive path.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import type { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import type { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import {
  messageBarProvider,
  pushPage,
  showModalBottomSheet,
  useMessageBar,
  useNavigator,
  useRoute,
  useStillShown,
  type NavigatorController,
} from '../../../platform/navigation';
import { useScope } from '../../../platform/state';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { TextEditingController } from '../../../ui/core/text_editing_controller';
import type { EquipmentEditorArguments } from '../application/logbook_destinations';
import {
  invalidateAfterEquipmentEntryChoice,
  invalidateAfterSessionEquipmentSave,
} from '../application/logbook_invalidation';
import { logbookRepositoryProvider } from '../application/logbook_providers';
import type { LogbookRepository } from '../data/logbook_repository';
import { loadEditedDetails, type EditedDetails } from './edited_details';
import { settingsRepositoryProvider, type SettingsRepository } from '../../settings/data/settings_repository';
import {
  referenceDirectoryOf,
  type ReferenceDirectory,
} from '../../settings/domain/models/reference_directory';
import { showReferenceEntryEditor } from '../../settings/screens/reference_directory_screen';
import {
  ballastChanged,
  ballastError,
  clearEquipmentSlot,
  equipmentAsInSession,
  equipmentItemOfEntry,
  equipmentSlots,
  hasChosenItem,
  initialBallastText,
  initialEquipmentState,
  itemOf,
  pickEquipmentEntry,
  readBallast,
  sessionEquipmentDraft,
  type EquipmentSlot,
  type EquipmentState,
} from './equipment_editor_state';
import { EditorTextField, LogbookEditorPage } from './logbook_editor_widgets';
import { userErrorText } from '../../../shared/user_error_text';

/**
 * The three prefixes end in a colon and a space because the text from userErrorText is appended
 * directly to them.
 */
export const equipmentOpenFailedPrefix = 'Не удалось загрузить снаряжение: ';
export const equipmentSaveFailedPrefix = 'Не удалось сохранить снаряжение: ';
export const equipmentDirectoryFailedPrefix = 'Не удалось загрузить справочник: ';

/**
 * Opens the equipment and ballast of a session or one of its dives on a page of their own; true
 * when they were saved, after the containers that showed them were marked stale.
 */
export async function showSessionEquipmentDetailsEditor(args: EquipmentEditorArguments): Promise<boolean> {
  // The page receives this same repository as a prop, so loading and saving go through one
  // instance.
  const repository = args.scope.read(logbookRepositoryProvider);
  let details: EditedDetails;
  try {
    // Loading finishes before the page is pushed, so the form starts with complete details and
    // needs no loading state of its own.
    details = await loadEditedDetails(repository, args.sessionRef, args.diveId);
  } catch (error) {
    // The caller may have gone away during the load; the message is then dropped, but the result
    // is still false.
    if (args.stillShown())
      args.scope.read(messageBarProvider).show(equipmentOpenFailedPrefix + userErrorText(error));
    return false;
  }
  // Checked again after the await, so that a slow load does not push a page over a screen the user
  // has already left.
  if (!args.stillShown()) return false;
  const result = await pushPage<boolean>(
    args.navigator,
    () => (
      <EquipmentEditor
        repository={repository}
        sessionRef={args.sessionRef}
        sessionType={args.sessionType}
        diveId={args.diveId}
        effectiveDetails={details.effective}
        sessionDetails={details.session}
      />
    ),
    { name: args.diveId === null ? 'session_equipment_editor' : 'dive_equipment_editor' },
  );
  // Leaving the page without saving yields something other than true, and then nothing is marked
  // stale.
  if (result !== true) return false;
  // Awaited before returning, so a caller that sees true can rely on the invalidation having
  // finished.
  await invalidateAfterSessionEquipmentSave(args.scope, args.sessionRef);
  return true;
}

/**
 * The two sets of details have separate roles: the effective ones fill the form and serve as the
 * ballast baseline, while the session ones are the source for a slot reset to the session's item.
 */
export interface EquipmentEditorProps {
  readonly repository: LogbookRepository;
  readonly sessionRef: string;
  readonly sessionType: string;
  /**
   * Null edits the session itself. The code compares with null and not for truthiness, so an id of
   * 0 would still count as a dive.
   */
  readonly diveId: number | null;
  readonly effectiveDetails: LocalLogbookDetails;
  readonly sessionDetails: LocalLogbookDetails;
}

/** The full-page form of the four equipment slots and the ballast. */
export function EquipmentEditor({
  repository,
  sessionRef,
  sessionType,
  diveId,
  effectiveDetails,
  sessionDetails,
}: EquipmentEditorProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  // Chooses the heading and whether the cards offer "Как в сессии"; the save tests diveId itself,
  // which also narrows its type to a number.
  const diveLevel = diveId !== null;
  // The initializer runs on the first render only, so later renders do not overwrite the user's
  // choices with the opened details.
  const [state, setState] = useState(() => initialEquipmentState(effectiveDetails));
  // Kept in state without a setter so that one controller, and the text typed into it, survives
  // re-renders.
  const [ballast] = useState(() => new TextEditingController(initialBallastText(effectiveDetails)));
  // Set by a save attempt and cleared on the next edit of the field, so an error does not linger
  // while the user corrects the number.
  const [ballastMessage, setBallastMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds the newest slots outside the render cycle. A handler that resumes after an await still
  // has the state of its old render in its closure, and building on that would lose changes made
  // since.
  const stateNow = useRef(state);
  // Blocks a second action at once, whereas the saving state disables the controls only after the
  // next render; two quick taps could both get through on the state alone.
  const savingNow = useRef(false);

  // The single way slots change. It writes the ref before the React state, so two updates in one
  // tick build on each other, and it ignores changes once a save has started, which keeps the form
  // equal to what is being written.
  const update = (change: (current: EquipmentState) => EquipmentState) => {
    if (savingNow.current) return;
    const next = change(stateNow.current);
    stateNow.current = next;
    setState(next);
  };

  // Loads the slot's directory, waits for a choice in the sheet and applies it. Failures in any of
  // these steps end in the catch below and leave the slot as it was.
  const pick = async (slot: EquipmentSlot) => {
    if (savingNow.current) return;
    let chosen: LocalReferenceEntry | null;
    try {
      // Read afresh on each opening, so the order by popularity and newly added entries are
      // current.
      const entries = await repository.database.loadReferenceEntriesByPopularity(slot.kind);
      if (!stillShown()) return;
      const directory = referenceDirectoryOf(slot.kind);
      // Thrown inside the try on purpose: a kind without a directory reaches the user as the same
      // load failure message as a database error.
      if (!directory) throw new Error(`Нет справочника «${slot.kind}»`);
      // The settings repository is passed as a function and so is read only if the user asks to
      // add an entry.
      chosen = await showEquipmentPicker(navigator, directory, entries, () =>
        scope.read(settingsRepositoryProvider),
      );
      // A dismissed sheet gives null and keeps the current item; it also skips the invalidation at
      // the end.
      if (chosen === null || !stillShown()) return;
      // The assertion is needed because TypeScript drops the null check on a reassignable variable
      // inside a closure.
      update((current) => pickEquipmentEntry(current, slot.kind, chosen!));
    } catch (error) {
      if (stillShown()) messages.show(equipmentDirectoryFailedPrefix + userErrorText(error));
      return;
    }
    // The save counts the use; the list's order may change with it.
    void invalidateAfterEquipmentEntryChoice(scope, slot.kind);
  };

  // Validates the ballast, locks the form, writes, and closes the page with true. A failure
  // unlocks the form with the user's input intact for another try.
  const save = async () => {
    if (savingNow.current) return;
    // Checked before the lock is taken, so a rejected text such as "-1" leaves the form editable.
    // An empty field passes and is stored as null.
    const message = ballastError(ballast.text);
    setBallastMessage(message);
    if (message !== null) return;
    savingNow.current = true;
    setSaving(true);
    // Ballast and slots are captured before the write, so the database call works with one
    // consistent set of values.
    const ballastKg = readBallast(ballast.text);
    const current = stateNow.current;
    try {
      if (diveId === null) {
        // A session has nothing to inherit from, so the items of all four slots are written and
        // the overrides map is not used.
        await repository.database.saveSessionLogbookDetails(
          sessionEquipmentDraft(effectiveDetails, current, ballastKg),
          sessionRef,
          sessionType,
        );
      } else {
        // A dive passes just the slots the user touched: an item, possibly the empty one, becomes
        // the dive's own, and null returns the slot to the session. The last argument compares
        // ballast with the opened value: 2 read against 2 is false, 2.5 against 2 is true.
        await repository.database.saveDiveEquipmentOverride(
          ballastKg,
          diveId,
          new Map(current.overrides),
          ballastChanged(ballastKg, effectiveDetails.ballastKg),
        );
      }
      if (!stillShown()) return;
      // Names this page's own route instead of whatever is on top, and hands true to the opener
      // waiting on pushPage. The saving flag stays set, so no further save can start while the
      // page goes away.
      if (route) navigator.removeRoute(route, true);
    } catch (error) {
      // Released before the shown check, since a ref can be changed regardless of the page, while
      // the state and message below are for a visible one.
      savingNow.current = false;
      if (!stillShown()) return;
      setSaving(false);
      messages.show(equipmentSaveFailedPrefix + userErrorText(error));
    }
  };

  return (
    <LogbookEditorPage title="Снаряжение" saving={saving} busy={false} onSave={() => void save()}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, px: 0.5, color: 'text.secondary' }}>
        {diveLevel ? 'Снаряжение отдельного дайва' : 'Снаряжение сессии'}
      </Typography>
      {equipmentSlots.map((slot) => (
        <Box key={slot.kind} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <EquipmentSlotCard
            slot={slot}
            state={state}
            diveLevel={diveLevel}
            disabled={saving}
            onPick={() => void pick(slot)}
            onClear={() => update((current) => clearEquipmentSlot(current, slot.kind))}
            onAsInSession={() =>
              update((current) => equipmentAsInSession(current, slot.kind, sessionDetails))
            }
          />
          {slot.kind === 'wetsuit' ? (
            <EditorTextField
              controller={ballast}
              label="Вес грузов"
              suffix="кг"
              numeric="unsigned"
              disabled={saving}
              error={ballastMessage}
              onChanged={() => setBallastMessage(null)}
            />
          ) : null}
        </Box>
      ))}
    </LogbookEditorPage>
  );
}

/**
 * The card keeps no state: it draws the slot from the given state and reports taps through
 * callbacks, so the page decides what a tap changes.
 */
interface EquipmentSlotCardProps {
  readonly slot: EquipmentSlot;
  readonly state: EquipmentState;
  /**
   * Adds the button that returns the slot to the session's item, which has no meaning when the
   * session itself is edited.
   */
  readonly diveLevel: boolean;
  readonly disabled: boolean;
  readonly onPick: () => void;
  readonly onClear: () => void;
  readonly onAsInSession: () => void;
}

function EquipmentSlotCard({
  slot,
  state,
  diveLevel,
  disabled,
  onPick,
  onClear,
  onAsInSession,
}: EquipmentSlotCardProps) {
  // A kind missing from the map yields the empty item, so the card can read its fields without a
  // null check.
  const item = itemOf(state, slot.kind);
  const description = item.description;
  return (
    <KelvarionCard>
      <Box role="group" aria-label={slot.label} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 800 }}>
          {slot.label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ButtonBase
            onClick={onPick}
            disabled={disabled}
            aria-label={slot.label}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              textAlign: 'left',
              borderRadius: '10px',
              py: 0.75,
              px: 0.5,
              gap: 1,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {item.label ?? 'Не выбран'}
              </Typography>
              {description !== '' ? (
                <Typography variant="bodySmall" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                  {description}
                </Typography>
              ) : null}
            </Box>
            <ExpandMoreRounded sx={{ color: 'primary.main' }} />
          </ButtonBase>
          {hasChosenItem(item) ? (
            <Tooltip title="Очистить выбор">
              <span>
                <IconButton aria-label="Очистить выбор" disabled={disabled} onClick={onClear}>
                  <CloseRounded />
                </IconButton>
              </span>
            </Tooltip>
          ) : null}
        </Box>
        {diveLevel ? (
          <Button variant="text" disabled={disabled} onClick={onAsInSession} sx={{ alignSelf: 'flex-start' }}>
            Как в сессии
          </Button>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

/**
 * The sheet of one directory's entries, most used first, with a row that creates an entry in the
 * directory's own form; a created entry is chosen at once. Null when dismissed.
 */
export async function showEquipmentPicker(
  navigator: NavigatorController,
  directory: ReferenceDirectory,
  entries: readonly LocalReferenceEntry[],
  settingsRepository: () => SettingsRepository,
): Promise<LocalReferenceEntry | null> {
  // Resolves with the entry given to the sheet's close; the sheet's null is turned into undefined
  // on the way in and back into null on return.
  const chosen = await showModalBottomSheet<LocalReferenceEntry>(
    navigator,
    (handle) => (
      <EquipmentPickerSheet
        directory={directory}
        entries={entries}
        onAdd={async () => {
          // The form reports its entry through a callback and not as a result, so it is caught
          // here and returned once the form closes. Closing without a save leaves null.
          let saved: LocalReferenceEntry | null = null;
          await showReferenceEntryEditor(navigator, directory, settingsRepository(), {
            onSaved: (entry) => {
              saved = entry;
            },
          });
          return saved;
        }}
        close={(entry) => handle.close(entry ?? undefined)}
      />
    ),
    {
      scrollControlled: true,
      showDragHandle: false,
      settings: { name: `equipment_picker_${directory.kind}` },
    },
  );
  return chosen ?? null;
}

interface EquipmentPickerSheetProps {
  readonly directory: ReferenceDirectory;
  readonly entries: readonly LocalReferenceEntry[];
  /**
   * Resolves to null when the form closes without a saved entry, and the sheet then stays open for
   * another choice.
   */
  readonly onAdd: () => Promise<LocalReferenceEntry | null>;
  readonly close: (entry: LocalReferenceEntry | null) => void;
}

function EquipmentPickerSheet({ directory, entries, onAdd, close }: EquipmentPickerSheetProps) {
  const stillShown = useStillShown();
  // A ref, so a second tap on the add row is refused before any render and cannot open two forms.
  const addingNow = useRef(false);

  const add = async () => {
    if (addingNow.current) return;
    addingNow.current = true;
    try {
      const added = await onAdd();
      // The sheet may have been closed while the form was open, and closing it again must not be
      // attempted.
      if (added !== null && stillShown()) close(added);
    } finally {
      // In a finally block, so the add row works again after a cancelled form or a failed one.
      addingNow.current = false;
    }
  };

  return (
    <Box
      role="group"
      aria-label={directory.title}
      sx={{
        height: '65dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 2,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 800, px: 2.5, pb: 1 }}>
        {directory.title}
      </Typography>
      <ButtonBase
        onClick={() => void add()}
        sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 1.5, color: 'primary.main' }}
      >
        <AddRounded />
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          Добавить {directory.noun}
        </Typography>
      </ButtonBase>
      <Divider />
      <Box
        component="ul"
        aria-label={directory.title}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}
      >
        {entries.map((entry) => {
          // Built by the same conversion that picking uses, so the row shows the description the
          // slot card will show once the entry is chosen.
          const description = equipmentItemOfEntry(entry).description;
          return (
            <li key={entry.id}>
              <ButtonBase
                onClick={() => close(entry)}
                sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2.5, py: 1.25 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                    {entry.title}
                  </Typography>
                  {description !== '' ? (
                    <Typography
                      variant="bodySmall"
                      sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
                    >
                      {description}
                    </Typography>
                  ) : null}
                </Box>
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    </Box>
  );
}
