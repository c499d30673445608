/*
 * Shows one dive out of a session held in local state, next to the index of the selected dive.
 * That state is taken from the props on the first render; afterwards the arrows move the index and
 * a saved rename swaps in the session from the returned view state. Each render derives the dive,
 * its successor, the rest and the card contents from this pair. Type changes, trash moves and
 * renames go through `useDiveEdits`, which is given the opener's operations to run.
 */
import { useState } from 'react';
import { minimumFreediveSurfaceRestSeconds } from '../../domain/dive_log/dive_analyses';
import type { DiveLogViewState, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { clamp, fixedDigits } from '../../shared/numbers';
import { formatStopwatch } from '../../ui/core/formatters/dive_formatters';
import { DiveAdviceCard } from '../../ui/widgets/dive_detail/dive_advice_card';
import { diveTypeColor } from '../../ui/widgets/dive_detail/dive_detail_inputs';
import { DivePhaseStatsCard } from '../../ui/widgets/dive_detail/dive_phase_stats_card';
import { DiveSummaryCard } from '../../ui/widgets/dive_detail/dive_summary_card';
import { SessionTimelineCard } from '../../ui/widgets/dive_detail/session_timeline_card';
import { SurfaceRestCard } from '../../ui/widgets/dive_detail/surface_rest_card';
import type { FreediveDiveScreenArguments } from '../freedive_session/freedive_session_destinations';
import {
  formatTemperatureRange,
  freedivePhaseArrowColor,
  profileDetails,
  restAfterSeconds,
  sessionLabel,
  temperatureRange,
} from './dive_phase_stats';
import {
  DiveLogbookContextCard,
  DiveLogbookDetailCards,
  DiveScreenFrame,
  useDiveEdits,
} from './dive_screen_parts';
import { DiveOnlyProfileCard } from './widgets/dive_only_profile_card/dive_only_profile_card';
import { ImportedDiveCard } from './widgets/imported_dive_card/imported_dive_card';

/**
 * The index only has meaning for the session beside it, so the two are replaced together in one
 * update.
 */
interface FreediveDiveScreenState {
  readonly session: DiveSessionSummary;
  readonly selectedDiveIndex: number;
}

/**
 * The screen's state after a rename: the session of the same reference from the returned view
 * state, still showing the dive that is shown now (found by id, as the new session may order its
 * dives otherwise), else the renamed dive; unchanged when the session is not there.
 */
export function adoptRenamedSession(
  current: FreediveDiveScreenState,
  viewState: DiveLogViewState,
  renamedDiveId: number,
): FreediveDiveScreenState {
  // Matched by reference and not by looking for the dive, so a session that merely contains the
  // renamed dive is not adopted.
  const session = viewState.freediveSessions.find(
    (candidate) => candidate.sessionRef === current.session.sessionRef,
  );
  // An empty session is refused as well: it would leave no dive to show and give the clamp below
  // an upper bound of -1.
  if (!session || session.dives.length === 0) return current;
  // Undefined when the index has no dive. That matches no id, so the choice falls through to the
  // renamed dive.
  const shownId = current.session.dives[current.selectedDiveIndex]?.id;
  const shown = session.dives.findIndex((dive) => dive.id === shownId);
  const renamed = session.dives.findIndex((dive) => dive.id === renamedDiveId);
  // The dive on screen wins, then the renamed one, then the old index cut to the new length. With
  // B shown at index 1 of A, B, C and a new order B, A, C, the result is 0. If neither dive is
  // found, index 2 in a session of one dive becomes 0.
  const index =
    shown >= 0
      ? shown
      : renamed >= 0
        ? renamed
        : clamp(current.selectedDiveIndex, 0, session.dives.length - 1);
  return { session, selectedDiveIndex: index };
}

/**
 * One dive of a freedive session, with arrows to the session's previous and next dive: the scuba
 * dive screen's cards without the print button and the gas card, and with the rest after the dive
 * and the session's timeline around it.
 */
export function FreediveDiveScreen(props: FreediveDiveScreenArguments) {
  // The initializer runs on the first render only, so later props do not undo stepping or a
  // rename. An index of 9 for three dives becomes 2; for an empty session the inner `Math.max`
  // keeps the upper bound at 0.
  const [state, setState] = useState<FreediveDiveScreenState>(() => ({
    session: props.session,
    selectedDiveIndex: clamp(props.diveIndex, 0, Math.max(0, props.session.dives.length - 1)),
  }));
  // Has to stay above the early return, as React needs the same hooks in the same order on each
  // render.
  const edits = useDiveEdits();
  const dives = state.session.dives;
  const dive = dives[state.selectedDiveIndex] ?? null;
  // Reached with an empty session. Everything below can rely on a dive being present.
  if (dive === null) return <DiveScreenFrame testId="freedive-dive-screen" header={null} />;
  // Null on the last dive, which disables the forward arrow and leaves the timeline without a next
  // start.
  const next = dives[state.selectedDiveIndex + 1] ?? null;

  const step = (delta: -1 | 1) =>
    setState((current) => {
      // Checked against `current` and not the rendered state, so quick clicks queued before a
      // render cannot leave the list. At an end the same object is returned and the selection
      // stays put.
      const target = current.selectedDiveIndex + delta;
      return target >= 0 && target < current.session.dives.length
        ? { ...current, selectedDiveIndex: target }
        : current;
    });
  // `dive` is the one shown when editing began, while the updater sees the state at the time the
  // save returns. The user may step on in between without the rename landing on another dive.
  const editTitle = () =>
    void edits.editDiveTitle(dive, props.onChangeDiveTitle, (viewState: DiveLogViewState) =>
      setState((current) => adoptRenamedSession(current, viewState, dive.id)),
    );
  const range = temperatureRange(dive);
  // Time from this dive to the next one: starts 180 seconds apart with a 45 second dive give 135.
  // Without a value, the rest card receives null and the timeline 0.
  const rest = restAfterSeconds(dive, next);
  // Computed once and given to both the rest card and the timeline, so they measure against the
  // same minimum.
  const minimumRest = minimumFreediveSurfaceRestSeconds(dive);

  // Cards keyed by dive id are remounted when the dive changes, so state they hold for one dive
  // does not carry over to the next. The key prefixes keep these siblings distinct; the unkeyed
  // cards simply receive new props.
  return (
    <DiveScreenFrame
      testId="freedive-dive-screen"
      header={{
        logNumber: dive.logNumber,
        startedAt: dive.startedAt,
        customTitle: dive.customTitle,
        onEditTitle: editTitle,
        deleteBusy: edits.deleteBusy,
        // The move is passed as a function for `deleteDive` to run, so the click alone does not
        // trash the dive.
        onDelete: () => void edits.deleteDive(dive, () => props.onSoftDeleteDive(dive.id)),
        hasPrevious: state.selectedDiveIndex > 0,
        hasNext: next !== null,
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
          void edits.showDiveTypeEditor(dive, (diveType) => props.onChangeDiveType({ dive, diveType }))
        }
        sessionLabel={sessionLabel(state.session)}
        onOpenSession={props.onOpenSession}
      />
      <DiveLogbookContextCard key={`context-${dive.id}`} diveId={dive.id} sessionRef={dive.sessionRef} />
      <ImportedDiveCard key={`imported-${dive.id}`} diveId={dive.id} />
      <DiveOnlyProfileCard dive={dive} />
      <DivePhaseStatsCard details={profileDetails(dive, freedivePhaseArrowColor)} />
      <SurfaceRestCard
        actualRestSeconds={rest}
        minimumRestSeconds={minimumRest}
        diveDurationSeconds={dive.durationSeconds}
      />
      <SessionTimelineCard
        diveNumber={dive.logNumber}
        durationSeconds={dive.durationSeconds}
        restSeconds={rest ?? 0}
        minimumRestSeconds={minimumRest}
        startedAt={dive.startedAt}
        endedAt={dive.endedAt}
        nextStartedAt={next?.startedAt ?? null}
      />
      <DiveLogbookDetailCards
        key={`details-${dive.id}`}
        diveId={dive.id}
        sessionRef={dive.sessionRef}
        withGas={false}
      />
      <DiveAdviceCard showRestAdvice />
    </DiveScreenFrame>
  );
}
