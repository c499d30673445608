/*
 * Provides the parts that dive screens are assembled from: the page frame with its header, the
 * edits of a dive, and the cards for its logbook data. The frame keeps no state and passes presses
 * to the callbacks in its header props. The edits hook owns the busy flags, asks through dialogs,
 * runs the operation the screen hands it, and then closes the route or shows a failure message.
 * The logbook cards depend on neither: one reads the effective place, buddies and club by a shared
 * key, the other draws whatever builders are registered.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { withAlpha } from '../../app/color_scheme';
import type { DiveType } from '../../domain/dive_log/dive_type';
import { useMessageBar, useNavigator, useRoute, useStillShown } from '../../platform/navigation';
import { useFamily, useScope } from '../../platform/state';
import { showConfirmationDialog } from '../../ui/core/widgets/confirmation_dialog';
import { showEditCustomTitleDialog } from '../../ui/core/widgets/custom_title_dialog';
import { safeAreaPageSx } from '../../ui/core/widgets/safe_area_page';
import { diveTypeChoiceText } from '../../ui/widgets/dive_detail/dive_detail_inputs';
import { DiveDetailTopHeader } from '../../ui/widgets/dive_detail/dive_detail_top_header';
import { showDiveTypePicker } from '../../ui/widgets/dive_detail/dive_type_picker';
import { DiveContextFutureCard } from './widgets/dive_context_future_card/dive_context_future_card';
import {
  diveBuddiesChoice,
  diveClubChoice,
  diveDiveSiteChoice,
  runLogbookChoice,
  selectedBuddyIds,
  type LogbookChoice,
} from '../logbook/application/logbook_choices';
import { logbookDestinations } from '../logbook/application/logbook_destinations';
import {
  effectiveBuddiesProvider,
  effectiveClubProvider,
  effectiveDiveSiteProvider,
  logbookDiveKey,
} from '../logbook/application/logbook_providers';
import { buddyText, clubText, locationText } from './dive_phase_stats';

export const titleSaveFailedMessage = 'Не удалось сохранить название дайва';
export const typeChangeFailedMessage = 'Не удалось изменить тип дайва';
export const softDeleteFailedMessage = 'Не удалось переместить дайв в корзину';

const iconColor = withAlpha('#FFFFFF', 0.82);

function HeaderButton({
  tooltip,
  enabled,
  onPressed,
  children,
}: {
  /**
   * Also the button's accessible name, which remains when the disabled button is drawn without its
   * tooltip.
   */
  tooltip: string;
  enabled: boolean;
  onPressed: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={!enabled}
      onClick={onPressed}
      sx={{ flex: 'none', color: iconColor, '&.Mui-disabled': { color: withAlpha('#FFFFFF', 0.3) } }}
    >
      {children}
    </IconButton>
  );
  // A disabled button gets no hover events; its tooltip would never close.
  return enabled ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

export interface DiveScreenHeaderProps {
  readonly logNumber: number;
  readonly startedAt: Date;
  readonly customTitle: string | null;
  readonly onEditTitle: () => void;
  /**
   * Disables the trash button and swaps its icon for a spinner.
   */
  readonly deleteBusy: boolean;
  readonly onDelete: () => void;
  /**
   * The frame does not work out neighbours itself: a false value here or in `hasNext` just
   * disables that arrow.
   */
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  /**
   * Gets -1 from the up arrow, for the previous dive, and 1 from the down arrow, for the next.
   */
  readonly onStep: (step: -1 | 1) => void;
}

/** The page of a dive: its header row (back, title, trash, arrows) over the scrolling cards. */
export function DiveScreenFrame({
  header,
  children,
  testId,
}: {
  /**
   * With null the header row keeps its back button and drops the rest, so the page can still be
   * left.
   */
  header: DiveScreenHeaderProps | null;
  children?: ReactNode;
  testId: string;
}) {
  const navigator = useNavigator();
  return (
    <Box data-testid={testId} sx={safeAreaPageSx}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '2px', px: 0.5, minHeight: 60, flex: 'none' }}
      >
        <Tooltip title="Назад">
          <IconButton
            aria-label="Назад"
            onClick={() => void navigator.maybePop()}
            sx={{ flex: 'none', color: iconColor }}
          >
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        {header ? (
          <>
            <DiveDetailTopHeader
              diveNumber={header.logNumber}
              startedAt={header.startedAt}
              customTitle={header.customTitle}
              onEditTitle={header.onEditTitle}
            />
            <HeaderButton tooltip="В корзину" enabled={!header.deleteBusy} onPressed={header.onDelete}>
              {header.deleteBusy ? (
                <CircularProgress size={20} aria-label="Перемещаем в корзину" />
              ) : (
                <DeleteOutlineRounded />
              )}
            </HeaderButton>
            <HeaderButton
              tooltip="Предыдущий дайв"
              enabled={header.hasPrevious}
              onPressed={() => header.onStep(-1)}
            >
              <KeyboardArrowUpRounded />
            </HeaderButton>
            <HeaderButton
              tooltip="Следующий дайв"
              enabled={header.hasNext}
              onPressed={() => header.onStep(1)}
            >
              <KeyboardArrowDownRounded />
            </HeaderButton>
          </>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
            px: 2,
            pt: 1,
            pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
            maxWidth: 720,
            mx: 'auto',
            width: '100%',
            boxSizing: 'border-box',
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The dive a type change, a trash move or a rename runs for. */
export interface EditedDive {
  readonly id: number;
  /**
   * Appears in the confirmation texts; the title save identifies the dive by `id`.
   */
  readonly logNumber: number;
  /**
   * Preselects the picker and decides whether the chosen type is a change at all.
   */
  readonly type: DiveType;
  readonly customTitle: string | null;
}

/**
 * The edits every dive screen offers: the type sheet with its confirmation, the trash with its
 * confirmation, and the title dialog. A successful type change or trash move closes the screen with
 * true (the busy flag stays set, since the screen goes); a failure clears it and says so. Results
 * that arrive after the screen was closed are dropped.
 */
export function useDiveEdits() {
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const route = useRoute<boolean>();
  // Asked again after each await, because the screen may have been closed while a dialog or an
  // operation was pending.
  const stillShown = useStillShown();
  // The state flags drive what is drawn, while the refs below decide whether an operation may
  // start.
  const [typeChangeBusy, setTypeChangeBusy] = useState(false);
  const [deleteBusy, setDeleteBusy] = useState(false);
  // The flags as the running operations see them, between a press and the next render.
  const typeBusy = useRef(false);
  // Separate from `typeBusy`: each operation checks and sets its own flag.
  const trashBusy = useRef(false);

  // `change` receives the new type and nothing else, so the caller must bind it to the same dive
  // that is passed as `dive`.
  const showDiveTypeEditor = async (dive: EditedDive, change: (type: DiveType) => Promise<unknown>) => {
    if (typeBusy.current) return;
    // No flag is set while the dialogs are open, so cancelling either of them needs no cleanup.
    const chosen = await showDiveTypePicker(navigator, dive.type);
    // Picking the current type ends here without a confirmation. The flag is read again because
    // another call may have got past its own dialogs during the wait.
    if (!chosen || chosen === dive.type || !stillShown() || typeBusy.current) return;
    const confirmed = await showConfirmationDialog(navigator, {
      title: 'Изменить тип дайва?',
      text: `Дайв #${dive.logNumber} станет «${diveTypeChoiceText(chosen)}». Журнал и фридайв-сессии будут пересчитаны.`,
      confirmLabel: 'Изменить',
    });
    // No await separates this last check from setting the flag, so of two overlapping calls just
    // one can go on to `change`.
    if (!confirmed || !stillShown() || typeBusy.current) return;
    // The ref changes at once, whereas the state value is not seen until the next render; a second
    // press in between is stopped by the ref.
    typeBusy.current = true;
    setTypeChangeBusy(true);
    try {
      await change(chosen);
    } catch {
      // After the screen has closed, a failure is dropped without a message.
      if (!stillShown()) return;
      // Ref and state are cleared together; a ref left at true would make later attempts return
      // silently although the screen no longer looks busy.
      typeBusy.current = false;
      setTypeChangeBusy(false);
      messageBar.show(typeChangeFailedMessage);
      return;
    }
    // Stands after the try block, so an error thrown while closing is not reported as a failed
    // type change.
    if (stillShown()) route?.pop(true);
  };

  // Follows the same order as the type change with one dialog fewer. `softDelete` takes no
  // arguments, so the caller binds it to the dive.
  const deleteDive = async (dive: EditedDive, softDelete: () => Promise<unknown>) => {
    if (trashBusy.current) return;
    const confirmed = await showConfirmationDialog(navigator, {
      title: 'Переместить в корзину?',
      text: `Дайв #${dive.logNumber} исчезнет из журнала. Его можно восстановить в настройках.`,
      confirmLabel: 'В корзину',
    });
    // Checked again after the dialog and directly before the flag is set, so two confirmed calls
    // cannot both start a move.
    if (!confirmed || !stillShown() || trashBusy.current) return;
    trashBusy.current = true;
    setDeleteBusy(true);
    try {
      // A rejected promise is the sign of failure; the resolved value is ignored.
      await softDelete();
    } catch {
      if (!stillShown()) return;
      // Lets the user try again on the screen that stays open.
      trashBusy.current = false;
      setDeleteBusy(false);
      messageBar.show(softDeleteFailedMessage);
      return;
    }
    if (stillShown()) route?.pop(true);
  };

  /**
   * Asks for the dive's title and saves it; `adopt` takes the save's result while the screen is
   * shown. A screen without a save treats it as failed.
   */
  const editDiveTitle = async <S,>(
    dive: EditedDive,
    save: ((args: { diveId: number; title: string | null }) => Promise<S>) | null,
    adopt: (result: S) => void,
  ) => {
    const result = await showEditCustomTitleDialog(navigator, dive.customTitle, 'Название дайва');
    // Undefined ends the edit with nothing saved. A result whose `title` is null is a real answer
    // and goes on to `save`.
    if (result === undefined || !stillShown()) return;
    try {
      // Thrown into the catch below, so a screen without a save ends in the same message as a
      // rejected one, after the dialog has been shown.
      if (!save) throw new Error('no title save');
      const state = await save({ diveId: dive.id, title: result.title });
      // Runs inside the try, so an exception from `adopt` is also reported as a failed save.
      if (stillShown()) adopt(state);
    } catch {
      if (stillShown()) messageBar.show(titleSaveFailedMessage);
    }
  };

  return { typeChangeBusy, deleteBusy, showDiveTypeEditor, deleteDive, editDiveTitle };
}

/**
 * Where, with whom and with which club this dive took place, from the dive's own choices over its
 * session's; the three edits store a choice for this dive alone.
 */
export function DiveLogbookContextCard({
  diveId,
  sessionRef,
}: {
  diveId: number;
  /**
   * May be null here, unlike in the detail cards below, which need a session reference.
   */
  sessionRef: string | null;
}) {
  // Keeps one key object while dive and session stay the same; the three reads and the three
  // choices all use it, so an edit targets the entry that is displayed.
  const key = useMemo(() => logbookDiveKey(diveId, sessionRef), [diveId, sessionRef]);
  const site = useFamily(effectiveDiveSiteProvider, key);
  const buddies = useFamily(effectiveBuddiesProvider, key);
  const club = useFamily(effectiveClubProvider, key);
  const scope = useScope();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();

  // Hooks cannot be called from a click handler, so their results are gathered during render and
  // handed to the runner here. The handlers do not wait for the choice to finish.
  const run = <T,>(choice: LogbookChoice<T>) => {
    void runLogbookChoice({ scope, navigator, messageBar, stillShown }, choice);
  };
  // Pending and failed loads both count as no binding when the current buddies are worked out for
  // the picker.
  const buddyBinding = buddies.status === 'success' ? buddies.data : null;
  return (
    <DiveContextFutureCard
      sessionRef={sessionRef}
      diveId={diveId}
      locationText={locationText(site)}
      buddiesText={buddyText(buddies)}
      clubText={clubText(club)}
      selectedSiteId={site.status === 'success' ? (site.data?.diveSiteId ?? null) : null}
      clubEntry={club.status === 'success' ? (club.data?.entry ?? null) : null}
      onSelectSite={() => run(diveDiveSiteChoice(key))}
      onSelectBuddies={() => run(diveBuddiesChoice(key, selectedBuddyIds(buddyBinding)))}
      onSelectClub={() => run(diveClubChoice(key))}
    />
  );
}

/** The logbook detail cards of one dive (conditions, equipment, the menu), each when its part is there. */
export function DiveLogbookDetailCards({
  diveId,
  sessionRef,
  withGas,
}: {
  diveId: number;
  sessionRef: string;
  /**
   * False leaves the gas card out even when a builder is registered for it. That card is given the
   * session reference but not the dive id.
   */
  withGas: boolean;
}) {
  // The builders are looked up while rendering, and an empty slot draws nothing, so each card can
  // be absent without affecting the others.
  const destinations = logbookDestinations;
  return (
    <>
      {withGas ? (destinations.gasDetailsCard?.({ sessionRef }) ?? null) : null}
      {destinations.environmentDetailsCard?.({ sessionRef, diveId }) ?? null}
      {destinations.equipmentDetailsCard?.({ sessionRef, diveId }) ?? null}
      {destinations.logbookMenuCard?.() ?? null}
    </>
  );
}
