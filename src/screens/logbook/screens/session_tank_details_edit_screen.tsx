import { useEffect, useMemo, useState } from 'react';
import PropaneTankRounded from '@mui/icons-material/PropaneTankRounded';
import {
  LocalLogbookDetailsDraft,
  type LocalLogbookDetails,
} from '../../../data/local_storage/local_logbook_details';
import {
  messageBarProvider,
  pushPage,
  useMessageBar,
  useRoute,
  useStillShown,
  type NavigatorController,
} from '../../../platform/navigation';
import { useScope, type RootScope } from '../../../platform/state';
import { shortestDecimalText } from '../../../shared/numbers';
import { TextEditingController } from '../../../ui/core/text_editing_controller';
import { invalidateAfterSessionTankSave } from '../application/logbook_invalidation';
import { logbookRepositoryProvider, sessionLogbookDetailsProvider } from '../application/logbook_providers';
import {
  DetailsEditScaffold,
  DetailsTextField,
  EditSection,
  NumberField,
  blankToNull,
  numberValidator,
  parseDouble,
} from './details_edit_widgets';

export const tankDetailsTitle = 'Баллон и газ';
export const tankDetailsLoadFailedText = 'Не удалось загрузить параметры сессии';
export const tankDetailsSaveFailedText = 'Не удалось сохранить параметры сессии';

/**
 * A stored number as the field's first text: the shortest decimal that reads back as it, so that
 * saving the form unchanged keeps what was stored (14.37 stays 14.37); none gives the empty text.
 */
export function formatInitialNumber(value: number | null): string {
  return value === null ? '' : shortestDecimalText(value);
}

/** The eight fields of the form, in their order: what they hold and how they start. */
const tankFields = [
  { key: 'tankLabel', label: 'Баллон', numeric: false },
  { key: 'tankVolumeL', label: 'Размер, л', numeric: true },
  { key: 'startPressureBar', label: 'Начало, бар', numeric: true },
  { key: 'endPressureBar', label: 'Конец, бар', numeric: true },
  { key: 'sacRateLMin', label: 'SAC, л/мин', numeric: true },
  { key: 'pressureDeltaBar', label: 'Дельта, бар', numeric: true },
  { key: 'gasLabel', label: 'Газ', numeric: false },
  { key: 'diveMode', label: 'Режим', numeric: false },
] as const;

type TankFieldKey = (typeof tankFields)[number]['key'];
export type TankFormTexts = Readonly<Record<TankFieldKey, string>>;

/** The form's first texts; "Air" and "OC" stand in for a missing gas and mode. */
export function initialTankTexts(details: LocalLogbookDetails): TankFormTexts {
  return {
    tankLabel: details.tankLabel ?? '',
    tankVolumeL: formatInitialNumber(details.tankVolumeL),
    startPressureBar: formatInitialNumber(details.startPressureBar),
    endPressureBar: formatInitialNumber(details.endPressureBar),
    sacRateLMin: formatInitialNumber(details.sacRateLMin),
    pressureDeltaBar: formatInitialNumber(details.pressureDeltaBar),
    gasLabel: details.gasLabel ?? 'Air',
    diveMode: details.diveMode ?? 'OC',
  };
}

/** The field errors of the form's texts; empty when it may be saved. */
export function tankFormErrors(texts: TankFormTexts): Map<TankFieldKey, string> {
  const errors = new Map<TankFieldKey, string>();
  for (const field of tankFields) {
    if (!field.numeric) continue;
    const error = numberValidator(texts[field.key]);
    if (error !== null) errors.set(field.key, error);
  }
  return errors;
}

/** Every value of the loaded details kept, the eight tank and gas values taken from the form. */
export function draftFromDetails(
  details: LocalLogbookDetails,
  texts: TankFormTexts,
): LocalLogbookDetailsDraft {
  return new LocalLogbookDetailsDraft({
    ...details.fields(),
    tankLabel: blankToNull(texts.tankLabel),
    tankVolumeL: parseDouble(texts.tankVolumeL),
    startPressureBar: parseDouble(texts.startPressureBar),
    endPressureBar: parseDouble(texts.endPressureBar),
    sacRateLMin: parseDouble(texts.sacRateLMin),
    pressureDeltaBar: parseDouble(texts.pressureDeltaBar),
    gasLabel: blankToNull(texts.gasLabel),
    diveMode: blankToNull(texts.diveMode),
  });
}

export interface SessionTankDetailsEditScreenProps {
  readonly sessionRef: string;
  readonly sessionType: string;
  readonly details: LocalLogbookDetails;
}

/** The "Баллон и газ" form of a session; its route ends with true once saved. */
export function SessionTankDetailsEditScreen({
  sessionRef,
  sessionType,
  details,
}: SessionTankDetailsEditScreenProps) {
  const scope = useScope();
  const route = useRoute<boolean>();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  const controllers = useMemo(() => {
    const texts = initialTankTexts(details);
    return new Map(tankFields.map((field) => [field.key, new TextEditingController(texts[field.key])]));
  }, [details]);
  useEffect(() => () => controllers.forEach((controller) => controller.dispose()), [controllers]);
  const [errors, setErrors] = useState<Map<TankFieldKey, string>>(new Map());
  const [saving, setSaving] = useState(false);

  const texts = (): TankFormTexts =>
    Object.fromEntries(
      tankFields.map((field) => [field.key, controllers.get(field.key)!.text]),
    ) as unknown as TankFormTexts;

  const save = async () => {
    if (saving) return;
    const current = texts();
    const found = tankFormErrors(current);
    setErrors(found);
    if (found.size > 0) return;
    setSaving(true);
    try {
      await scope
        .read(logbookRepositoryProvider)
        .saveSessionLogbookDetails(draftFromDetails(details, current), sessionRef, sessionType);
    } catch {
      if (!stillShown()) return;
      setSaving(false);
      messageBar.show(tankDetailsSaveFailedText, { durationMs: 4000 });
      return;
    }
    route?.pop(true);
  };

  return (
    <DetailsEditScaffold title={tankDetailsTitle} saving={saving} onSave={() => void save()}>
      <EditSection icon={<PropaneTankRounded />} title={tankDetailsTitle}>
        {tankFields.map((field) =>
          field.numeric ? (
            <NumberField
              key={field.key}
              controller={controllers.get(field.key)!}
              label={field.label}
              error={errors.get(field.key) ?? null}
            />
          ) : (
            <DetailsTextField key={field.key} controller={controllers.get(field.key)!} label={field.label} />
          ),
        )}
      </EditSection>
    </DetailsEditScaffold>
  );
}

export interface SessionTankDetailsEditorArguments {
  readonly navigator: NavigatorController;
  readonly scope: RootScope;
  readonly sessionRef: string;
  /** "scuba" or "free_dive": the store records it when the save makes the session's facts. */
  readonly sessionType: string;
  /** Whether the calling view is still shown. */
  readonly stillShown: () => boolean;
}

/**
 * Opens the tank and gas form of a session over its current details; whether something was
 * saved. A save refreshes the session's details; a failed load is said and opens nothing.
 */
export async function showSessionTankDetailsEditor({
  navigator,
  scope,
  sessionRef,
  sessionType,
  stillShown,
}: SessionTankDetailsEditorArguments): Promise<boolean> {
  let details: LocalLogbookDetails;
  try {
    details = await sessionLogbookDetailsProvider.fetch(scope, sessionRef);
  } catch {
    if (stillShown()) scope.read(messageBarProvider).show(tankDetailsLoadFailedText, { durationMs: 4000 });
    return false;
  }
  if (!stillShown()) return false;
  const saved = await pushPage<boolean>(
    navigator,
    () => (
      <SessionTankDetailsEditScreen sessionRef={sessionRef} sessionType={sessionType} details={details} />
    ),
    { name: 'session-tank-details' },
  );
  if (!stillShown()) return saved === true;
  if (saved !== true) return false;
  await invalidateAfterSessionTankSave(scope, sessionRef).catch(() => undefined);
  return true;
}
