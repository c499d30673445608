/*
 * Lays out one scuba session as a column of cards. The figures and the scheme come straight from
 * the session passed in, while site, buddies and club are loaded separately by its reference.
 * Pressing one of those three starts a logbook choice, which gets the scope, navigator, message
 * bar and shown check from this component. Further cards come from a table of optional
 * destinations and appear only where one is set.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { useMessageBar, useNavigator, useStillShown } from '../../platform/navigation';
import { useFamily, useScope } from '../../platform/state';
import { fixedDigits } from '../../shared/numbers';
import { formatTotalDuration } from '../../ui/core/formatters/dive_formatters';
import { SessionProfileSchemeCard } from '../../ui/widgets/session_profile_scheme/session_profile_scheme_card';
import { SessionProfileSchemeData } from '../../ui/widgets/session_profile_scheme/session_profile_scheme_data';
import { DiveContextFutureCard } from '../dive_details/widgets/dive_context_future_card/dive_context_future_card';
import {
  runLogbookChoice,
  selectedBuddyIds,
  sessionBuddiesChoice,
  sessionClubChoice,
  sessionDiveSiteChoice,
  type LogbookChoice,
} from '../logbook/application/logbook_choices';
import { logbookDestinations } from '../logbook/application/logbook_destinations';
import {
  sessionBuddiesProvider,
  sessionClubProvider,
  sessionDiveSiteProvider,
} from '../logbook/application/logbook_providers';
import { scubaSessionLabel } from './scuba_session_model';
import { CardIcon, DarkScubaCard, IconLine, MetricRow, SessionDifferencesCard } from './scuba_session_pieces';

/** A context card text by the state of its container: while loading, after a failure, with data. */
function contextText<T>(
  query: UseQueryResult<T | null, Error>,
  loading: string,
  absent: string,
  text: (value: T) => string,
): string {
  // Both status tests come first because data is undefined until a load succeeds; after them it is
  // either null or a value. A failure reads the same as nothing recorded: a site that fails to
  // load shows "Место не указано".
  if (query.status === 'pending') return loading;
  if (query.status === 'error') return absent;
  return query.data === null ? absent : text(query.data);
}

/**
 * Goes with the session reference into all three choices, so they must agree on it.
 */
const sessionType = 'scuba';

/** One scuba session as a logbook page: where, with whom, its figures, its scheme and its details. */
export function ScubaSessionLogbookTab({ session }: { session: ScubaSessionSummary }) {
  // The single key for the three lookups below. They load independently, so one text can be ready
  // while another still says it is loading; a session with another reference switches all three.
  const sessionRef = session.sessionRef;
  const site = useFamily(sessionDiveSiteProvider, sessionRef);
  const buddies = useFamily(sessionBuddiesProvider, sessionRef);
  const club = useFamily(sessionClubProvider, sessionRef);
  const scope = useScope();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();

  // Gathers the handles each choice needs in one place. It is generic because site, buddies and
  // club yield different types. The promise is not awaited, so the press handler returns at once
  // and the page stays usable.
  const run = <T,>(choice: LogbookChoice<T>) => {
    void runLogbookChoice({ scope, navigator, messageBar, stillShown }, choice);
  };
  // Null while loading and after a failure as well as when no buddies are recorded; the buddy
  // choice then starts from whatever selectedBuddyIds makes of null.
  const buddyBinding = buddies.status === 'success' ? buddies.data : null;

  // Rebuilt only for a new session object. This component also renders whenever one of the three
  // queries changes, and without the memo the scheme card would get a new data object each time.
  const schemeData = useMemo(() => SessionProfileSchemeData.scuba(session), [session]);
  // Each entry used below may be unset. The optional call then gives undefined, turned into null,
  // and since null makes no element the column's gap is not doubled there. The environment and
  // equipment cards get the session reference with a null dive id, as this page stands for no
  // single dive.
  const destinations = logbookDestinations;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }} data-testid="scuba-session-logbook">
      <DarkScubaCard>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <CardIcon icon={<ScubaDivingRounded />} />
          <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Typography
              variant="titleLarge"
              component="h2"
              sx={{
                m: 0,
                color: '#C0CAF5',
                fontWeight: 900,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {scubaSessionLabel(session)}
            </Typography>
            <IconLine icon={<GroupsRounded />} text={`${session.diveCount} дайв(а) в сессии`} />
          </Box>
        </Box>
      </DarkScubaCard>
      {destinations.sessionPrintHint?.() ?? null}
      <DiveContextFutureCard
        sessionRef={sessionRef}
        locationText={contextText(
          site,
          'Загружаем место...',
          'Место не указано',
          (binding) => binding.locationText,
        )}
        buddiesText={contextText(
          buddies,
          'Загружаем партнёров...',
          'Партнёры не указаны',
          (binding) => binding.displayText,
        )}
        clubText={contextText(club, 'Загружаем клуб...', 'Клуб не указан', (binding) => binding.entry.title)}
        selectedSiteId={site.data?.diveSiteId ?? null}
        clubEntry={club.data?.entry ?? null}
        onSelectSite={() => run(sessionDiveSiteChoice(sessionRef, sessionType))}
        onSelectBuddies={() =>
          run(sessionBuddiesChoice(sessionRef, sessionType, selectedBuddyIds(buddyBinding)))
        }
        onSelectClub={() => run(sessionClubChoice(sessionRef, sessionType))}
      />
      <DarkScubaCard>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
          data-testid="scuba-session-metrics"
        >
          <MetricRow
            firstLabel="Дайвы:"
            firstValue={String(session.diveCount)}
            secondLabel="Макс:"
            secondValue={`${fixedDigits(session.maxDepthM, 1)} м`}
          />
          <MetricRow
            firstLabel="Под водой:"
            firstValue={formatTotalDuration(session.diveSeconds)}
            secondLabel="Сессия:"
            secondValue={formatTotalDuration(session.totalDurationSeconds)}
          />
          <MetricRow
            firstLabel="Поверхность:"
            firstValue={formatTotalDuration(session.surfaceIntervalSeconds)}
            secondLabel="Вода:"
            secondValue={`${fixedDigits(session.minTemperatureC, 1)} °C`}
          />
        </Box>
      </DarkScubaCard>
      <SessionProfileSchemeCard data={schemeData} compact />
      {destinations.gasDetailsCard?.({ sessionRef }) ?? null}
      {destinations.environmentDetailsCard?.({ sessionRef, diveId: null }) ?? null}
      {destinations.equipmentDetailsCard?.({ sessionRef, diveId: null }) ?? null}
      {destinations.logbookMenuCard?.() ?? null}
      {session.variation.changedDiveCount > 0 ? (
        <SessionDifferencesCard variation={session.variation} />
      ) : null}
    </Box>
  );
}
