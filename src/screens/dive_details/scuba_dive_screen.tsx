/*
 * Shows one dive out of a list kept in local state with the selected index. The list is copied
 * from the props on the first render; the arrows then change just the index, and a saved rename
 * changes just the matching entry. Edits run through `useDiveEdits` with operations supplied by
 * the opener, and the view state a rename returns is searched for the updated dive. The session
 * label and the action that opens the session may depend on the dive, with fixed ones as the
 * fallback.
 */
import { useState } from 'react';
import type { DiveLog, DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import { fixedDigits } from '../../shared/numbers';
import { formatStopwatch } from '../../ui/core/formatters/dive_formatters';
import { DiveAdviceCard } from '../../ui/widgets/dive_detail/dive_advice_card';
import { diveTypeColor } from '../../ui/widgets/dive_detail/dive_detail_inputs';
import { DivePhaseStatsCard } from '../../ui/widgets/dive_detail/dive_phase_stats_card';
import { DiveSummaryCard } from '../../ui/widgets/dive_detail/dive_summary_card';
import type { ScubaDiveScreenArguments } from '../scuba/scuba_destinations';
import { clampedInitialSessionIndex } from '../scuba/scuba_session_model';
import {
  diveStartedAt,
  formatTemperatureRange,
  profileDetails,
  scubaPhaseArrowColor,
  temperatureRange,
} from './dive_phase_stats';
import { diveScreenDestinations } from './dive_screen_destinations';
import {
  DiveLogbookContextCard,
  DiveLogbookDetailCards,
  DiveScreenFrame,
  useDiveEdits,
} from './dive_screen_parts';
import { DiveOnlyProfileCard } from './widgets/dive_only_profile_card/dive_only_profile_card';
import { ImportedDiveCard } from './widgets/imported_dive_card/imported_dive_card';

/**
 * The index points into `dives`, so an update must keep the order and length of the list or adjust
 * the index too.
 */
interface ScubaDiveScreenState {
  readonly dives: readonly DiveLog[];
  readonly selectedDiveIndex: number;
}

/** The dive of the returned view state with this id: among its scuba dives first, then its freedives. */
export function findDiveLog(state: DiveLogViewState, diveId: number): DiveLog | null {
  // Null when neither list has the id; the rename then leaves the shown list as it is.
  return (
    state.scubaLogs.find((dive) => dive.id === diveId) ??
    state.freediveLogs.find((dive) => dive.id === diveId) ??
    null
  );
}

/** `dives` with the entry of the same id replaced by `updated`. */
export function replaceDiveLog(dives: readonly DiveLog[], updated: DiveLog): readonly DiveLog[] {
  // Adds, drops and moves nothing, so a selected index stays valid. An id that is not in the list
  // yields a copy with the same entries.
  return dives.map((dive) => (dive.id === updated.id ? updated : dive));
}

/**
 * One dive of a list, with arrows to its neighbours in that list: its title, type and trash, its
 * site, buddies and club, its print button and imported data, its profile, phases and logbook.
 * Titles, types and the trash go through the opener's operations; the route ends with true after a
 * type change or a trash move.
 */
export function ScubaDiveScreen(props: ScubaDiveScreenArguments) {
  // Runs on the first render only, so renames kept here survive new props. An empty list is
  // handled before the clamping helper is called; for three dives a requested index of 7 becomes
  // 2.
  const [state, setState] = useState<ScubaDiveScreenState>(() => ({
    dives: [...props.dives],
    selectedDiveIndex:
      props.dives.length === 0 ? 0 : clampedInitialSessionIndex(props.dives.length, props.initialIndex),
  }));
  // Called before the early return so that the order of hooks is the same whether or not there is
  // a dive.
  const edits = useDiveEdits();
  const dive = state.dives[state.selectedDiveIndex] ?? null;
  // An empty list leaves just the frame, with no header and so no arrows or edit buttons.
  if (dive === null) return <DiveScreenFrame testId="scuba-dive-screen" header={null} />;

  const step = (delta: -1 | 1) =>
    setState((current) => {
      // Works from the queued state, so two fast clicks on #102 of #101 to #103 stop at the end
      // and do not run past it.
      const target = current.selectedDiveIndex + delta;
      return target >= 0 && target < current.dives.length
        ? { ...current, selectedDiveIndex: target }
        : current;
    });
  const editTitle = () =>
    void edits.editDiveTitle(dive, props.onChangeDiveTitle, (viewState: DiveLogViewState) => {
      // Looked up by the id of the dive whose edit began, which may no longer be the one shown. If
      // #101 is renamed and the user is on #102 when the save returns, the entry for #101 is
      // replaced and #102 stays selected.
      const updated = findDiveLog(viewState, dive.id);
      if (updated) setState((current) => ({ ...current, dives: replaceDiveLog(current.dives, updated) }));
    });
  const labelForDive = props.sessionLabelForDive ? props.sessionLabelForDive(dive) : null;
  // A label for this very dive wins; the common label is used when there is no such function or it
  // gives null.
  const sessionLabel = labelForDive ?? props.sessionLabel;
  // Held in a constant so that TypeScript keeps the null check valid inside the arrow function
  // below.
  const openSessionForDive = props.openSessionForDive;
  // The per-dive action is bound to the dive now shown, so it follows the arrows. Otherwise the
  // common action is passed on, which may be null.
  const openSession = openSessionForDive ? () => openSessionForDive(dive) : props.onOpenSession;
  const range = temperatureRange(dive);
  // Read during rendering and not at import, so a button registered after this module loads is
  // still picked up. Nothing is drawn when none is registered.
  const printButton = diveScreenDestinations.printButton;

  // Keys holding the dive id remount the logbook and imported-data cards on each step, so one
  // dive's state does not show under another. The detail cards are left out for a dive without a
  // session reference, while the context card is given the null.
  return (
    <DiveScreenFrame
      testId="scuba-dive-screen"
      header={{
        logNumber: dive.logNumber,
        startedAt: diveStartedAt(dive),
        customTitle: dive.customTitle,
        onEditTitle: editTitle,
        deleteBusy: edits.deleteBusy,
        // Binds the opener's operation to this dive's id; `deleteDive` decides when to run it.
        onDelete: () => void edits.deleteDive(dive, () => props.onSoftDeleteDive(dive.id)),
        hasPrevious: state.selectedDiveIndex > 0,
        hasNext: state.selectedDiveIndex < state.dives.length - 1,
        onStep: step,
      }}
    >
      <DiveSummaryCard
        typeLabel={dive.type.label}
        typeIcon={dive.type.icon}
        typeColor={diveTypeColor(dive.type)}
        depthText={`${fixedDigits(dive.maxDepthM, 1)} м`}
        durationText={formatStopwatch(dive.durationSeconds)}
        temperatureText={formatTemperatureRange(range.maximum, range.minimum)}
        busy={edits.typeChangeBusy}
        onChangeType={() =>
          void edits.showDiveTypeEditor(dive, (diveType) =>
            props.onChangeDiveType({ diveId: dive.id, diveType }),
          )
        }
        sessionLabel={sessionLabel}
        onOpenSession={openSession}
      />
      <DiveLogbookContextCard key={`context-${dive.id}`} diveId={dive.id} sessionRef={dive.sessionRef} />
      {printButton ? printButton({ diveId: dive.id }) : null}
      <ImportedDiveCard key={`imported-${dive.id}`} diveId={dive.id} />
      <DiveOnlyProfileCard dive={dive} />
      <DivePhaseStatsCard details={profileDetails(dive, scubaPhaseArrowColor)} />
      {dive.sessionRef !== null ? (
        <DiveLogbookDetailCards
          key={`details-${dive.id}`}
          diveId={dive.id}
          sessionRef={dive.sessionRef}
          withGas
        />
      ) : null}
      <DiveAdviceCard showRestAdvice={false} />
    </DiveScreenFrame>
  );
}
