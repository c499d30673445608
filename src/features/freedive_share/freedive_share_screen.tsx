/*
 * Shows the share screen: it loads the stored card choice, lets the user edit it beside a live
 * preview, and exports the picture. The editor mounts only once the choice has loaded; it joins
 * that choice with its own title, photo and photo settings into a painter, which serves the
 * preview, the full-screen dialog and the export alike. A change of format or fields travels
 * through the preferences controller and comes back as a new stored value, while the photo
 * settings stay in component state. Photo picking and exporting exclude each other through one
 * busy flag, held as a ref for the handlers and as state for rendering. After each wait they check
 * that the screen is still shown before they touch its state.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import type { DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { canvasPlatform, type CanvasImage } from '../../platform/canvas';
import {
  DialogRoute,
  useBottomActions,
  useMessageBar,
  useNavigator,
  useRefusePop,
  useStillShown,
  type ModalHandle,
} from '../../platform/navigation';
import { filePickerProvider } from '../../platform/picker/providers';
import { shareServiceProvider } from '../../platform/share/providers';
import { shareOrSaveFile } from '../../platform/share/share_or_save';
import { useFamily, useProvider, useScope } from '../../platform/state';
import { sessionDiveSiteProvider } from '../../screens/logbook/application/logbook_providers';
import { CustomPaint } from '../../ui/core/widgets/custom_paint';
import { KelvarionAppBar } from '../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionSelectFormField } from '../../ui/core/widgets/kelvarion_select_form_field';
import { freediveShareDecorationProvider, useFreediveShareDecoration } from './freedive_share_decoration';
import {
  FreediveShareField,
  FreediveShareFormat,
  FreediveShareOptions,
  freediveShareCardWidth,
  freediveShareHasDepth,
  sameFreediveShareFields,
} from './freedive_share_options';
import { FreediveSharePainter, defaultShareTitle, shareCardFontFaces } from './freedive_share_painter';
import { checkSharePhotoFileSize, decodeSharePhoto, sharePhotoErrorText } from './freedive_share_photo';
import { freediveSharePreferencesProvider, useFreediveSharePreferences } from './freedive_share_preferences';

export const freediveShareScreenTitle = 'Поделиться сессией';
export const shareSaveFailedText = 'Не удалось сохранить настройки. Возвращён последний сохранённый выбор.';
export const shareExportFailedText = 'Не удалось сохранить или отправить карточку. Попробуйте ещё раз.';
export const cardSavedText = 'Карточка сохранена';
/** Where the browser cannot share files, "Поделиться картинкой" saves the card as "Сохранить PNG" does. */
export const cardSavedInsteadOfSharedText = 'Поделиться картинкой здесь нельзя — карточка сохранена';
export const previewLabel = 'Предпросмотр карточки фридайв-сессии';

/** The file name of an exported card: kelvarion-freedive-story.png or kelvarion-freedive-post.png. */
export function freediveShareFileName(format: FreediveShareFormat): string {
  // The format's name becomes part of the file name, so renaming a format also changes what users
  // see when they save.
  return `kelvarion-freedive-${format.name}.png`;
}

/** The widest layout puts the preview and the controls side by side from this width on. */
const sideBySideWidth = 800;
/**
 * Counted in UTF-16 units, as by `slice` and `length`; the counter under the title field shows the
 * same number.
 */
const titleMaxLength = 60;

/**
 * The part of the options that is never stored. The sliders keep `photoDim` within 0.2 to 0.85 and
 * both framing values within -1 to 1, where 0 is the middle.
 */
interface PhotoSettings {
  readonly photoDim: number;
  readonly photoX: number;
  readonly photoY: number;
}

/**
 * Returns a ref to attach and the client size of its element, kept up to date while mounted. The
 * size is 0 × 0 in the first render, so callers must cope with an empty box.
 */
function useElementSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect, so the first real size is applied before the browser paints. It runs once and
  // observes the element present at mount; a component that swapped that element for another would
  // keep the old one's size.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the size measured at mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Loads the card's Roboto weights before the preview first paints, so that it never shows a
 * fallback face; where the page has no font set (tests) it is ready at once.
 */
function useCardFontsReady(): boolean {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  // Ready from the first render when there is no font loading to wait for, which avoids a needless
  // empty preview.
  const [ready, setReady] = useState(() => !fonts || typeof fonts.load !== 'function');
  useEffect(() => {
    if (ready || !fonts) return;
    let live = true;
    // Each face catches its own failure, so one weight that cannot be loaded does not keep the
    // preview waiting for good. The size in the string is there because `load` takes a CSS font
    // shorthand.
    void Promise.all(
      shareCardFontFaces.map((face) => fonts.load(`${face.weight} 32px "${face.family}"`).catch(() => [])),
    )
      .catch(() => undefined)
      .then(() => {
        // An unmounted component, or an effect that has been replaced, must not set state any
        // more.
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [fonts, ready]);
  return ready;
}

export interface FreediveShareScreenProps {
  readonly session: DiveSessionSummary;
}

/**
 * Composes the share card of one freedive session beside a live preview and hands it on as a PNG
 * through the share sheet or into a file. The format and the fields are the stored choice for
 * every session; the title and the photo live as long as the screen.
 */
export function FreediveShareScreen({ session }: FreediveShareScreenProps) {
  const preferences = useFreediveSharePreferences();
  const controller = useProvider(freediveSharePreferencesProvider);
  // Loading and failure share one centred layout. Should the status leave `data` later, the editor
  // unmounts and its title and photo are lost with it. The retry swallows a rejection, because a
  // failed reload is shown through the status.
  if (preferences.status !== 'data') {
    return (
      <Page>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexDirection: 'column',
            gap: 1,
            p: 3,
          }}
        >
          {preferences.status === 'loading' ? (
            <CircularProgress aria-label="Загрузка" />
          ) : (
            <>
              <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
                Не удалось загрузить настройки карточки
              </Typography>
              <Button variant="text" onClick={() => void controller.invalidate().catch(() => undefined)}>
                Повторить
              </Button>
            </>
          )}
        </Box>
      </Page>
    );
  }
  // The editor gets the stored value as a prop, so a saved or reverted choice arrives as a new
  // `stored` and not through a copy that could go stale.
  return <FreediveShareEditor session={session} stored={preferences.value} />;
}

/**
 * The frame shared by the loading, failure and editor states. The safe-area insets are padding
 * inside the full height, hence `border-box`; without it the page would be taller than its
 * container.
 */
function Page({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="freedive-share-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <KelvarionAppBar title={freediveShareScreenTitle} />
      {children}
    </Box>
  );
}

/**
 * Holds everything that lives as long as the screen and derives the rest in each render. All
 * changes from the controls except the title and the photo itself go through `update`, which
 * decides what has to be stored.
 */
function FreediveShareEditor({
  session,
  stored,
}: {
  session: DiveSessionSummary;
  stored: FreediveShareOptions;
}) {
  const scope = useScope();
  const navigator = useNavigator();
  const messages = useMessageBar();
  // Each export ends in a message; it must not lie over the buttons a next export is tapped on.
  const shareButton = useBottomActions();
  const saveButton = useBottomActions();
  // Asked after every await in the handlers: the screen may have gone while a dialog, a decoder or
  // a write was pending.
  const stillShown = useStillShown();
  const controller = useProvider(freediveSharePreferencesProvider);
  const picker = useProvider(filePickerProvider);
  const shareService = useProvider(shareServiceProvider);
  const decoration = useFreediveShareDecoration();
  // Looked up by the session's reference. The result is needed only while the location is shown,
  // as `siteBlocked` below reflects.
  const siteQuery = useFamily(sessionDiveSiteProvider, session.sessionRef);
  const fontsReady = useCardFontsReady();

  const [photoSettings, setPhotoSettings] = useState<PhotoSettings>({ photoDim: 0.55, photoX: 0, photoY: 0 });
  // The user's own title. It is kept while the location is on and the site's name is displayed
  // instead, so it returns when the location is switched off.
  const [title, setTitle] = useState(defaultShareTitle);
  const [photo, setPhoto] = useState<CanvasImage | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // What the handlers see at once, before the next render.
  const busyNow = useRef(false);
  // The owner of the decoded picture, mirrored in `photo` for rendering. Cleanup and replacement
  // release through this ref, because a closure could hold an older picture.
  const photoNow = useRef<CanvasImage | null>(null);
  // The element whose position is passed along with a share; `ShareLayout` fills it.
  const screenBox = useRef<HTMLDivElement | null>(null);
  // Keeps the user from leaving the screen while a photo is being read or a card exported.
  useRefusePop(busy);

  // The photo belongs to the screen: it goes when the screen goes.
  useEffect(
    () => () => {
      photoNow.current?.release();
      photoNow.current = null;
    },
    [],
  );

  // The stored choice with the screen's own photo values, anew whenever either changes, so that
  // a save that was reverted shows at once.
  const options = useMemo(
    () => new FreediveShareOptions({ format: stored.format, fields: stored.fields, ...photoSettings }),
    [stored, photoSettings],
  );
  // Null while loading and after a failure as well as for a session without a site; the subtitle
  // and `siteBlocked` use the query itself to tell these apart.
  const site = siteQuery.isSuccess ? siteQuery.data : null;
  const atlas = decoration.status === 'data' ? decoration.value : null;
  // A new painter only when one of its inputs changes identity, so an unrelated render, such as
  // one for the busy flag, does not cause a repaint.
  const painter = useMemo(
    () => new FreediveSharePainter({ session, options, site, photo, title, decoration: atlas }),
    [session, options, site, photo, title, atlas],
  );
  // Lets code that runs outside this render, such as the dialog's builder, reach the painter of
  // the latest render.
  const latestPainter = useRef(painter);
  latestPainter.current = painter;

  const hasDepth = freediveShareHasDepth(session);
  // The graph may be on in the stored choice while this session cannot draw it. The row is then
  // unticked and disabled, but the stored choice is left alone for other sessions.
  const graphOn = hasDepth && options.shows(FreediveShareField.graph);
  // One dive without a temperature profile is enough to disable the temperature row.
  const allTemperatures = session.dives.every((dive) => dive.hasTemperatureProfile);
  const siteLoading = siteQuery.isPending;
  const siteFailed = siteQuery.isError;
  // A missing site blocks the export only while the location is to be shown, so a user whose
  // lookup fails can switch the location off and still share.
  const siteBlocked = options.shows(FreediveShareField.location) && (siteLoading || siteFailed);
  // The decoration is required too, since a card exported without it would be incomplete.
  const canExport = !busy && !siteBlocked && atlas !== null;

  // Takes a complete set of options and splits it: the photo values go to component state, while
  // format and fields go to the store if they differ. Moving the dimming from 0.55 to 0.3 changes
  // the first part only and ends before the save; ticking a field changes the second part and
  // writes once.
  const update = useCallback(
    async (next: FreediveShareOptions) => {
      // The format is compared by reference and the fields by content, so a field set rebuilt with
      // the same members causes no write.
      const storeChanged =
        next.format !== options.format || !sameFreediveShareFields(next.fields, options.fields);
      // Returning `current` unchanged keeps its identity; a new object with equal values would
      // rebuild the options and the painter for nothing.
      setPhotoSettings((current) =>
        current.photoDim === next.photoDim && current.photoX === next.photoX && current.photoY === next.photoY
          ? current
          : { photoDim: next.photoDim, photoX: next.photoX, photoY: next.photoY },
      );
      setError(null);
      if (!storeChanged) return;
      try {
        // The controller shows the new choice before the write ends, so the tick moves at once,
        // and it also drops the photo values. On failure it puts the former choice back itself;
        // only the message is left to do here.
        await controller.save(next);
      } catch {
        if (stillShown()) setError(shareSaveFailedText);
      }
    },
    [controller, options, stillShown],
  );

  // The one place where a photo is set or removed while the screen lives. The ref changes first,
  // so that a cleanup would find the new owner's picture, and the former picture is released
  // unless the same one is being set again.
  const replacePhoto = (next: CanvasImage | null) => {
    const previous = photoNow.current;
    photoNow.current = next;
    setPhoto(next);
    if (previous && previous !== next) previous.release();
  };

  // Picks, checks, decodes and installs a photo. A failure before `replacePhoto` leaves the
  // current photo as it was, with a message below the controls.
  const pickPhoto = async () => {
    // The ref and not the state: two taps can arrive before the render that disables the button.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const picked = await picker.pickImage();
      // The user closed the picker. The outer `finally` still ends the busy state.
      if (picked === null) return;
      let decoded: CanvasImage;
      try {
        // Returning from inside this `try` still disposes of the picked file.
        if (!stillShown()) return;
        // Before `read`, so that an oversized file is turned down without loading its bytes into
        // memory.
        checkSharePhotoFileSize(picked.size);
        decoded = await decodeSharePhoto(await picked.read(), canvasPlatform());
      } finally {
        // The picker's copy is read once; the decoded picture is all the screen keeps.
        await picked.dispose().catch(() => undefined);
      }
      // The unmount cleanup has already run and knew nothing of this picture, so it must be
      // released here or it would leak.
      if (!stillShown()) {
        decoded.release();
        return;
      }
      replacePhoto(decoded);
      // A new picture starts from the middle, as the old framing says nothing about it, but keeps
      // the dimming: 0.3, 0.5, 0 becomes 0.3, 0, 0.
      setPhotoSettings((current) => ({ ...current, photoX: 0, photoY: 0 }));
    } catch (caught) {
      if (stillShown()) setError(sharePhotoErrorText(caught));
    } finally {
      // The ref is reset in any case, while the state is set only if the screen is still there to
      // show it.
      busyNow.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Renders the card once and either offers it to the share sheet or opens the save dialog.
  // Cancelling is no error in either mode and shows no message.
  const exportCard = async (mode: 'share' | 'save') => {
    if (busyNow.current) return;
    // Measured before the first await, while the layout is the one the user tapped on. A box
    // without area gives null instead of an unusable rectangle.
    const box = screenBox.current?.getBoundingClientRect() ?? null;
    const origin =
      box && box.width > 0 && box.height > 0
        ? { left: box.left, top: box.top, width: box.width, height: box.height }
        : null;
    // The painter is fixed here, and the file name below comes from its own options, so picture
    // and name agree even if the screen renders again while the PNG is made.
    const current = latestPainter.current;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const png = await current.png();
      if (!stillShown()) return;
      const fileName = freediveShareFileName(current.options.format);
      // One closure for both modes, so the fallback of the share button saves under the same name
      // and with the same bytes as the save button.
      const save = () =>
        picker.saveFile({ bytes: png, suggestedName: fileName, extensions: ['png'], mimeType: 'image/png' });
      if (mode === 'share') {
        const file = { bytes: png, name: fileName, mimeType: 'image/png' };
        // The last argument runs only where the file cannot be shared. If the screen has gone by
        // then, it answers false, as a cancelled save does, and opens no dialog.
        const result = await shareOrSaveFile(shareService, file, origin, () =>
          stillShown() ? save() : Promise.resolve(false),
        );
        // A picture that was really shared, or a sheet the user closed, needs no words; only the
        // save the user did not ask for is explained.
        if (result === 'saved' && stillShown()) messages.show(cardSavedInsteadOfSharedText);
      } else {
        const saved = await save();
        if (saved && stillShown()) messages.show(cardSavedText);
      }
    } catch {
      if (stillShown()) setError(shareExportFailedText);
    } finally {
      busyNow.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Opens the current card in a dialog without a transition. The painter is read when the dialog's
  // content is built and not captured at the tap.
  const openFullScreen = () => {
    if (busyNow.current) return;
    void navigator.push(
      new DialogRoute<undefined>(
        (handle) => <FullScreenPreview painter={latestPainter.current} handle={handle} />,
        {
          fullScreen: true,
          instant: true,
          paperSx: { backgroundColor: '#000', backgroundImage: 'none', m: 0, borderRadius: 0 },
        },
      ),
    );
  };

  // Builds one row for a field. `ticked` defaults to the stored choice, so a row that is disabled
  // because the graph is off still shows its own tick and gets it back unchanged. The graph row
  // passes `graphOn` instead, since a tick without a depth profile would promise a graph that is
  // not drawn.
  const fieldRow = (
    item: FreediveShareField,
    enabled: boolean,
    subtitle: string | null,
    ticked = options.shows(item),
  ) => (
    <FieldRow
      key={item.name}
      label={item.label}
      subtitle={subtitle}
      checked={ticked}
      disabled={busy || !enabled}
      onChange={(checked) => void update(options.toggle(item, checked))}
    />
  );

  // A name made of blanks counts as none and the default title is displayed; any other name is
  // used as it is, without trimming.
  const siteName = site && site.locationSite.trim() !== '' ? site.locationSite : null;
  // Loading and failure are tested before the null check, because `site` is null in those cases
  // too and would be reported as a session without a place.
  const locationSubtitle = siteLoading
    ? 'Загружаем место…'
    : siteFailed
      ? 'Не удалось загрузить. Повторите или отключите локацию.'
      : site === null
        ? 'Место сессии не указано'
        : null;

  // The same controls serve both layouts. The format field is keyed by the format's name: it takes
  // only an initial value, so it must be remounted to show a choice that was put back after a
  // failed save. With the location on, the title is a read-only display of the site's name; with
  // it off, a separate field edits the user's title. That field cuts its text in the handler as
  // well as through `maxLength`, so the state cannot exceed the limit. The rows below the graph
  // depend on `graphOn`, not on the stored tick.
  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, py: 2 }}>
      <KelvarionSelectFormField<FreediveShareFormat>
        key={options.format.name}
        label="Формат картинки"
        items={FreediveShareFormat.values.map((format) => ({ value: format, child: format.label }))}
        initialValue={options.format}
        onChanged={busy ? null : (format) => format && void update(options.copyWith({ format }))}
      />
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Выбор данных и формат сохраняются для всех фридайв-сессий.
      </Typography>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
        Данные карточки
      </Typography>
      {decoration.status === 'loading' ? <LinearProgress aria-label="Загрузка оформления" /> : null}
      {decoration.status === 'error' ? (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void scope.invalidate(freediveShareDecorationProvider).catch(() => undefined)}
        >
          Не удалось загрузить оформление. Повторить
        </Button>
      ) : null}
      <Box>
        <FieldRow
          label="Глубина и время под водой"
          subtitle="Всегда на карточке и на включённом графике"
          checked
          disabled
          onChange={() => undefined}
        />
        {fieldRow(FreediveShareField.location, true, locationSubtitle)}
      </Box>
      {options.shows(FreediveShareField.location) ? (
        <TextField
          key={siteName ?? ''}
          label="Заголовок"
          value={siteName ?? defaultShareTitle}
          helperText="Название места. Для изменения отключите локацию."
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <LockOutlined fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      ) : (
        <TextField
          label="Заголовок"
          placeholder={defaultShareTitle}
          value={title}
          disabled={busy}
          onChange={(event) => setTitle(event.target.value.slice(0, titleMaxLength))}
          helperText={`${title.length}/${titleMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: titleMaxLength },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      )}
      {siteFailed ? (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() =>
            void sessionDiveSiteProvider.invalidate(scope, session.sessionRef).catch(() => undefined)
          }
        >
          Повторить загрузку места
        </Button>
      ) : null}
      <Box>
        {fieldRow(FreediveShareField.date, true, null)}
        {fieldRow(FreediveShareField.count, true, null)}
        {fieldRow(FreediveShareField.restTotal, true, null)}
        {fieldRow(FreediveShareField.longest, true, null)}
        {fieldRow(FreediveShareField.caption, true, null)}
      </Box>
      <Divider />
      <Box>
        {fieldRow(
          FreediveShareField.graph,
          hasDepth,
          hasDepth ? null : 'Для части нырков нет записанного профиля',
          graphOn,
        )}
        {fieldRow(FreediveShareField.legend, graphOn, null)}
        {fieldRow(FreediveShareField.average, graphOn, null)}
        {fieldRow(FreediveShareField.median, graphOn, null)}
        {fieldRow(FreediveShareField.rest, graphOn, null)}
        {fieldRow(
          FreediveShareField.temperature,
          graphOn && allTemperatures,
          allTemperatures ? null : 'Нет полного профиля температуры',
        )}
      </Box>
      <Divider />
      <Button
        variant="outlined"
        startIcon={<AddPhotoAlternateOutlined />}
        disabled={busy}
        onClick={() => void pickPhoto()}
      >
        {photo ? 'Заменить фото' : 'Добавить своё фото'}
      </Button>
      {photo ? (
        <>
          <Button
            variant="text"
            disabled={busy}
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => replacePhoto(null)}
          >
            Убрать фото
          </Button>
          <LabelledSlider
            label="Затемнение фото"
            min={0.2}
            max={0.85}
            step={0.01}
            value={options.photoDim}
            disabled={busy}
            onChange={(value) => void update(options.copyWith({ photoDim: value }))}
          />
          <LabelledSlider
            label="Кадр по горизонтали"
            min={-1}
            max={1}
            step={0.01}
            value={options.photoX}
            disabled={busy}
            onChange={(value) => void update(options.copyWith({ photoX: value }))}
          />
          <LabelledSlider
            label="Кадр по вертикали"
            min={-1}
            max={1}
            step={0.01}
            value={options.photoY}
            disabled={busy}
            onChange={(value) => void update(options.copyWith({ photoY: value }))}
          />
        </>
      ) : null}
      {error ? (
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      ) : null}
      <Button
        ref={shareButton}
        variant="contained"
        startIcon={<IosShareRounded />}
        disabled={!canExport}
        onClick={() => void exportCard('share')}
      >
        Поделиться картинкой
      </Button>
      <Button
        ref={saveButton}
        variant="outlined"
        startIcon={<SaveAltRounded />}
        disabled={!canExport}
        onClick={() => void exportCard('save')}
      >
        Сохранить PNG
      </Button>
      {busy ? <LinearProgress aria-label="Подготовка карточки" /> : null}
    </Box>
  );

  // Until the fonts are ready the layout gets no painter and shows an empty card of the right
  // size, so nothing shifts when the drawing appears. The full-screen preview is withheld while
  // busy.
  return (
    <Page>
      <ShareLayout
        boxRef={screenBox}
        format={options.format}
        painter={fontsReady ? painter : null}
        onPreviewTap={busy ? null : openFullScreen}
        controls={controls}
      />
    </Page>
  );
}

interface ShareLayoutProps {
  /**
   * Filled by the layout for its parent, which measures this element when a share starts.
   */
  readonly boxRef: React.RefObject<HTMLDivElement | null>;
  readonly format: FreediveShareFormat;
  /**
   * Null until the card can be drawn with its own fonts.
   */
  readonly painter: FreediveSharePainter | null;
  /** Opens the full-screen preview; none in the wide layout and while busy. */
  readonly onPreviewTap: (() => void) | null;
  readonly controls: ReactNode;
}

/** Side by side from 800 across; below, the preview on top in 42 % of the height and the controls under it. */
function ShareLayout({ boxRef, format, painter, onPreviewTap, controls }: ShareLayoutProps) {
  // Until the first measurement the width is 0, which selects the stacked layout. Both branches
  // return the same nesting of boxes, so React keeps the root element when the width crosses the
  // limit; the size observer stays attached and the controls keep their state.
  const [measureRef, size] = useElementSize<HTMLDivElement>();
  // One element serves two refs: this component's measurement and the parent's share position.
  // React attaches refs before layout effects run, so the measuring effect finds the element.
  const setRefs = (element: HTMLDivElement | null) => {
    measureRef.current = element;
    boxRef.current = element;
  };
  const wide = size.width >= sideBySideWidth;
  // Width divided by height, so a height times `aspect` gives the width.
  const aspect = freediveShareCardWidth / format.height;
  if (wide) {
    // 360 is the width of the control column below and 32 the padding on both sides of the
    // preview. The clamp to 0 covers a box that is too small.
    const previewWidth = Math.max(0, size.width - 360 - 32);
    // The largest card that fits both ways. With a box of 1000 × 700 and an aspect of 0.8, the
    // width allows 608 and the height 668 × 0.8 = 534.4, so the card is 534.4 × 668.
    const cardWidth = Math.min(previewWidth, Math.max(0, size.height - 32) * aspect);
    return (
      <Box ref={setRefs} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 2 }}
        >
          <CardPreview painter={painter} width={cardWidth} height={cardWidth / aspect} onTap={null} />
        </Box>
        <Box sx={{ width: 360, flex: 'none', overflowY: 'auto' }}>{controls}</Box>
      </Box>
    );
  }
  const boxHeight = size.height * 0.42;
  // Limited by the preview box or by the screen's width, whichever is smaller. At 400 × 800 and an
  // aspect of 0.8 the box is 336 high and the width would allow 500, so the card becomes 268.8 ×
  // 336.
  const cardHeight = Math.max(0, Math.min(boxHeight, size.width * (1 / aspect)));
  const cardWidth = cardHeight * aspect;
  return (
    <Box ref={setRefs} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="share-preview-box"
        sx={{
          height: boxHeight,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CardPreview painter={painter} width={cardWidth} height={cardHeight} onTap={onPreviewTap} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{controls}</Box>
    </Box>
  );
}

/**
 * The card in a fixed frame. The box itself carries the image role and the label while the canvas
 * is hidden from assistive technology, so the card is announced once. Nothing is painted without a
 * painter or before a size is known; the dark background fills the frame meanwhile.
 */
function CardPreview({
  painter,
  width,
  height,
  onTap,
}: {
  painter: FreediveSharePainter | null;
  width: number;
  height: number;
  /**
   * Null makes the preview inert and takes the zoom cursor away.
   */
  onTap: (() => void) | null;
}) {
  return (
    <Box
      role="img"
      aria-label={previewLabel}
      data-testid="share-card-preview"
      onClick={onTap ?? undefined}
      sx={{
        width,
        height,
        flex: 'none',
        borderRadius: '6px',
        overflow: 'hidden',
        cursor: onTap ? 'zoom-in' : 'default',
        backgroundColor: '#03111D',
      }}
    >
      {painter && width > 0 && height > 0 ? (
        <CustomPaint painter={painter} width={width} height={height} ariaHidden />
      ) : null}
    </Box>
  );
}

/**
 * The whole row is a `label` element, so a click on the text toggles the checkbox too. The
 * explicit `aria-label` keeps the subtitle out of the checkbox's name, which therefore stays the
 * same when the subtitle changes.
 */
function FieldRow({
  label,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  subtitle: string | null;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.5,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div">
          {label}
        </Typography>
        {subtitle ? (
          <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <Checkbox
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * A controlled slider: it displays `value` and only reports moves, so the caller must feed the new
 * number back.
 */
function LabelledSlider({
  label,
  min,
  max,
  step,
  value,
  disabled,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
}) {
  // MUI types the new value as a number or an array, the latter for range sliders; taking the
  // first element satisfies both forms.
  return (
    <Box>
      <Typography variant="bodyMedium">{label}</Typography>
      <Slider
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(_, next) => onChange(Array.isArray(next) ? next[0] : next)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * At 1 the card just fits the screen, so zooming out further would only shrink it.
 */
const minZoom = 1;
const maxZoom = 5;

/** The card over the whole screen on black, zoomable from 1× to 5× by pinch or wheel and movable when zoomed. */
function FullScreenPreview({
  painter,
  handle,
}: {
  painter: FreediveSharePainter;
  handle: ModalHandle<undefined>;
}) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The zoom and the offset of the card's centre from the screen's centre, in CSS pixels. Gestures
  // change it through `clampView`, which keeps it in range.
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // The last known position of each pressed pointer by its id. A ref, because these positions are
  // only input for the gestures and need no render of their own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and zoom at the moment the second finger came down; null when no pinch is under way.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const aspect = freediveShareCardWidth / painter.options.format.height;
  // Fits the card at zoom 1: on 400 × 800 with an aspect of 0.8 the height would allow 640, so the
  // width decides and the card is 400 × 500.
  const cardWidth = Math.min(size.width, size.height * aspect);
  const cardHeight = cardWidth / aspect;
  // The card is painted sharper as it is zoomed, in half steps up to 2.5 times, and scaled the rest
  // of the way, so that a deep zoom does not ask for a canvas of many times the screen's pixels.
  const paintScale = Math.min(2.5, Math.max(1, Math.round(view.zoom * 2) / 2));

  // Limits the zoom first and then the offset to half of what the card has gained in size. A card
  // 400 wide at zoom 3 has gained 800, so it may move 400 either way; at zoom 1 the limit is 0 and
  // the card returns to the centre.
  const clampView = (zoom: number, x: number, y: number) => {
    const z = Math.min(maxZoom, Math.max(minZoom, zoom));
    const limitX = (cardWidth * (z - 1)) / 2;
    const limitY = (cardHeight * (z - 1)) / 2;
    return { zoom: z, x: Math.max(-limitX, Math.min(limitX, x)), y: Math.max(-limitY, Math.min(limitY, y)) };
  };

  const onPointerDown = (event: React.PointerEvent) => {
    // Capturing keeps the moves coming when the finger leaves the element. The optional call
    // tolerates an environment without this method.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The pinch is measured against this starting point and not from move to move, so rounding
      // does not add up.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), zoom: view.zoom };
    }
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse moving without a pressed button has no entry and must not drag the card.
    if (!previous) return;
    const next = { x: event.clientX, y: event.clientY };
    // Stored before the branches below, so that the distance is taken with this finger's new
    // position.
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const start = pinch.current;
      // Two fingers on the same spot would mean a division by zero. Otherwise the zoom follows the
      // ratio: starting at 2 with 100 between the fingers, 150 gives 3. The offset stays, but is
      // limited again for the new zoom.
      if (start.distance > 0)
        setView((current) => clampView((start.zoom * distance) / start.distance, current.x, current.y));
    } else if (pointers.current.size === 1) {
      // Moves by the difference from the previous position. The updater form adds up several moves
      // that arrive before one render.
      setView((current) =>
        clampView(current.zoom, current.x + next.x - previous.x, current.y + next.y - previous.y),
      );
    }
  };
  const onPointerUp = (event: React.PointerEvent) => {
    // After a pinch the remaining finger goes on dragging from its own last position, so the card
    // does not jump. A cancelled pointer ends here as well, or it would count as a second finger
    // in the next gesture.
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The outer box moves the card and only the inner one scales, so the offset is not multiplied by
  // the zoom. The canvas is laid out at `paintScale` and the rest is done by CSS: zoom 3 paints at
  // 2.5 and scales by 1.2, while zoom 1.3 paints at 1.5 and scales down by about 0.87. The wheel
  // works exponentially, so equal turns back and forth cancel out unless a limit was hit: a
  // `deltaY` of -100 multiplies the zoom by about 1.28 and +100 divides by the same.
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: '#000',
        overflow: 'hidden',
      }}
    >
      <Box
        ref={ref}
        data-testid="share-full-preview"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={(event) =>
          setView((current) => clampView(current.zoom * Math.exp(-event.deltaY / 400), current.x, current.y))
        }
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
        }}
      >
        <Box
          role="img"
          aria-label={previewLabel}
          sx={{
            position: 'relative',
            width: cardWidth,
            height: cardHeight,
            transform: `translate(${view.x}px, ${view.y}px)`,
          }}
        >
          {cardWidth > 0 ? (
            <Box
              sx={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: `translate(-50%, -50%) scale(${view.zoom / paintScale})`,
                transformOrigin: 'center',
              }}
            >
              <CustomPaint
                painter={painter}
                width={cardWidth * paintScale}
                height={cardHeight * paintScale}
                ariaHidden
              />
            </Box>
          ) : null}
        </Box>
      </Box>
      <Tooltip title="Закрыть предпросмотр">
        <IconButton
          aria-label="Закрыть предпросмотр"
          onClick={() => handle.close()}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            color: '#FFFFFF',
            backgroundColor: 'rgba(0, 0, 0, 0.54)',
            '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
          }}
        >
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
