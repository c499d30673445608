import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { WaterEntry } from '../../../data/local_storage/equipment_details';
import { MediaSourceFile } from '../../../data/local_storage/local_media_store';
import {
  LocalReferenceEntryDraft,
  type LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import {
  ReferenceEntryInUseException,
  type LocalReferenceUsage,
} from '../../../data/local_storage/reference_directory_store';
import {
  showModalBottomSheet,
  useBottomActions,
  useMessageBar,
  useNavigator,
  useStillShown,
  type NavigatorController,
} from '../../../platform/navigation';
import { filePickerProvider, type PickedImage } from '../../../platform/picker';
import { useListenable, useProvider } from '../../../platform/state';
import { parseDecimal } from '../../../shared/numbers';
import { FixedChoiceFormField } from '../../../ui/core/widgets/kelvarion_select_form_field';
import { showConfirmationDialog } from '../../../ui/core/widgets/confirmation_dialog';
import { KelvarionAppBar } from '../../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { ReferenceDirectoryIcon } from '../../../ui/core/widgets/reference_directory_icon';
import { ReferenceEntryImage } from '../../../ui/core/widgets/reference_entry_image';
import { WindowedList } from '../../../ui/core/widgets/windowed_list';
import { TextEditingController } from '../../../ui/core/text_editing_controller';
import { diveSiteCoordinatesOutOfRange } from '../../logbook/data/dive_site_coordinates';
import type { SettingsRepository } from '../data/settings_repository';
import {
  referenceDirectoryOf,
  referenceValueText,
  type ReferenceDirectory,
} from '../domain/models/reference_directory';
import type { ReferenceDirectoryField } from '../domain/models/reference_directory_field';
import { showReferenceUsagesDialog } from '../widgets/reference_usages_dialog';
import { userErrorText } from '../../../shared/user_error_text';

export const titleRequiredMessage = 'Заполните название';
export const numberRequiredMessage = 'Введите число';
export const latitudeRangeMessage = 'Широта должна быть от −90 до 90';
export const longitudeRangeMessage = 'Долгота должна быть от −180 до 180';
export const coordinatesRangeMessage = 'Широта должна быть от −90 до 90, долгота — от −180 до 180';

/**
 * The id of a linked entry as a value map holds it: an integer as it is, another number cut
 * toward zero, a text of a decimal integer read, anything else none.
 */
export function referenceIdFromValue(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const id = Math.trunc(value);
    return Object.is(id, -0) ? 0 : id;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

/** A numeric field's text as its number, with "," read as "."; null for an empty or unreadable text. */
export function numericFieldValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseDecimal(trimmed.replaceAll(',', '.'));
}

/**
 * The message of a field's check for its text, or null when it passes. Coordinates that cannot be
 * (a latitude outside −90..90, a longitude outside −180..180) are refused with the range they
 * leave; a coordinates text that holds no two coordinates stays the user's own note.
 */
export function fieldCheckMessage(field: ReferenceDirectoryField, text: string): string | null {
  if (text.trim() === '') return null;
  if (field.key === 'coordinates') {
    const outside = diveSiteCoordinatesOutOfRange(text);
    if (outside === null) return null;
    if (outside.latitude && outside.longitude) return coordinatesRangeMessage;
    return outside.latitude ? latitudeRangeMessage : longitudeRangeMessage;
  }
  if (!field.numeric) return null;
  return numericFieldValue(text) === null ? numberRequiredMessage : null;
}

/** The text an input starts with for a stored value; an option field shows its stored value. */
export function fieldInputText(field: ReferenceDirectoryField, value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = referenceValueText(value);
  if (field.options.size > 0) return WaterEntry.value(text) ?? '';
  return text;
}

/**
 * The value map an entry is saved with, built anew from the inputs: trimmed texts, numbers for
 * numeric fields, and a linked entry's id beside its title. Empty inputs add nothing.
 */
export function entryValuesFromInputs(
  fields: readonly ReferenceDirectoryField[],
  texts: ReadonlyMap<string, string>,
  referenceIds: ReadonlyMap<string, number>,
): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const field of fields) {
    const text = (texts.get(field.key) ?? '').trim();
    if (text === '') continue;
    if (field.numeric) {
      const number = numericFieldValue(text);
      if (number !== null) values.set(field.key, number);
      continue;
    }
    values.set(field.key, text);
    const id = referenceIds.get(field.key);
    if (field.referenceKind !== null && id !== undefined) values.set(field.idKey, id);
  }
  return values;
}

/**
 * The height of the on-screen keyboard over the page: what the visual viewport loses at the
 * bottom. Zero where the browser reports no visual viewport.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export interface ReferenceEntryEditorOptions {
  /** The entry to edit; none makes a new one. */
  readonly entry?: LocalReferenceEntry | null;
  /** Runs with the stored entry after a successful save, before the sheet closes. */
  readonly onSaved?: (entry: LocalReferenceEntry) => void;
}

const sheetPaper = {
  scrollControlled: true,
  showDragHandle: false,
} as const;

/**
 * Shows the form of one directory entry in a bottom sheet: true after a successful save (after
 * `onSaved`), false when the user closes it with its close button, undefined when the sheet is
 * dismissed otherwise. Used by the directory screen, the usages dialog, the picker's add button
 * and the dive site screen.
 */
export function showReferenceEntryEditor(
  navigator: NavigatorController,
  directory: ReferenceDirectory,
  repository: SettingsRepository,
  options: ReferenceEntryEditorOptions = {},
): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(
    navigator,
    (handle) => (
      <ReferenceEntryEditor
        repository={repository}
        directory={directory}
        entry={options.entry ?? null}
        onSaved={options.onSaved ?? null}
        close={(result) => handle.close(result)}
      />
    ),
    { ...sheetPaper, settings: { name: `reference_entry_editor_${directory.kind}` } },
  );
}

export interface ReferenceEntryEditorProps {
  readonly repository: SettingsRepository;
  readonly directory: ReferenceDirectory;
  readonly entry: LocalReferenceEntry | null;
  readonly onSaved: ((entry: LocalReferenceEntry) => void) | null;
  readonly close: (saved: boolean) => void;
}

interface PickedPicture {
  readonly file: PickedImage;
  readonly url: string;
}

interface EditorState {
  readonly titleController: TextEditingController;
  readonly fieldControllers: ReadonlyMap<string, TextEditingController>;
}

function initialEditorState(directory: ReferenceDirectory, entry: LocalReferenceEntry | null): EditorState {
  const values = entry?.data ?? new Map<string, unknown>();
  const fieldControllers = new Map<string, TextEditingController>();
  for (const field of directory.fields)
    fieldControllers.set(field.key, new TextEditingController(fieldInputText(field, values.get(field.key))));
  return { titleController: new TextEditingController(entry?.title ?? ''), fieldControllers };
}

function initialReferenceIds(
  directory: ReferenceDirectory,
  entry: LocalReferenceEntry | null,
): Map<string, number> {
  const ids = new Map<string, number>();
  for (const field of directory.fields) {
    if (field.referenceKind === null) continue;
    const id = referenceIdFromValue(entry?.data.get(field.idKey));
    if (id !== null) ids.set(field.key, id);
  }
  return ids;
}

/** Moves the focus to the next text input of the form, as a phone keyboard's "next" key does. */
function focusNextInput(event: KeyboardEvent<HTMLElement>) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const form = (event.target as HTMLElement).closest('form');
  if (!form) return;
  const inputs = [
    ...form.querySelectorAll<HTMLElement>(
      'input:not([type="hidden"]):not([readonly]), textarea:not([readonly])',
    ),
  ].filter((input) => !(input as HTMLInputElement).disabled && input.getAttribute('aria-hidden') !== 'true');
  const index = inputs.indexOf(event.target as HTMLElement);
  inputs[index + 1]?.focus();
}

/** The form of one directory entry: picture, title, one input per field, and the save button. */
export function ReferenceEntryEditor({
  repository,
  directory,
  entry,
  onSaved,
  close,
}: ReferenceEntryEditorProps) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  const picker = useProvider(filePickerProvider);
  const keyboard = useKeyboardInset();
  const [{ titleController, fieldControllers }] = useState(() => initialEditorState(directory, entry));
  const [referenceIds, setReferenceIds] = useState(() => initialReferenceIds(directory, entry));
  const [imagePath, setImagePath] = useState<string | null>(entry?.imagePath ?? null);
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  const [saving, setSaving] = useState(false);
  const [autofilling, setAutofilling] = useState(false);
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // The flags as the handlers see them at once, before the next render.
  const savingNow = useRef(false);
  const autofillingNow = useRef(false);
  const pickedNow = useRef<PickedPicture | null>(null);
  const referenceIdsNow = useRef(referenceIds);
  referenceIdsNow.current = referenceIds;

  // The title's message goes as soon as a title is typed, so that it never stands under one; the
  // other checks wait for the next save.
  useEffect(() => {
    const clearTitleMessage = () => {
      if (titleController.text.trim() === '') return;
      setErrors((current) => {
        if (!current.has('')) return current;
        const next = new Map(current);
        next.delete('');
        return next;
      });
    };
    return titleController.subscribe(clearTitleMessage);
  }, [titleController]);

  // The picked copy and its preview go with the form; the store has its own copy by then.
  useEffect(
    () => () => {
      const last = pickedNow.current;
      pickedNow.current = null;
      if (last) forgetPicked(last);
    },
    [],
  );

  const replacePicked = (next: PickedPicture | null) => {
    const previous = pickedNow.current;
    pickedNow.current = next;
    setPicked(next);
    if (previous && previous !== next) forgetPicked(previous);
  };

  const pickImage = async () => {
    let file: PickedImage | null;
    try {
      file = await picker.pickImage();
    } catch (error) {
      if (stillShown()) messages.show(`Не удалось выбрать изображение: ${userErrorText(error)}`);
      return;
    }
    if (file === null) return;
    if (!file.path || file.path.trim() === '') {
      void file.dispose().catch(() => undefined);
      if (stillShown()) messages.show('Не удалось получить путь к изображению');
      return;
    }
    let url: string;
    try {
      const bytes = await file.read();
      url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    } catch (error) {
      void file.dispose().catch(() => undefined);
      if (stillShown()) messages.show(`Не удалось выбрать изображение: ${userErrorText(error)}`);
      return;
    }
    if (!stillShown()) {
      forgetPicked({ file, url });
      return;
    }
    replacePicked({ file, url });
    setImagePath(file.path);
  };

  const clearImage = () => {
    replacePicked(null);
    setImagePath(null);
  };

  const clearReference = (field: ReferenceDirectoryField) => {
    fieldControllers.get(field.key)?.clear();
    setReferenceIds((ids) => {
      const next = new Map(ids);
      next.delete(field.key);
      return next;
    });
  };

  const pickReference = async (field: ReferenceDirectoryField) => {
    const kind = field.referenceKind;
    if (kind === null) return;
    let entries: LocalReferenceEntry[];
    try {
      entries = await repository.loadReferenceEntriesByPopularity(kind);
    } catch (error) {
      if (stillShown()) messages.show(`Не удалось загрузить справочник: ${userErrorText(error)}`);
      return;
    }
    if (!stillShown()) return;
    const linked = referenceDirectoryOf(kind);
    const chosen = await showReferencePicker(navigator, {
      title: `Выбрать: ${field.label}`,
      entries,
      addLabel: `Добавить ${linked?.noun ?? field.label.toLowerCase()}`,
      onAdd: async () => {
        if (!linked) return null;
        let saved: LocalReferenceEntry | null = null;
        await showReferenceEntryEditor(navigator, linked, repository, {
          onSaved: (entry) => {
            saved = entry;
          },
        });
        return saved;
      },
    });
    if (!chosen || !stillShown()) return;
    fieldControllers.get(field.key)!.text = chosen.title;
    setReferenceIds((ids) => new Map(ids).set(field.key, chosen.id));
  };

  const autoFillDiveSiteLocation = async () => {
    if (autofillingNow.current) return;
    const coordinates = (fieldControllers.get('coordinates')?.text ?? '').trim();
    if (coordinates === '') {
      messages.show('Сначала укажите координаты дайвсайта');
      return;
    }
    autofillingNow.current = true;
    setAutofilling(true);
    try {
      const place = await repository.lookupDiveSiteLocationByCoordinates(coordinates);
      if (!stillShown()) return;
      if (place.size === 0) {
        messages.show('Не удалось найти данные по координатам');
        return;
      }
      for (const [key, text] of place) {
        // A water body chosen from the directory is never overwritten by a looked-up name.
        if (key === 'waterBody' && referenceIdsNow.current.has('waterBody')) continue;
        const controller = fieldControllers.get(key);
        if (controller) controller.text = text;
      }
      messages.show('Данные дайвсайта заполнены');
    } catch (error) {
      if (stillShown()) messages.show(`Не удалось заполнить по координатам: ${userErrorText(error)}`);
    } finally {
      autofillingNow.current = false;
      if (stillShown()) setAutofilling(false);
    }
  };

  const save = async () => {
    if (savingNow.current) return;
    const found = new Map<string, string>();
    if (titleController.text.trim() === '') found.set('', titleRequiredMessage);
    for (const field of directory.fields) {
      const message = fieldCheckMessage(field, fieldControllers.get(field.key)!.text);
      if (message !== null) found.set(field.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    savingNow.current = true;
    setSaving(true);
    const texts = new Map([...fieldControllers].map(([key, controller]) => [key, controller.text] as const));
    const values = entryValuesFromInputs(directory.fields, texts, referenceIdsNow.current);
    const subtitle = directory.subtitleFrom(values);
    const pickedPicture = pickedNow.current;
    const draft = new LocalReferenceEntryDraft({
      id: entry?.id ?? null,
      entryType: directory.kind,
      title: titleController.text.trim(),
      subtitle: subtitle === '' ? null : subtitle,
      imagePath,
      data: values,
    });
    try {
      const stored = await repository.saveReferenceEntry(
        draft,
        pickedPicture !== null && imagePath === pickedPicture.file.path
          ? new MediaSourceFile(pickedPicture.file.path)
          : null,
      );
      if (!stillShown()) return;
      onSaved?.(stored);
      close(true);
    } catch (error) {
      savingNow.current = false;
      if (!stillShown()) return;
      setSaving(false);
      messages.show(`Не удалось сохранить: ${userErrorText(error)}`);
    }
  };

  const bottomActions = useBottomActions();
  const heading = `${entry === null ? 'Добавить' : 'Редактировать'} ${directory.noun}`;
  const titleError = errors.get('') ?? null;
  return (
    <Box
      component="form"
      noValidate
      aria-label={heading}
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: `calc(100dvh - env(safe-area-inset-top, 0px) - 24px - ${keyboard}px)`,
        mb: `${keyboard}px`,
      }}
    >
      <Box
        sx={{
          overflowY: 'auto',
          px: 2.5,
          pt: 2,
          pb: `calc(20px + env(safe-area-inset-bottom, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
          // The content scrolls; no row of it is squeezed to fit.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="headlineSmall" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
            {heading}
          </Typography>
          <Tooltip title="Закрыть">
            <IconButton aria-label="Закрыть" onClick={() => close(false)}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <ImagePickerBox
          directoryKey={directory.kind}
          imagePath={imagePath}
          pictureUrl={picked !== null && picked.file.path === imagePath ? picked.url : null}
          onPick={() => void pickImage()}
          onClear={clearImage}
        />
        <ControlledTextField
          controller={titleController}
          label={directory.titleLabel}
          placeholder={directory.titleHint}
          error={titleError}
          onKeyDown={focusNextInput}
          enterKeyHint="next"
        />
        {directory.fields.map((field) => (
          <Box key={field.key} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <ReferenceFieldInput
              field={field}
              controller={fieldControllers.get(field.key)!}
              error={errors.get(field.key) ?? null}
              onPick={field.referenceKind !== null ? () => void pickReference(field) : undefined}
              onClear={field.referenceKind !== null ? () => clearReference(field) : undefined}
            />
            {directory.kind === 'dive_site' && field.key === 'coordinates' ? (
              <Button
                variant="outlined"
                fullWidth
                disabled={autofilling}
                startIcon={
                  autofilling ? <CircularProgress size={16} aria-label="Поиск адреса" /> : <ExploreRounded />
                }
                onClick={() => void autoFillDiveSiteLocation()}
              >
                Заполнить данные по координатам
              </Button>
            ) : null}
          </Box>
        ))}
        <Button
          ref={bottomActions}
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} aria-label="Сохранение" /> : <SaveRounded />}
        >
          Сохранить
        </Button>
      </Box>
    </Box>
  );
}

function forgetPicked(picture: PickedPicture) {
  URL.revokeObjectURL(picture.url);
  void picture.file.dispose().catch(() => undefined);
}

interface ControlledTextFieldProps {
  readonly controller: TextEditingController;
  readonly label: string;
  readonly placeholder?: string | null;
  readonly helperText?: string | null;
  readonly error?: string | null;
  readonly lines?: number;
  readonly numeric?: boolean;
  readonly readOnly?: boolean;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onClick?: () => void;
  readonly endAdornment?: ReactNode;
  readonly enterKeyHint?: 'next' | 'done';
}

/** A text input bound to a controller that the form owns. */
function ControlledTextField({
  controller,
  label,
  placeholder,
  helperText,
  error,
  lines = 1,
  numeric = false,
  readOnly = false,
  onKeyDown,
  onClick,
  endAdornment,
  enterKeyHint,
}: ControlledTextFieldProps) {
  useListenable(controller);
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={placeholder ?? undefined}
      value={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      error={error !== null && error !== undefined}
      helperText={error ?? helperText ?? undefined}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
      slotProps={{
        inputLabel: placeholder ? { shrink: true } : undefined,
        input: { readOnly, endAdornment },
        htmlInput: {
          inputMode: numeric ? 'decimal' : undefined,
          enterKeyHint,
          ...(readOnly ? { style: { cursor: 'pointer' } } : {}),
        },
      }}
    />
  );
}

export interface ReferenceFieldInputProps {
  readonly field: ReferenceDirectoryField;
  readonly controller: TextEditingController;
  readonly error?: string | null;
  /** Given only for a linked field: opens the picker. */
  readonly onPick?: () => void;
  /** Given only for a linked field: removes the link. */
  readonly onClear?: () => void;
}

/** The input of one directory field: a choice list, a linked entry's picker input or a text input. */
export function ReferenceFieldInput({
  field,
  controller,
  error = null,
  onPick,
  onClear,
}: ReferenceFieldInputProps) {
  useListenable(controller);
  if (field.options.size > 0)
    return <FixedChoiceFormField controller={controller} choices={field.options} label={field.label} />;
  if (field.referenceKind !== null) {
    return (
      <ControlledTextField
        controller={controller}
        label={field.label}
        placeholder={field.hint}
        helperText="Необязательно · выбор из справочника"
        error={error}
        readOnly
        onClick={onPick}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onPick?.();
          }
        }}
        endAdornment={
          <InputAdornment position="end">
            {controller.text !== '' ? (
              <Tooltip title="Убрать привязку">
                <IconButton
                  aria-label="Убрать привязку"
                  onClick={(event) => {
                    event.stopPropagation();
                    onClear?.();
                  }}
                >
                  <ClearRounded />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="Выбрать из справочника">
              <IconButton
                aria-label="Выбрать из справочника"
                onClick={(event) => {
                  event.stopPropagation();
                  onPick?.();
                }}
              >
                <SearchRounded />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        }
      />
    );
  }
  return (
    <ControlledTextField
      controller={controller}
      label={field.label}
      placeholder={field.hint}
      error={error}
      lines={field.maxLines}
      numeric={field.numeric}
      onKeyDown={field.maxLines > 1 ? undefined : focusNextInput}
      enterKeyHint={field.maxLines > 1 ? undefined : 'next'}
    />
  );
}

export interface ImagePickerBoxProps {
  readonly directoryKey: string;
  readonly imagePath: string | null;
  /** The preview of a picture picked but not saved yet. */
  readonly pictureUrl?: string | null;
  readonly onPick: () => void;
  readonly onClear: () => void;
}

/** The picture row of the form: the picture, whether one is chosen, and its two buttons. */
export function ImagePickerBox({
  directoryKey,
  imagePath,
  pictureUrl = null,
  onPick,
  onClear,
}: ImagePickerBoxProps) {
  const chosen = imagePath !== null && imagePath !== '';
  return (
    <KelvarionCard padding={12} borderRadius={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box data-testid="entry-picture" data-picture={pictureUrl ?? imagePath ?? ''}>
          <ReferenceEntryImage
            directoryKey={directoryKey}
            imagePath={imagePath}
            pictureUrl={pictureUrl}
            size={62}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {chosen ? 'Изображение выбрано' : 'Изображение не выбрано'}
          </Typography>
          {chosen ? (
            <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
              {imagePath}
            </Typography>
          ) : null}
        </Box>
        <Tooltip title="Выбрать изображение">
          <IconButton aria-label="Выбрать изображение" onClick={onPick}>
            <ImageRounded />
          </IconButton>
        </Tooltip>
        {chosen ? (
          <Tooltip title="Убрать изображение">
            <IconButton aria-label="Убрать изображение" onClick={onClear}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

/** The entries whose title and subtitle hold the query, without regard to case, in their order. */
export function filterReferenceEntries(
  entries: readonly LocalReferenceEntry[],
  query: string,
): LocalReferenceEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...entries];
  return entries.filter((entry) => `${entry.title} ${entry.subtitle ?? ''}`.toLowerCase().includes(needle));
}

export interface ReferencePickerSheetProps {
  readonly title: string;
  readonly entries: readonly LocalReferenceEntry[];
  /** Creates a new entry (in a nested form); none when it was closed without saving. */
  readonly onAdd: () => Promise<LocalReferenceEntry | null>;
  readonly addLabel: string;
  readonly close: (entry: LocalReferenceEntry | null) => void;
}

/** Opens the picker over the form; the chosen or added entry, or none. */
export async function showReferencePicker(
  navigator: NavigatorController,
  options: Omit<ReferencePickerSheetProps, 'close'>,
): Promise<LocalReferenceEntry | null> {
  const chosen = await showModalBottomSheet<LocalReferenceEntry | null>(
    navigator,
    (handle) => <ReferencePickerSheet {...options} close={(entry) => handle.close(entry)} />,
    { ...sheetPaper, settings: { name: 'reference_picker' } },
  );
  return chosen ?? null;
}

/** The searchable list of a linked directory's entries, with a button that adds a new one. */
export function ReferencePickerSheet({ title, entries, onAdd, addLabel, close }: ReferencePickerSheetProps) {
  const stillShown = useStillShown();
  const keyboard = useKeyboardInset();
  const screenHeight = useWindowHeight();
  const [query, setQuery] = useState('');
  const [adding, setAdding] = useState(false);
  const addingNow = useRef(false);
  const visible = filterReferenceEntries(entries, query);
  const height = Math.min(650, Math.max(180, screenHeight * 0.7 - keyboard));

  const add = async () => {
    if (addingNow.current) return;
    addingNow.current = true;
    setAdding(true);
    try {
      const added = await onAdd();
      if (!stillShown()) return;
      if (added) {
        close(added);
        return;
      }
    } catch (_error) {
      // The nested form shows its own failures; the picker stays as it was.
    }
    addingNow.current = false;
    if (stillShown()) setAdding(false);
  };

  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        px: 2.5,
        pt: 2,
        mb: `${keyboard + 24}px`,
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h2"
          variant="headlineSmall"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}
        >
          {title}
        </Typography>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={() => close(null)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        fullWidth
        label="Поиск по названию"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {visible.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
              Ничего не найдено
            </Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="Записи справочника" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {visible.map((entry, index) => (
              <li key={entry.id}>
                {index > 0 ? <Divider /> : null}
                <ButtonBase
                  onClick={() => close(entry)}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    gap: 1.5,
                    py: 1,
                    px: 0.5,
                    borderRadius: '10px',
                  }}
                >
                  <ReferenceEntryImage directoryKey={entry.entryType} imagePath={entry.imagePath} size={42} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
                      {entry.title}
                    </Typography>
                    {entry.subtitle !== null && entry.subtitle.trim() !== '' ? (
                      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                        {entry.subtitle}
                      </Typography>
                    ) : null}
                  </Box>
                </ButtonBase>
              </li>
            ))}
          </Box>
        )}
      </Box>
      <Button
        variant="text"
        startIcon={<AddRounded />}
        disabled={adding}
        onClick={() => void add()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {addLabel}
      </Button>
    </Box>
  );
}

// The directory screen.

/**
 * The second line of an entry without a stored subtitle: up to three filled fields (notes never)
 * as "label: value", an option field by its label.
 */
export function fieldSummary(entry: LocalReferenceEntry, directory: ReferenceDirectory): string {
  const parts: string[] = [];
  for (const field of directory.fields) {
    if (field.key === 'notes') continue;
    const value = entry.data.get(field.key);
    if (value === null || value === undefined) continue;
    const text = referenceValueText(value);
    if (text === '') continue;
    let shown = text;
    if (field.options.size > 0) {
      const code = WaterEntry.value(text);
      shown = (code === null ? null : field.options.get(code)) ?? text;
    }
    parts.push(`${field.label}: ${shown}`);
    if (parts.length === 3) break;
  }
  return parts.join(' • ');
}

export interface DirectoryStateMessageProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
}

/** The centred message of an empty or failed list. */
export function DirectoryStateMessage({ icon, title, message }: DirectoryStateMessageProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 4,
      }}
    >
      {icon}
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {message}
      </Typography>
    </Box>
  );
}

export interface ReferenceEntryTileProps {
  readonly directory: ReferenceDirectory;
  readonly entry: LocalReferenceEntry;
  readonly onTap: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

/** One entry of the list: picture, title, second line, and its edit and delete buttons. */
export function ReferenceEntryTile({ directory, entry, onTap, onEdit, onDelete }: ReferenceEntryTileProps) {
  const stored = entry.subtitle ?? '';
  const second = stored.trim() !== '' ? stored : fieldSummary(entry, directory);
  return (
    <KelvarionCard padding={12} borderRadius={14} onTap={onTap} ariaLabel={entry.title}>
      <Box role="group" aria-label={entry.title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box data-testid="entry-picture" data-picture={entry.imagePath ?? ''}>
          <ReferenceEntryImage directoryKey={entry.entryType} imagePath={entry.imagePath} size={48} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
            {entry.title}
          </Typography>
          {second !== '' ? (
            <Typography
              variant="bodySmall"
              sx={{
                color: 'text.secondary',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {second}
            </Typography>
          ) : null}
        </Box>
        {/* Above the card's tap layer, so that the two buttons take their own taps. */}
        <Box sx={{ position: 'relative', zIndex: 1, display: 'flex' }}>
          <Tooltip title="Редактировать">
            <IconButton aria-label="Редактировать" onClick={onEdit}>
              <EditRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Удалить">
            <IconButton aria-label="Удалить" onClick={onDelete}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </KelvarionCard>
  );
}

export interface ReferenceDirectoryScreenProps {
  readonly repository: SettingsRepository;
  readonly directory: ReferenceDirectory;
}

type EntriesLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'loaded'; readonly entries: readonly LocalReferenceEntry[] };

/**
 * The entries of one reference directory: add, edit and delete them. An entry that anything still
 * uses is never deleted; its usages show instead.
 */
export function ReferenceDirectoryScreen({ repository, directory }: ReferenceDirectoryScreenProps) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const bottomActions = useBottomActions();
  const stillShown = useStillShown();
  const [load, setLoad] = useState<EntriesLoad>({ state: 'loading' });
  const loadNumber = useRef(0);
  const deleting = useRef(false);

  const reload = useCallback(() => {
    const number = ++loadNumber.current;
    setLoad({ state: 'loading' });
    repository.loadReferenceEntries(directory.kind).then(
      (entries) => {
        if (stillShown() && number === loadNumber.current) setLoad({ state: 'loaded', entries });
      },
      (error: unknown) => {
        if (stillShown() && number === loadNumber.current) setLoad({ state: 'failed', error });
      },
    );
  }, [repository, directory, stillShown]);

  useEffect(() => {
    reload();
  }, [reload]);

  const openEditor = async (entry: LocalReferenceEntry | null) => {
    const saved = await showReferenceEntryEditor(navigator, directory, repository, { entry });
    if (saved === true && stillShown()) reload();
  };

  const showUsages = async (entry: LocalReferenceEntry, usages: readonly LocalReferenceUsage[]) => {
    await showReferenceUsagesDialog(navigator, {
      entry,
      usages,
      repository,
      onEditReference: async (using) => {
        const usingDirectory = referenceDirectoryOf(using.entryType);
        if (usingDirectory)
          await showReferenceEntryEditor(navigator, usingDirectory, repository, { entry: using });
      },
    });
    if (stillShown()) reload();
  };

  const confirmDeleteEntry = async (entry: LocalReferenceEntry) => {
    const site = entry.entryType === 'dive_site';
    const confirmed = await showConfirmationDialog(navigator, {
      title: site ? 'Удалить дайв-сайт?' : 'Удалить значение?',
      text: `«${entry.title}» нигде не используется. Удалить запись из справочника?`,
      confirmLabel: 'Удалить',
      destructive: true,
    });
    if (!confirmed || !stillShown()) return;
    await repository.deleteReferenceEntry(entry.id);
    if (!stillShown()) return;
    reload();
    messages.show(site ? 'Дайв-сайт удалён' : 'Значение удалено');
  };

  const deleteEntry = async (entry: LocalReferenceEntry) => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const usages = await repository.loadReferenceUsages(entry.id);
      if (!stillShown()) return;
      if (usages.length > 0) await showUsages(entry, usages);
      else await confirmDeleteEntry(entry);
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof ReferenceEntryInUseException) await showUsages(entry, error.usages);
      else messages.show(`Не удалось удалить: ${userErrorText(error)}`);
    } finally {
      deleting.current = false;
    }
  };

  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  } else if (load.state === 'failed') {
    body = (
      <DirectoryStateMessage
        icon={<ErrorOutlineRounded sx={{ fontSize: 42, color: KelvarionColors.rose }} />}
        title="Не удалось загрузить справочник"
        message={userErrorText(load.error)}
      />
    );
  } else if (load.entries.length === 0) {
    body = (
      <DirectoryStateMessage
        icon={<ReferenceDirectoryIcon directoryKey={directory.kind} size={42} color={KelvarionColors.sky} />}
        title="Справочник пуст"
        message={`Добавьте первое значение: ${directory.noun}.`}
      />
    );
  } else {
    const entries = load.entries;
    body = (
      <WindowedList
        ariaLabel={directory.title}
        count={entries.length}
        rowsKey={entries}
        rowKey={(index) => String(entries[index].id)}
        estimatedRowHeight={76}
        gap={8}
        // Room below the last row, so that the floating button never covers it.
        contentSx={{ px: 2, pt: 1, pb: '96px' }}
        renderRow={(index) => {
          const entry = entries[index];
          return (
            <ReferenceEntryTile
              directory={directory}
              entry={entry}
              onTap={() => void openEditor(entry)}
              onEdit={() => void openEditor(entry)}
              onDelete={() => void deleteEntry(entry)}
            />
          );
        }}
      />
    );
  }

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <KelvarionAppBar title={directory.title} subtitle={directory.description} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Fab
        ref={bottomActions}
        variant="extended"
        color="primary"
        onClick={() => void openEditor(null)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          textTransform: 'none',
          fontWeight: 700,
        }}
      >
        <AddRounded sx={{ mr: 1 }} />
        {`Добавить ${directory.noun}`}
      </Fab>
    </Box>
  );
}
