/*
 * Opens and runs the full-page form that edits the conditions of a session or of one dive. The
 * opening function loads the details first, pushes the page, and refreshes dependent data only
 * when the page closes with true. The form holds its data in two places: an immutable state with
 * readings and inheritance, and text controllers with what is typed. Choosing a category, taking
 * the session's value or filling the weather changes the state and then rewrites the texts, while
 * typing a number goes from the texts to the state. Weather loading and saving share one busy
 * marker, so they never overlap.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { ConditionKind } from '../../../data/local_storage/condition_vocabulary';
import type { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import {
  messageBarProvider,
  pushPage,
  useMessageBar,
  useNavigator,
  useRoute,
  useStillShown,
} from '../../../platform/navigation';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import {
  KelvarionSelectFormField,
  type SelectMenuItem,
} from '../../../ui/core/widgets/kelvarion_select_form_field';
import { TextEditingController } from '../../../ui/core/text_editing_controller';
import type { EnvironmentEditorArguments } from '../application/logbook_destinations';
import { invalidateAfterSessionEnvironmentSave } from '../application/logbook_invalidation';
import { logbookRepositoryProvider } from '../application/logbook_providers';
import type { LogbookRepository } from '../data/logbook_repository';
import { loadEditedDetails, type EditedDetails } from './edited_details';
import {
  chooseCategory,
  conditionNumberError,
  conditionNumberFields,
  diveConditionOverrides,
  firstInvalidConditionNumber,
  initialEnvironmentState,
  initialNumberText,
  mergeWeather,
  numberTextsOf,
  provenanceLine,
  readingOf,
  sessionEnvironmentDraft,
  signedNumberError,
  takeFromSession,
  typeNumbers,
  weatherFailedMessage,
  weatherFilledMessage,
  weatherNothingNewMessage,
  type ConditionNumberKey,
  type EnvironmentState,
} from './environment_editor_state';
import { EditorTextField, LogbookEditorPage } from './logbook_editor_widgets';
import { userErrorText } from '../../../shared/user_error_text';

export const environmentOpenFailedPrefix = 'Не удалось открыть условия: ';
export const environmentSaveFailedMessage = 'Не удалось сохранить условия';
/**
 * Goes to the message bar, because the bad number may sit in a collapsed section where no field
 * can show an error.
 */
export const conditionNumbersInvalidMessage = 'Проверьте числовые данные ветра и волнения';

/**
 * Opens the conditions of a session or one of its dives on a page of their own; true when they
 * were saved, after the containers that showed them were marked stale.
 */
export async function showSessionEnvironmentDetailsEditor(
  args: EnvironmentEditorArguments,
): Promise<boolean> {
  const repository = args.scope.read(logbookRepositoryProvider);
  let details: EditedDetails;
  try {
    details = await loadEditedDetails(repository, args.sessionRef, args.diveId);
  } catch (error) {
    // Loading is asynchronous, so the opener may be gone by now; the message is shown only if it
    // is still there, and the result is false either way.
    if (args.stillShown())
      args.scope.read(messageBarProvider).show(environmentOpenFailedPrefix + userErrorText(error));
    return false;
  }
  // Without this check the editor could be pushed over whatever the user moved on to during the
  // load.
  if (!args.stillShown()) return false;
  const result = await pushPage<boolean>(
    args.navigator,
    () => (
      <EnvironmentEditor
        repository={repository}
        sessionRef={args.sessionRef}
        sessionType={args.sessionType}
        title={args.title}
        startedAt={args.startedAt}
        effectiveDetails={details.effective}
        sessionDetails={details.session}
        diveId={args.diveId}
      />
    ),
    { name: args.diveId === null ? 'session_environment_editor' : 'dive_environment_editor' },
  );
  // Leaving with the back button does not give true, so a cancelled page invalidates nothing.
  if (result !== true) return false;
  await invalidateAfterSessionEnvironmentSave(args.scope, args.sessionRef);
  return true;
}

export interface EnvironmentEditorProps {
  readonly repository: LogbookRepository;
  readonly sessionRef: string;
  /**
   * Used only when a session is saved; a dive's overrides are stored without it.
   */
  readonly sessionType: string;
  readonly title: string;
  readonly startedAt: Date;
  /**
   * Fills the form at the start: for a dive, the session's values with the dive's overrides
   * applied.
   */
  readonly effectiveDetails: LocalLogbookDetails;
  /**
   * The source for "Из сессии" on a dive, as loaded when the page was opened.
   */
  readonly sessionDetails: LocalLogbookDetails;
  /**
   * Null means the session itself is edited; it decides which fields appear and which store method
   * saves them.
   */
  readonly diveId: number | null;
}

/**
 * Only wind and waves have an entry; a missing kind means a condition without number fields.
 */
type NumberControllers = ReadonlyMap<ConditionKind, ReadonlyMap<ConditionNumberKey, TextEditingController>>;

interface EnvironmentControllers {
  readonly numbers: NumberControllers;
  readonly visibility: TextEditingController;
  readonly air: TextEditingController;
  readonly water: TextEditingController;
}

/**
 * Builds the starting texts: wind and waves from the state's readings, the rest from the effective
 * details, with a missing visibility as empty text. The temperature controllers exist for a dive
 * too, though their fields are not rendered there.
 */
function createControllers(state: EnvironmentState, effective: LocalLogbookDetails): EnvironmentControllers {
  const numbers = new Map<ConditionKind, Map<ConditionNumberKey, TextEditingController>>();
  for (const kind of [ConditionKind.wind, ConditionKind.waves]) {
    const texts = numberTextsOf(kind, readingOf(state, kind));
    numbers.set(
      kind,
      new Map([...texts].map(([key, text]) => [key, new TextEditingController(text)] as const)),
    );
  }
  return {
    numbers,
    visibility: new TextEditingController(effective.visibility ?? ''),
    air: new TextEditingController(initialNumberText(effective.airTemperatureC)),
    water: new TextEditingController(initialNumberText(effective.waterTemperatureC)),
  };
}

/**
 * Copies the current texts out of the controllers, so later typing does not change the result. A
 * kind without number fields gives an empty map.
 */
function numberTexts(controllers: NumberControllers, kind: ConditionKind): Map<ConditionNumberKey, string> {
  return new Map(
    [...(controllers.get(kind) ?? new Map())].map(([key, controller]) => [key, controller.text] as const),
  );
}

/**
 * The dot keeps these keys apart from the plain "air" and "water" used in the same error map.
 */
const fieldKey = (kind: ConditionKind, key: ConditionNumberKey) => `${kind.key}.${key}`;

/** The full-page form of the four conditions and, for a session, visibility and temperatures. */
export function EnvironmentEditor({
  repository,
  sessionRef,
  sessionType,
  title,
  startedAt,
  effectiveDetails,
  sessionDetails,
  diveId,
}: EnvironmentEditorProps) {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  const diveLevel = diveId !== null;
  // The initializer runs on the first render only, so later renders do not overwrite the user's
  // edits.
  const [state, setState] = useState(() => initialEnvironmentState(effectiveDetails, diveLevel));
  // Kept in state without a setter, so the fields stay bound to the same controller objects for
  // the life of the page.
  const [controllers] = useState(() => createControllers(state, effectiveDetails));
  // Also steers validation: on save, the sections open here get their errors beside the fields.
  const [expanded, setExpanded] = useState<ReadonlySet<ConditionKind>>(new Set());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [saving, setSaving] = useState(false);
  const [loadingWeather, setLoadingWeather] = useState(false);
  // What the handlers see at once, before the next render.
  const stateNow = useRef(state);
  // A ref changes immediately, so a second click that comes before the buttons are redrawn as
  // disabled is still turned away.
  const busyNow = useRef<'saving' | 'weather' | null>(null);
  const busy = saving || loadingWeather;

  // The ref and the state must change together: handlers read the ref, rendering reads the state.
  // Setting one alone would show one value and save another.
  const update = (next: EnvironmentState) => {
    stateNow.current = next;
    setState(next);
  };

  // Rewrites a kind's number fields from its reading in the given state. It takes that state as an
  // argument because the rendered one is still the old one at this point. Kinds without number
  // fields are skipped.
  const refillNumbers = (kind: ConditionKind, next: EnvironmentState) => {
    const fields = controllers.numbers.get(kind);
    if (!fields) return;
    const texts = numberTextsOf(kind, readingOf(next, kind));
    // A number the new reading lacks empties its field, so a text typed for the previous choice
    // does not linger.
    for (const [key, controller] of fields) controller.text = texts.get(key) ?? '';
    // The old errors spoke of texts that have just been replaced.
    setErrors((current) =>
      withoutKeys(
        current,
        [...fields.keys()].map((key) => fieldKey(kind, key)),
      ),
    );
  };

  const onCategory = (kind: ConditionKind, category: string | null) => {
    if (busyNow.current !== null) return;
    const next = chooseCategory(stateNow.current, kind, category);
    update(next);
    refillNumbers(kind, next);
  };

  // Reads the texts from the controllers, so the new character must already be there when this
  // runs. The fields are not refilled, since that would rewrite the text under the user's cursor.
  // Speed "5" moves the wind to "Умеренный" this way.
  const onNumber = (kind: ConditionKind, key: ConditionNumberKey) => {
    update(typeNumbers(stateNow.current, kind, numberTexts(controllers.numbers, kind)));
    setErrors((current) => withoutKeys(current, [fieldKey(kind, key)]));
  };

  // Replaces the dive's own value with the session's in the form alone; the store learns of it on
  // save.
  const onFromSession = (kind: ConditionKind) => {
    if (busyNow.current !== null) return;
    const next = takeFromSession(stateNow.current, kind, sessionDetails);
    update(next);
    refillNumbers(kind, next);
  };

  // Removes this very route with the result true, which the opening function takes as "saved".
  const close = () => {
    if (route) navigator.removeRoute(route, true);
  };

  const loadWeather = async () => {
    if (busyNow.current !== null) return;
    // Set before the first await, so any other handler that checks the marker is turned away until
    // the answer arrives.
    busyNow.current = 'weather';
    setLoadingWeather(true);
    try {
      const weather = await repository.loadHistoricalWeatherForSession(sessionRef, startedAt);
      // The page was closed meanwhile, so the answer is dropped; the finally block still clears
      // the marker.
      if (!stillShown()) return;
      // Merges into the latest state and air text rather than those of the render that started the
      // load.
      const merged = mergeWeather(stateNow.current, weather, controllers.air.text);
      update(merged.state);
      // Only the kinds the merge reports as refreshed are rewritten, so number texts of the other
      // kinds stay as typed.
      for (const kind of merged.refreshed) refillNumbers(kind, merged.state);
      // The text differs only if the merge filled it: with "16.0" in the field and 21 from the
      // archive, it stays "16.0" and its error, if there is one, is kept.
      if (merged.airText !== controllers.air.text) {
        controllers.air.text = merged.airText;
        setErrors((current) => withoutKeys(current, ['air']));
      }
      messages.show(merged.filled > 0 ? weatherFilledMessage : weatherNothingNewMessage);
    } catch (_error) {
      // Whatever failed (no site, no coordinates, the archive), the user gets the one advice.
      if (stillShown()) messages.show(weatherFailedMessage);
    } finally {
      // Runs after success, failure and the early return alike; the state setter is skipped once
      // the page is gone.
      busyNow.current = null;
      if (stillShown()) setLoadingWeather(false);
    }
  };

  // Validates in two passes, first the fields on screen and then all wind and wave numbers, and
  // writes only if both pass. A failed write keeps the page open with its values.
  const save = async () => {
    if (busyNow.current !== null) return;
    const found = new Map<string, string>();
    // Collapsed sections render no fields, so an error stored for them here would stop the save
    // without a visible reason.
    for (const kind of expanded) {
      for (const field of conditionNumberFields(kind)) {
        const message = conditionNumberError(
          field.key,
          controllers.numbers.get(kind)?.get(field.key)?.text ?? '',
        );
        if (message !== null) found.set(fieldKey(kind, field.key), message);
      }
    }
    // A dive's form has no temperature fields, so an error there could not be seen or corrected.
    if (!diveLevel) {
      const air = signedNumberError(controllers.air.text);
      if (air !== null) found.set('air', air);
      const water = signedNumberError(controllers.water.text);
      if (water !== null) found.set('water', water);
    }
    // Replaces the whole map, so errors from an earlier attempt vanish even when this one finds
    // none.
    setErrors(found);
    if (found.size > 0) return;
    // Covers the collapsed sections too: a period of "-2" hidden under waves passes the first
    // check and is caught here.
    const allNumbers = new Map(
      [ConditionKind.wind, ConditionKind.waves].map(
        (kind) => [kind, numberTexts(controllers.numbers, kind)] as const,
      ),
    );
    if (firstInvalidConditionNumber(allNumbers) !== null) {
      messages.show(conditionNumbersInvalidMessage);
      return;
    }
    busyNow.current = 'saving';
    setSaving(true);
    const current = stateNow.current;
    try {
      if (diveId === null) {
        // Loaded again just before writing, so details this form does not edit, such as the
        // ballast, come from the current record and not from the one read at opening.
        const fresh = await repository.database.loadSessionLogbookDetails(sessionRef);
        const draft = sessionEnvironmentDraft(fresh, current, {
          visibility: controllers.visibility.text,
          air: controllers.air.text,
          water: controllers.water.text,
        });
        await repository.database.saveSessionLogbookDetails(draft, sessionRef, sessionType);
      } else {
        // Carries only the kinds touched on this page, so an untouched form passes an empty map.
        await repository.database.saveDiveConditionOverrides(diveConditionOverrides(current), diveId);
      }
      // If the user has already left, the route is gone and there is nothing to close.
      if (!stillShown()) return;
      close();
    } catch (_error) {
      // Cleared on failure only. After a successful write the form stays blocked while the page
      // closes, so a second save cannot start.
      busyNow.current = null;
      if (!stillShown()) return;
      setSaving(false);
      messages.show(environmentSaveFailedMessage);
    }
  };

  return (
    <LogbookEditorPage title={title} saving={saving} busy={loadingWeather} onSave={() => void save()}>
      {diveLevel ? null : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            startIcon={<DownloadRounded />}
            onClick={() => void loadWeather()}
          >
            {loadingWeather ? 'Загрузка…' : 'Подставить по дайвсайту'}
          </Button>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', px: 0.5 }}>
            Заполняются только пустые поля. Остальные условия укажите вручную.
          </Typography>
        </Box>
      )}
      {ConditionKind.values.map((kind) => (
        <ConditionCard
          key={kind.key}
          kind={kind}
          state={state}
          diveLevel={diveLevel}
          disabled={busy}
          expanded={expanded.has(kind)}
          onToggle={() =>
            setExpanded((current) => {
              // React compares by reference, so the set is copied before the change. The delete
              // returns false for a collapsed kind, which is then added.
              const next = new Set(current);
              if (!next.delete(kind)) next.add(kind);
              return next;
            })
          }
          numberControllers={controllers.numbers.get(kind) ?? null}
          errors={errors}
          onCategory={(category) => onCategory(kind, category)}
          onNumber={(key) => onNumber(kind, key)}
          onFromSession={() => onFromSession(kind)}
        />
      ))}
      {diveLevel ? null : (
        <KelvarionCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <EditorTextField
              controller={controllers.visibility}
              label="Видимость под водой"
              disabled={busy}
            />
            <EditorTextField
              controller={controllers.air}
              label="Воздух, °C"
              numeric="signed"
              disabled={busy}
              error={errors.get('air') ?? null}
              onChanged={() => setErrors((current) => withoutKeys(current, ['air']))}
            />
            <EditorTextField
              controller={controllers.water}
              label="Темп. воды, °C"
              numeric="signed"
              disabled={busy}
              error={errors.get('water') ?? null}
              onChanged={() => setErrors((current) => withoutKeys(current, ['water']))}
            />
          </Box>
        </KelvarionCard>
      )}
    </LogbookEditorPage>
  );
}

/**
 * Drops the given errors without changing the map passed in, which React may still be using as the
 * current state.
 */
function withoutKeys(
  errors: ReadonlyMap<string, string>,
  keys: readonly string[],
): ReadonlyMap<string, string> {
  // Handing back the same map lets React skip the update, so typing in a field without an error
  // causes no change here.
  if (!keys.some((key) => errors.has(key))) return errors;
  const next = new Map(errors);
  for (const key of keys) next.delete(key);
  return next;
}

/**
 * What one card needs from the form; it keeps no state of its own and reports each action upwards.
 */
interface ConditionCardProps {
  readonly kind: ConditionKind;
  readonly state: EnvironmentState;
  readonly diveLevel: boolean;
  readonly disabled: boolean;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * Null for a kind without number fields, in which case the card has no collapsible section.
   */
  readonly numberControllers: ReadonlyMap<ConditionNumberKey, TextEditingController> | null;
  /**
   * The errors of the whole form; the card picks its own by the combined kind and field key.
   */
  readonly errors: ReadonlyMap<string, string>;
  /**
   * Null stands for "Не указано".
   */
  readonly onCategory: (category: string | null) => void;
  readonly onNumber: (key: ConditionNumberKey) => void;
  /**
   * Reached only from a dive's card, since a session has nothing to fall back to.
   */
  readonly onFromSession: () => void;
}

function ConditionCard({
  kind,
  state,
  diveLevel,
  disabled,
  expanded,
  onToggle,
  numberControllers,
  errors,
  onCategory,
  onNumber,
  onFromSession,
}: ConditionCardProps) {
  const reading = readingOf(state, kind);
  const inherited = state.inherited.has(kind);
  // A code outside this kind's list is shown as "Не указано", because the menu has no item for it;
  // the reading itself is not changed.
  const category = reading.category !== null && kind.categories.has(reading.category) ? reading.category : '';
  // The menu uses an empty string for "not set", and the change handler turns it back into null.
  const items: SelectMenuItem<string>[] = [
    { value: '', child: 'Не указано' },
    ...[...kind.categories].map(([code, label]) => ({ value: code, child: label })),
  ];
  const fields = conditionNumberFields(kind);
  // Ties the toggle to the section it opens for assistive technology; the kind's key keeps the ids
  // of the cards apart.
  const sectionId = `condition-numbers-${kind.key}`;
  return (
    <KelvarionCard>
      <Box role="group" aria-label={kind.label} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 800 }}>
          {kind.label}
        </Typography>
        <KelvarionSelectFormField<string>
          // A new field whenever the category or the inheritance changes, so it shows the current value.
          key={`${reading.category ?? ''}|${inherited}`}
          label="Значение"
          items={items}
          initialValue={category}
          onChanged={
            disabled ? null : (value) => onCategory(value === undefined || value === '' ? null : value)
          }
        />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: -0.5, px: 0.5 }}>
          {provenanceLine(state, kind)}
        </Typography>
        {fields.length > 0 && numberControllers !== null ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <ButtonBase
              onClick={onToggle}
              aria-expanded={expanded}
              aria-controls={sectionId}
              sx={{
                justifyContent: 'space-between',
                borderRadius: '10px',
                py: 0.75,
                px: 0.5,
                textAlign: 'left',
              }}
            >
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                Числовые данные, если известны
              </Typography>
              {expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
            </ButtonBase>
            {expanded ? (
              <Box id={sectionId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {fields.map((field) => (
                  <EditorTextField
                    key={field.key}
                    controller={numberControllers.get(field.key)!}
                    label={field.label}
                    numeric="unsigned"
                    disabled={disabled}
                    error={errors.get(fieldKey(kind, field.key)) ?? null}
                    onChanged={() => onNumber(field.key)}
                  />
                ))}
              </Box>
            ) : null}
          </Box>
        ) : null}
        {diveLevel ? (
          <Button variant="text" disabled={disabled} onClick={onFromSession} sx={{ alignSelf: 'flex-start' }}>
            Из сессии
          </Button>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}
