/*
 * Pushes a page that loads the library state from the local dive database, converts it to a
 * `DiveLogViewState` and hands that one object to every entry of a section table. The entries pick
 * what they need from it and return React nodes, which the page wraps in a titled,
 * test-addressable box. The chart preferences section ignores the loaded state and instead reads
 * and saves through its own provider in the same scope.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { localDiveDatabaseProvider } from '../data/local_storage/local_dive_database';
import { DiveLogViewState } from '../domain/dive_log/dive_log_view_state';
import { pushPage, rootNavigatorProvider } from '../platform/navigation';
import { useScope, type RootScope } from '../platform/state';
import {
  freediveChartPreferencesProvider,
  useFreediveChartPreferences,
} from '../screens/settings/application/freedive_chart_preferences_controller';
import { FreediveChartPreferences } from '../screens/settings/domain/models/freedive_chart_preferences';
import { DiveDetailCardsShowcase } from './e2e_dive_cards_showcase';
import { KelvarionCard } from '../ui/core/widgets/kelvarion_card';
import { SectionTitle } from '../ui/core/widgets/section_title';
import { chartMetricSwitches } from '../ui/widgets/session_profile_scheme/chart_metrics_sheet';
import { SessionProfileSchemeCard } from '../ui/widgets/session_profile_scheme/session_profile_scheme_card';
import { SessionProfileSchemeData } from '../ui/widgets/session_profile_scheme/session_profile_scheme_data';

/**
 * The showcase page of the end-to-end build (built only in the e2e mode): the views that have no
 * screen of their own yet, over the demo logbook as the browser database holds it. Each section
 * is built from the loaded view state; add a section to `showcaseSections` to show another view.
 */
export interface ShowcaseSection {
  /** The section's test id is "showcase-<key>". */
  readonly key: string;
  /**
   * Shown as the heading above whatever `build` returns.
   */
  readonly title: string;
  /**
   * Called while the page renders, and only once the state is loaded. A hook used directly in here
   * would change the page's hook count between renders, so a section that needs hooks returns a
   * component, as the chart preferences one does.
   */
  build(state: DiveLogViewState): ReactNode;
}

/** Stands in for the settings screen's chart card: saves the application-wide chart metrics. */
function AppChartPreferencesControl() {
  const scope = useScope();
  const state = useFreediveChartPreferences();
  // Until the stored preferences arrive, the defaults are only displayed: the switches are
  // disabled in that state, so a tap cannot save the defaults with one metric flipped over the
  // stored values.
  const preferences = state.status === 'data' ? state.value : FreediveChartPreferences.defaults;
  // Each row is a `label` element, so a tap on its text toggles the switch too. The `aria-label`
  // replaces that text as the accessible name, and its prefix marks the switch as the
  // application-wide one.
  return (
    <KelvarionCard>
      {chartMetricSwitches.map(([metric, label]) => (
        <Box key={metric} component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1, color: '#C0CAF5' }}>
            {label}
          </Typography>
          <Switch
            checked={preferences[metric]}
            disabled={state.status !== 'data'}
            onChange={(event) =>
              void scope
                .read(freediveChartPreferencesProvider)
                .save(preferences.copyWith({ [metric]: event.target.checked }))
            }
            slotProps={{ input: { 'aria-label': `Приложение: ${label}` } }}
          />
        </Box>
      ))}
    </KelvarionCard>
  );
}

/**
 * The array order is the order on the page. Keys must be unique, since they serve as React keys as
 * well as in the test ids.
 */
export const showcaseSections: ShowcaseSection[] = [
  {
    key: 'freedive-schemes',
    title: 'Схема фридайв-сессии',
    // The two newest demo sessions, so that one card's own metrics can be told from another's.
    build: (state) =>
      [...state.freediveSessions]
        .reverse()
        .slice(0, 2)
        .map((session) => <SessionProfileSchemeCard key={session.sessionRef} session={session} />),
  },
  {
    key: 'scuba-scheme',
    title: 'Схема скуба-сессии',
    // The list is copied first because `reverse` works in place and would reorder the array held
    // by the view state. From sessions 1, 2, 3 the copy becomes 3, 2, 1 and the slice keeps 3; an
    // empty list leaves just the section heading.
    build: (state) =>
      [...state.scubaSessions]
        .reverse()
        .slice(0, 1)
        .map((session) => (
          <SessionProfileSchemeCard
            key={session.sessionRef}
            data={SessionProfileSchemeData.scuba(session)}
            compact
          />
        )),
  },
  {
    key: 'app-chart-preferences',
    title: 'Графики приложения',
    // Returns an element rather than calling the function, which gives the control's hooks a
    // component of their own.
    build: () => <AppChartPreferencesControl />,
  },
  {
    key: 'dive-cards',
    title: 'Карточки дайва',
    build: (state) => <DiveDetailCardsShowcase viewState={state} />,
  },
];

function ShowcasePage() {
  const scope = useScope();
  const [state, setState] = useState<DiveLogViewState | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The load cannot be cancelled, so `shown` decides whether its outcome still counts. As `catch`
  // follows `then`, it reports an error thrown by the conversion as well as a failed load.
  useEffect(() => {
    let shown = true;
    scope
      .read(localDiveDatabaseProvider)
      .loadLibraryState()
      .then((library) => shown && setState(DiveLogViewState.fromLibraryState(library)))
      .catch((error: unknown) => shown && setFailure(error instanceof Error ? error.message : String(error)));
    // Runs on unmount and before the effect repeats for another scope, so a late result of the
    // earlier load cannot overwrite the newer one.
    return () => {
      shown = false;
    };
  }, [scope]);
  // While both values are null the page is an empty box; a check should wait for a section's test
  // id, not for the page's.
  return (
    <Box
      data-testid="showcase-page"
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        pt: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {failure ? <Typography color="error">{failure}</Typography> : null}
      {state
        ? showcaseSections.map((section) => (
            <Box
              key={section.key}
              data-testid={`showcase-${section.key}`}
              sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
            >
              <SectionTitle text={section.title} />
              {section.build(state)}
            </Box>
          ))
        : null}
    </Box>
  );
}

/**
 * The route name is the same as the one `openShellShowcase` uses, so the name alone does not tell
 * the two pages apart.
 */
export function openShowcase(scope: RootScope): void {
  void pushPage(scope.read(rootNavigatorProvider), () => <ShowcasePage />, { name: 'showcase' });
}
