/*
 * Builds the logbook page of a freedive session from the session record and three lookups by
 * session reference: dive site, buddies and club. Plain functions turn the record and the lookup
 * states into texts, so these can be tested without rendering, and small components lay them out.
 * `SessionLogbookTab` joins them and hands a tap on site, buddies or club to `runLogbookChoice`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import WavesRounded from '@mui/icons-material/WavesRounded';
import type { UseQueryResult } from '@tanstack/react-query';
import type {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
} from '../../../data/local_storage/local_reference_records';
import type { DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import { useMessageBar, useNavigator, useStillShown } from '../../../platform/navigation';
import { useFamily, useScope } from '../../../platform/state';
import { fixedDigits } from '../../../shared/numbers';
import {
  formatClock,
  formatDuration,
  formatTotalDuration,
} from '../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { DiveEnvironmentDetailsCard } from '../../../ui/widgets/dive_detail/logbook_details/dive_environment_details_card';
import { DiveEquipmentDetailsCard } from '../../../ui/widgets/dive_detail/logbook_details/dive_equipment_details_card';
import { DiveLogbookMenuCard } from '../../../ui/widgets/dive_detail/logbook_details/dive_logbook_menu_card';
import { SessionProfileSchemeCard } from '../../../ui/widgets/session_profile_scheme/session_profile_scheme_card';
import { DiveContextFutureCard } from '../../dive_details/widgets/dive_context_future_card/dive_context_future_card';
import {
  runLogbookChoice,
  selectedBuddyIds,
  sessionBuddiesChoice,
  sessionClubChoice,
  sessionDiveSiteChoice,
  type LogbookChoice,
} from '../../logbook/application/logbook_choices';
import {
  sessionBuddiesProvider,
  sessionClubProvider,
  sessionDiveSiteProvider,
} from '../../logbook/application/logbook_providers';

const highlight = '#B4F9F8';
/**
 * Goes with the session reference into each of the three choices; the title save of the session
 * screen sends the same value.
 */
const sessionType = 'free_dive';

/**
 * Indexed by `getMonth()`, so January has to stay first. The forms are those used after a day
 * number, hence "мая".
 */
const monthAbbreviations = [
  'янв.',
  'фев.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

/** A local date as "5 мая 2024 г.". */
export function formatRussianDate(time: Date): string {
  // Reads the device's local calendar, so 23:30 on 5 May stays 5 May whatever the UTC date is. The
  // day has no leading zero.
  return `${time.getDate()} ${monthAbbreviations[time.getMonth()]} ${time.getFullYear()} г.`;
}

/**
 * Just the two query fields the texts need, so a plain object will do in place of a query result.
 */
type BindingState<T> = Pick<UseQueryResult<T | null, Error>, 'status' | 'data'>;

/**
 * Chooses the text for a lookup: `loading` until it settles, `absent` when it failed or found
 * nothing, else the text of the value.
 */
function stateText<T>(
  state: BindingState<T>,
  loading: string,
  absent: string,
  text: (value: T) => string,
): string {
  // Has to come first: a pending query has no data and would otherwise read as absent.
  if (state.status === 'pending') return loading;
  // A query can fail on a refetch and still hold earlier data; the status is tested as well, so
  // that data is not shown.
  if (state.status === 'error' || state.data === null || state.data === undefined) return absent;
  return text(state.data);
}

export const locationText = (state: BindingState<LocalDiveSiteBinding>) =>
  stateText(state, 'Загружаем место...', 'Место не указано', (binding) => binding.locationText);
export const buddyText = (state: BindingState<LocalBuddyBinding>) =>
  stateText(state, 'Загружаем партнёров...', 'Партнёры не указаны', (binding) => binding.displayText);
export const clubText = (state: BindingState<LocalClubBinding>) =>
  stateText(state, 'Загружаем клуб...', 'Клуб не указан', (binding) => binding.entry.title);

/** "#12" for one log number, else "#12-20". */
export function diveNumbersText(session: DiveSessionSummary): string {
  const first = session.firstDiveNumber;
  const last = session.lastDiveNumber;
  // The ends alone: dives numbered 12, 13 and 20 give "#12-20".
  return first === last ? `#${first}` : `#${first}-${last}`;
}

/** The session's own title, or "Фридайв-сессия" and its dive numbers. */
export function logbookSessionTitle(session: DiveSessionSummary): string {
  // The header of the session screen falls back to "Фридайвинг" instead, so an untitled session
  // goes by two names.
  return session.title ?? `Фридайв-сессия ${diveNumbersText(session)}`;
}

/** The four rows of the metrics card: [left label, left value, right label, right value]. */
export function freediveMetricRows(session: DiveSessionSummary): [string, string, string, string][] {
  // Both in seconds. Rest is their difference: 5400 s with 1200 s under water leaves 4200 s, "1 ч
  // 10 м". It is held at 0, so 130 s of dives in a session of 120 s does not give a negative time.
  const sessionSeconds = session.sessionSeconds;
  const underwater = session.totalDiveSeconds;
  // The left labels double as React keys in the metrics card, so they must differ from one
  // another. One decimal is kept even when it is zero: a depth of 14 reads "14.0 м".
  return [
    ['Дайвы:', String(session.diveCount), 'Глубина:', `${fixedDigits(session.maxDepthM, 1)} м`],
    ['Под водой:', formatTotalDuration(underwater), 'Сессия:', formatTotalDuration(sessionSeconds)],
    [
      'Лучший:',
      formatDuration(session.longestDiveSeconds),
      'Отдых:',
      formatTotalDuration(Math.max(0, sessionSeconds - underwater)),
    ],
    [
      'Средний:',
      formatDuration(session.averageDiveSeconds),
      'Rest:dive',
      `${fixedDigits(session.medianRestRatio, 1)}x`,
    ],
  ];
}

/**
 * Shared frame of the hero and metrics cards; the test id goes on an inner box, not on the card.
 */
function DarkLogbookCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <KelvarionCard tint="#020B16" padding={16}>
      <Box data-testid={testId}>{children}</Box>
    </KelvarionCard>
  );
}

/**
 * Long text is cut after two lines; `-webkit-box` and the vertical orientation are what make the
 * line clamp work.
 */
function LogbookIconLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minWidth: 0 }}>
      <GroupsRounded sx={{ fontSize: 34, color: highlight, flex: 'none' }} />
      <Typography
        variant="bodyLarge"
        component="div"
        sx={{
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A fixed square that does not shrink, so the metric rows beside it give way on a narrow screen.
 */
function LogbookCardIcon() {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <WavesRounded sx={{ fontSize: 36, color: highlight }} />
    </Box>
  );
}

/**
 * `minWidth: 0` lets the pair shrink below its text; `noWrap` then ends it with an ellipsis
 * instead of breaking the two columns.
 */
function LogbookMetricPair({ label, value }: { label: string; value: string }) {
  return (
    <Typography variant="bodyMedium" component="div" noWrap sx={{ flex: 1, minWidth: 0 }} data-metric={label}>
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.72)' }}>{`${label} `}</Box>
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.9)', fontWeight: 800 }}>
        {value}
      </Box>
    </Typography>
  );
}

/**
 * Relies on the tuple order of `freediveMetricRows`: a left pair, then a right pair.
 */
function LogbookMetricRow({
  row: [leftLabel, leftValue, rightLabel, rightValue],
}: {
  row: [string, string, string, string];
}) {
  return (
    <Box sx={{ display: 'flex', gap: '14px' }}>
      <LogbookMetricPair label={leftLabel} value={leftValue} />
      <LogbookMetricPair label={rightLabel} value={rightValue} />
    </Box>
  );
}

function LogbookHeroCard({ session }: { session: DiveSessionSummary }) {
  return (
    <DarkLogbookCard testId="logbook-hero-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Typography
              variant="displaySmall"
              component="div"
              sx={{ color: highlight, fontWeight: 900, flex: 'none' }}
              data-role="dive-count"
            >
              {session.diveCount}
            </Typography>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleLarge" component="div" sx={{ fontWeight: 800 }} data-role="date">
                {formatRussianDate(session.startedAt)}
              </Typography>
              <Typography
                variant="bodyMedium"
                component="h2"
                data-role="title"
                sx={{
                  m: 0,
                  color: 'text.secondary',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {logbookSessionTitle(session)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ mt: '18px' }}>
            <LogbookIconLine text={`${session.diveCount} дайвов в сессии`} />
          </Box>
        </Box>
        <Typography
          variant="headlineSmall"
          component="div"
          sx={{ fontWeight: 900, flex: 'none' }}
          data-role="start"
        >
          {formatClock(session.startedAt)}
        </Typography>
      </Box>
    </DarkLogbookCard>
  );
}

function FreediveMetricsCard({ session }: { session: DiveSessionSummary }) {
  return (
    <DarkLogbookCard testId="freedive-metrics-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <LogbookCardIcon />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {freediveMetricRows(session).map((row) => (
            <LogbookMetricRow key={row[0]} row={row} />
          ))}
        </Box>
      </Box>
    </DarkLogbookCard>
  );
}

/**
 * The logbook page of a freedive session: its headline, where and with whom (each chosen for the
 * whole session), its figures and scheme, and its conditions and equipment.
 */
export function SessionLogbookTab({ session }: { session: DiveSessionSummary }) {
  const sessionRef = session.sessionRef;
  // Each lookup has its own status, so the site may show while the club still loads.
  const site = useFamily(sessionDiveSiteProvider, sessionRef);
  const buddies = useFamily(sessionBuddiesProvider, sessionRef);
  const club = useFamily(sessionClubProvider, sessionRef);
  const scope = useScope();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  // The comma in `<T,>` keeps the parser of a .tsx file from reading a JSX tag. The choice is
  // started and not awaited, with `stillShown` passed along because the tab may be gone when it
  // ends.
  const run = <T,>(choice: LogbookChoice<T>) => {
    void runLogbookChoice({ scope, navigator, messageBar, stillShown }, choice);
  };
  // Buddies count as selected only from a successful lookup; while it loads or after a failure the
  // choice starts from null.
  const buddyBinding = buddies.status === 'success' ? buddies.data : null;
  // While the site or club is loading, the context card gets the loading text together with a null
  // site id or club entry.
  return (
    <Box
      data-testid="freedive-session-logbook"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: '14px',
        pt: 0,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <LogbookHeroCard session={session} />
        <DiveContextFutureCard
          sessionRef={sessionRef}
          locationText={locationText(site)}
          buddiesText={buddyText(buddies)}
          clubText={clubText(club)}
          selectedSiteId={site.data?.diveSiteId ?? null}
          clubEntry={club.data?.entry ?? null}
          onSelectSite={() => run(sessionDiveSiteChoice(sessionRef, sessionType))}
          onSelectBuddies={() =>
            run(sessionBuddiesChoice(sessionRef, sessionType, selectedBuddyIds(buddyBinding)))
          }
          onSelectClub={() => run(sessionClubChoice(sessionRef, sessionType))}
        />
        <FreediveMetricsCard session={session} />
        <SessionProfileSchemeCard session={session} compact />
        <DiveEnvironmentDetailsCard sessionRef={sessionRef} />
        <DiveEquipmentDetailsCard sessionRef={sessionRef} />
        <DiveLogbookMenuCard />
      </Box>
    </Box>
  );
}
