/*
 * Checks what the session cards, the dive tile and the empty-list messages show, partly through
 * the plain text functions and partly by rendering. The session cards take extra facts from
 * sessionSummaryFactsSourceProvider, so they are rendered inside a RootScope that overrides it,
 * either with no facts or with a dive site; the dive tile and the messages render without a scope.
 * Sessions are built from fixture dives on one fixed day, which makes the expected dates and clock
 * times literal strings.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDiveSiteBinding } from '../../../data/local_storage/local_reference_records';
import { SessionVariationSummary } from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import {
  fixtureDiveLog,
  fixtureFreediveSession,
  fixtureScubaSession,
  fixtureSessionDive,
} from '../../../domain/dive_log/testing/view_state_fixture';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { DiveTile, diveTileTitle } from '../../../screens/dive_details/widgets/dive_tile/dive_tile';
import { EmptyDiveListMessage, EmptySessionsMessage } from '../../core/widgets/empty_list_messages';
import { sessionSummaryFactsSourceProvider } from '../../core/widgets/session_summary_card';
import {
  FreediveSessionCard,
  freediveSessionCardSubtitle,
  freediveSessionCardTitle,
} from './freedive_session_card';
import {
  ScubaSessionCard,
  scubaSessionCardTitle,
  scubaSessionRangeLabel,
  variationChipText,
} from './scuba_session_card';

// Unmounts what a test rendered, so that the screen queries of the next test don't find leftovers.
afterEach(() => cleanup());

/**
 * Renders inside a scope whose facts source answers an empty object, so the cards show just what
 * comes from the session itself.
 */
function withoutFacts(children: ReactNode) {
  const scope = new RootScope({
    overrides: [sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({}) })],
  });
  return render(<RootScopeProvider scope={scope}>{children}</RootScopeProvider>);
}

/**
 * Months count from 0 in Date, so 4 is May and the cards read 01.05.2024. The time is local, which
 * keeps the expected clock texts the same in every time zone that formats locally.
 */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2024, 4, 1, hours, minutes, seconds);

/**
 * Builds a scuba session with one dive per log number, in the given order and without sorting.
 * Passing undefined as the variation picks the empty one, which lets a caller set just the title.
 */
function scubaOf(
  logNumbers: readonly number[],
  variation = SessionVariationSummary.empty,
  title: string | null = null,
) {
  // Dive i starts i hours after 09:00, since Date carries 60 minutes over into the next hour: the
  // second dive gets at(9, 60), which is 10:00.
  const dives = logNumbers.map((logNumber, i) =>
    fixtureSessionDive({
      logNumber,
      type: DiveType.scuba,
      sessionRef: 'scuba:session:5',
      startedAt: at(9, i * 60),
    }),
  );
  return fixtureScubaSession(dives, { variation, title });
}

describe('the scuba session card', () => {
  // The last two rows pin that order counts and not size: 7, 9, 7 gives "#7" because both ends
  // match even though a 9 lies between, and 9, 7 stays "#9-7".
  it.each([
    [[4], '#4'],
    [[7, 8, 9], '#7-9'],
    [[7, 9, 7], '#7'],
    [[9, 7], '#9-7'],
  ])('reads the log numbers %j of its first and last dive as %s', (numbers, label) => {
    expect(scubaSessionRangeLabel(scubaOf(numbers))).toBe(label);
  });

  it('is titled by the range without a custom title and by the title with one', () => {
    expect(scubaSessionCardTitle(scubaOf([4]))).toBe('Сессия #4');
    expect(scubaSessionCardTitle(scubaOf([4], undefined, 'Риф'))).toBe('Риф');
  });

  // Without labels the text has no colon, and of three labels the third is dropped while the dive
  // count stays whole.
  it.each([
    [1, ['Баллон/давление'], '1 дайв(а) отличаются: Баллон/давление'],
    [3, [], '3 дайв(а) отличаются'],
    [3, ['Баллон/давление', 'Вода', 'Снаряжение'], '3 дайв(а) отличаются: Баллон/давление, Вода'],
  ])('writes the chip of %i dives with labels %j as %s', (count, labels, text) => {
    expect(variationChipText(new SessionVariationSummary(count, labels))).toBe(text);
  });

  it('shows the chip only when dives differ, the facts, the count, and calls its tap once', () => {
    const onTap = vi.fn();
    const { container, rerender } = withoutFacts(
      <ScubaSessionCard session={scubaOf([7, 8])} onTap={onTap} />,
    );
    expect(container.querySelector('[data-role="variation-chip"]')).toBeNull();
    // getByText throws when nothing or more than one element matches, so each such line also
    // proves that the text appears exactly once.
    expect(screen.getByText('Сессия #7-8')).toBeTruthy();
    // The second dive starts at 10:00 and the range closes at 10:01, so the end comes from the end
    // of the last dive and not from its start.
    expect(screen.getByText('01.05.2024 • 09:00-10:01')).toBeTruthy();
    expect(container.querySelector('[data-role="dive-count"]')?.textContent).toBe('2');
    expect(screen.getByText('Макс.')).toBeTruthy();
    expect(screen.getByText('10.0 м')).toBeTruthy();
    fireEvent.click(container.querySelector('button')!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // rerender replaces the whole tree, including the provider that withoutFacts put around the
    // card, so a scope has to be supplied again.
    const scope = new RootScope({
      overrides: [sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({}) })],
    });
    // The variation has a label but a count of 0, which proves that the chip depends on the count
    // alone.
    rerender(
      <RootScopeProvider scope={scope}>
        <ScubaSessionCard session={scubaOf([7, 8], new SessionVariationSummary(0, ['Вода']))} onTap={onTap} />
      </RootScopeProvider>,
    );
    expect(container.querySelector('[data-role="variation-chip"]')).toBeNull();
  });
});

describe('the freedive session card', () => {
  // These two dives give the figures below: they start at 09:05 and end at 10:47, which is 1 h 42
  // min, and together last 75 + 120 = 195 s, shown as 3:15.
  const dives = [
    fixtureSessionDive({ startedAt: at(9, 5), durationSeconds: 75, maxDepthM: 12.594 }),
    fixtureSessionDive({ startedAt: at(10, 45), durationSeconds: 120, maxDepthM: 8 }),
  ];

  it('names the session by its date, or by its own title with unchanged times', () => {
    const session = fixtureFreediveSession(dives);
    expect(freediveSessionCardTitle(session)).toBe('Сессия 01.05.2024');
    expect(freediveSessionCardSubtitle(session)).toBe('09:05-10:47 • 1 ч 42 м');
    const titled = fixtureFreediveSession(dives, { title: 'Утро' });
    expect(freediveSessionCardTitle(titled)).toBe('Утро');
    expect(freediveSessionCardSubtitle(titled)).toBe('09:05-10:47 • 1 ч 42 м');
  });

  // The rows stand on both sides of one hour: 3725 s is 1 h 2 min 5 s and loses its seconds, while
  // 3599 s is still written as minutes and seconds.
  it.each([
    [3725, '1 ч 02 м'],
    [3599, '59:59'],
  ])('writes a session of %i s as %s', (seconds, text) => {
    const session = fixtureFreediveSession(dives, {
      startedAt: at(9, 0),
      endedAt: new Date(at(9, 0).getTime() + seconds * 1000),
    });
    // The clock range drops the seconds as well: 09:00 plus 3725 s is 10:02:05, and plus 3599 s is
    // 09:59:59.
    expect(freediveSessionCardSubtitle(session)).toBe(
      `09:00-${seconds >= 3600 ? '10:02' : '09:59'} • ${text}`,
    );
  });

  it('shows the three figures and the underwater line, and calls its tap once', () => {
    const onTap = vi.fn();
    // The average is handed to the fixture as 98 s, which the card must write as 1:38.
    const session = fixtureFreediveSession(dives, { averageDiveSeconds: 98 });
    const { container } = withoutFacts(<FreediveSessionCard session={session} onTap={onTap} />);
    for (const text of [
      'Дайвы',
      '2',
      'Макс. глубина',
      '12.59 м',
      'Макс. время дайва',
      '2:00',
      'Под водой 3:15',
      'Средний дайв 1:38',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.click(container.querySelector('button')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the session cards for screen readers', () => {
  // A binding without a site id, so the card has the name alone to show.
  const site = new LocalDiveSiteBinding({ diveSiteId: null, locationSite: 'Риф' });
  const freedive = fixtureFreediveSession(
    [
      fixtureSessionDive({ startedAt: at(9, 5), durationSeconds: 75, maxDepthM: 12.594 }),
      fixtureSessionDive({ startedAt: at(10, 45), durationSeconds: 120, maxDepthM: 8 }),
    ],
    { averageDiveSeconds: 98 },
  );

  // The cards are given as functions so that each is created inside its own test. In the scuba row
  // a figure comes before its label, as in "2:00 Под водой", because SessionFact places the value
  // above the label, while the freedive row reads label first.
  it.each([
    [
      'a freedive session',
      () => <FreediveSessionCard session={freedive} onTap={() => undefined} />,
      'Сессия 01.05.2024 09:05-10:47 • 1 ч 42 м Дайв-сайт: Риф Дайвы 2 Макс. глубина 12.59 м Макс. время дайва 2:00 Под водой 3:15 Средний дайв 1:38',
    ],
    [
      'a scuba session',
      () => (
        <ScubaSessionCard
          session={scubaOf([7, 8], new SessionVariationSummary(1, ['Вода']))}
          onTap={() => undefined}
        />
      ),
      'Сессия #7-8 01.05.2024 • 09:00-10:01 2 Дайв-сайт: Риф 2:00 Под водой 1 ч 01 м Сессия 10.0 м Макс. 1 дайв(а) отличаются: Вода',
    ],
  ])(
    'names the button of %s by the texts it shows, its site among them, in reading order',
    (_, card, name) => {
      // This time the facts carry the site, so its line must appear in the button's name between
      // the header and the figures.
      const scope = new RootScope({
        overrides: [
          sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({ diveSite: site }) }),
        ],
      });
      render(<RootScopeProvider scope={scope}>{card()}</RootScopeProvider>);
      // Keeps the accessible name that the matcher saw, with runs of whitespace folded into single
      // spaces, for use when the match fails.
      let seen = '';
      const named = screen.queryByRole('button', {
        name: (accessible) => (seen = accessible.replace(/\s+/g, ' ').trim()) === name,
      });
      // On a match both sides are the same button. Otherwise the recorded name is compared with
      // the element, which must fail, and the failure message then prints the name that was really
      // there.
      expect(named === null ? seen : named).toBe(screen.getByRole('button'));
    },
  );
});

describe('the dive tile', () => {
  // A custom title replaces both the number and the kind, as in the third row, but the badge
  // colour still follows the type.
  it.each([
    [DiveType.scuba, 12, null, '#12 • Скуба', '#E0AF68'],
    [DiveType.unknown, 5, null, '#5 • Дайв', '#7AA2F7'],
    [DiveType.freeDive, 3, 'Ночной', 'Ночной', '#315CFF'],
  ])('titles a %s dive %i (%s) as %s in %s', (type, logNumber, customTitle, title, color) => {
    const dive = fixtureDiveLog({ type, logNumber, customTitle });
    expect(diveTileTitle(dive)).toBe(title);
    const { container } = render(<DiveTile dive={dive} onTap={() => undefined} />);
    expect(container.querySelector('[data-badge-color]')?.getAttribute('data-badge-color')).toBe(color);
    cleanup();
  });

  it('shows the start, duration and depth, "Дата неизвестна" without a start, and calls its tap once', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(
      <DiveTile dive={fixtureDiveLog({ durationSeconds: 75, maxDepthM: 12.5 })} onTap={onTap} />,
    );
    expect(screen.getByText('01.05.2024 10:00')).toBeTruthy();
    expect(screen.getByText('1:15')).toBeTruthy();
    expect(screen.getByText('12.50 м')).toBeTruthy();
    fireEvent.click(container.querySelector('button')!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The same container is rendered again with a dive whose start is null, so the fallback text
    // has to take the place of the date.
    rerender(<DiveTile dive={fixtureDiveLog({ startedAt: null })} onTap={onTap} />);
    expect(screen.getByText('Дата неизвестна')).toBeTruthy();
  });
});

describe('the empty messages', () => {
  // Both messages are rendered together, which also shows that neither needs a scope or any props.
  it('read their fixed texts', () => {
    render(
      <>
        <EmptySessionsMessage />
        <EmptyDiveListMessage />
      </>,
    );
    expect(screen.getByText('Фридайв-сессий пока нет')).toBeTruthy();
    expect(screen.getByText('Нет сохраненных погружений')).toBeTruthy();
  });
});
