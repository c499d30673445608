/*
 * Checks the session card at three levels: the mapping from logbook facts to labels, the view
 * drawn from facts at hand, and the connected card that gets its facts through a provider. The
 * view tests pass a width and a text scale, so the chosen layout does not depend on measuring in
 * the test DOM. Labels are looked up by their accessible image name, "label: text", which ties
 * these tests to that format. The last test runs the real containers over a database of its own
 * and has to close it whatever the outcome.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { demoDeviceSerial, demoFreediveSessions } from '../../../data/local_storage/demo_logbook';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { invalidateAfterSessionDiveSiteChoice } from '../../../screens/logbook/application/logbook_invalidation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogbookDetailsText } from '../../widgets/dive_detail/logbook_details/logbook_details_text';
import { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import { LocalEquipmentDetails } from '../../../data/local_storage/equipment_details';
import {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import {
  SessionSummaryCard,
  SessionSummaryCardView,
  sessionSummaryContent,
  sessionSummaryFactsSourceProvider,
  type SessionSummaryFacts,
} from './session_summary_card';

// Unmounts what a test rendered, so that queries in the next test cannot match a card left behind.
afterEach(() => cleanup());

/**
 * Months count from zero in this constructor, so this is 1 May 2024. No assertion looks at it.
 */
const now = new Date(2024, 4, 1);

/**
 * `extra` is spread last and typed to two fields, so a test can add a picture path or data and
 * nothing else.
 */
function entry(
  id: number,
  entryType: string,
  title: string,
  extra: { imagePath?: string; data?: Record<string, unknown> } = {},
) {
  return new LocalReferenceEntry({ id, entryType, title, createdAt: now, updatedAt: now, ...extra });
}

/**
 * The title and the water body differ, so a card for this entry can show both labels.
 */
const reef = entry(3, 'dive_site', 'Риф', { data: { waterBody: 'Красное море' } });
/**
 * Wetsuit id 9 finds this entry; id 10, used further down, misses it.
 */
const wetsuit = entry(9, 'wetsuit', 'Orca 5 мм');

/**
 * The defaults lie within both layout limits (360 >= 300 and 1 <= 1.3), so a card with a site is
 * laid out "beside" unless a test says otherwise.
 */
function renderCard(
  facts: SessionSummaryFacts,
  options: { width?: number; textScale?: number; onTap?: () => void } = {},
) {
  return render(
    <SessionSummaryCardView
      facts={facts}
      header={<div>Заголовок</div>}
      width={options.width ?? 360}
      textScale={options.textScale ?? 1}
      onTap={options.onTap}
    >
      <div>Содержимое</div>
    </SessionSummaryCardView>,
  );
}

describe('sessionSummaryContent', () => {
  it('takes the site text trimmed and the water body of the site entry', () => {
    const content = sessionSummaryContent({
      diveSite: new LocalDiveSiteBinding({ diveSiteId: 3, locationSite: '  Риф ' }),
      diveSiteEntries: [reef],
    });
    expect(content.siteText).toBe('Риф');
    expect(content.waterBody).toBe('Красное море');
    // The text matches the entry but the id does not: the lookup goes by id alone, so there is no
    // water body.
    expect(
      sessionSummaryContent({
        diveSite: new LocalDiveSiteBinding({ diveSiteId: 4, locationSite: 'Риф' }),
        diveSiteEntries: [reef],
      }).waterBody,
    ).toBeNull();
    // With the directory not loaded the result is null rather than an error.
    expect(
      sessionSummaryContent({ diveSite: new LocalDiveSiteBinding({ diveSiteId: 3, locationSite: 'Риф' }) })
        .waterBody,
    ).toBeNull();
  });

  it('lists the equipment in order: wetsuit, ballast, hood, gloves, socks', () => {
    // The gloves have an empty label and drop out, which leaves four labels from five pieces of
    // equipment. The entry title also has to win over the suit label here.
    const details = new LocalLogbookDetails({
      wetsuitId: 9,
      suitLabel: 'Свой костюм',
      ballastKg: 4.0,
      hood: new LocalEquipmentDetails({ label: 'Шлем 3 мм' }),
      gloves: new LocalEquipmentDetails({ label: '' }),
      socks: new LocalEquipmentDetails({ label: 'Носки 5 мм' }),
    });
    const content = sessionSummaryContent({ details, wetsuitEntries: [wetsuit] });
    expect(content.equipment.map((label) => [label.label, label.text])).toEqual([
      ['Гидрокостюм', 'Orca 5 мм'],
      ['Вес грузов', '4 кг'],
      ['Шлем', 'Шлем 3 мм'],
      ['Носки', 'Носки 5 мм'],
    ]);
  });

  it('takes the suit label when the wetsuit entry is not (yet) found', () => {
    const details = new LocalLogbookDetails({ wetsuitId: 10, suitLabel: 'Свой костюм' });
    expect(sessionSummaryContent({ details, wetsuitEntries: [wetsuit] }).equipment[0].text).toBe(
      'Свой костюм',
    );
    // No directory at all gives the same fallback as a missing entry, so the card can name the
    // suit while the directory loads.
    expect(sessionSummaryContent({ details }).equipment[0].text).toBe('Свой костюм');
    expect(
      sessionSummaryContent({ details: new LocalLogbookDetails({ suitLabel: '  ' }) }).equipment,
    ).toEqual([]);
  });

  it('adds the club with its picture or icon, and the buddies only when there is one', () => {
    // A usable picture path gives the club a box of 22 pixels; an icon gets 15.
    const withPicture = sessionSummaryContent({
      club: new LocalClubBinding(entry(5, 'club', 'Дельфин', { imagePath: 'media/x' })),
    });
    expect(withPicture.others.map((label) => [label.label, label.text, label.iconBox])).toEqual([
      ['Клуб', 'Дельфин', 22],
    ]);
    // A path of one space counts as no picture, hence the box of 15 below.
    const plain = sessionSummaryContent({
      club: new LocalClubBinding(entry(5, 'club', 'Дельфин', { imagePath: ' ' })),
      buddies: new LocalBuddyBinding([entry(7, 'buddy', 'Аня'), entry(8, 'buddy', 'Олег')]),
    });
    expect(plain.others.map((label) => [label.label, label.text, label.iconBox])).toEqual([
      ['Клуб', 'Дельфин', 15],
      ['Бадди', 'Аня, Олег', 15],
    ]);
    // An empty binding is loaded but names nobody, so no label appears.
    expect(sessionSummaryContent({ buddies: new LocalBuddyBinding([]) }).others).toEqual([]);
  });

  // At most one decimal is written, and none for a whole number: 4.25 becomes "4.3" and 4 stays
  // "4". The dash for null does not reach the card, which skips a null ballast.
  it.each([
    [4, '4 кг'],
    [4.25, '4.3 кг'],
    [0.05, '0.1 кг'],
    [null, '—'],
  ])('writes the quantity %j as %j', (value, text) => {
    expect(LogbookDetailsText.quantityText(value, 'кг')).toBe(text);
  });
});

describe('SessionSummaryCardView', () => {
  // Id 3 is the id of `reef`, so by default the site has a known water body once the directory is
  // passed.
  const site = (text: string, id: number | null = 3) =>
    new LocalDiveSiteBinding({ diveSiteId: id, locationSite: text });

  it('shows only "Дайв-сайт" when the site equals its water body', () => {
    renderCard({ diveSite: site('Красное море'), diveSiteEntries: [reef] });
    expect(screen.getByRole('img', { name: 'Дайв-сайт: Красное море' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: /Водоём/ })).toBeNull();
  });

  it('shows the water body under the site when they differ', () => {
    renderCard({ diveSite: site('Риф'), diveSiteEntries: [reef] });
    expect(screen.getByRole('img', { name: 'Водоём: Красное море' })).toBeTruthy();
  });

  it('shows no location column without a site, even when a water body is known', () => {
    // The location depends on the site text, so a loaded directory alone adds nothing. Only the
    // two layouts with a location carry `data-layout`.
    const { container } = renderCard({ diveSite: null, diveSiteEntries: [reef] });
    expect(screen.queryByRole('img', { name: /Дайв-сайт/ })).toBeNull();
    expect(container.querySelector('[data-layout]')).toBeNull();
  });

  // Probes both limits: 300 and 1.3 still count as wide, while 299 or 1.31 alone is enough to move
  // the location under the header.
  it.each([
    [360, 1, 'beside'],
    [299, 1, 'under'],
    [360, 1.31, 'under'],
    [300, 1.3, 'beside'],
  ])('at width %d and text scale %d puts the location column %s the header', (width, textScale, layout) => {
    const { container } = renderCard({ diveSite: site('Риф') }, { width, textScale });
    expect(container.querySelector('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
  });

  it('shows no divider without club, buddies and equipment, and one with them', () => {
    renderCard({ details: LocalLogbookDetails.empty, club: null, buddies: null });
    expect(screen.queryByRole('separator')).toBeNull();
    // Without this the first card would stay in the document next to the second one.
    cleanup();
    renderCard({ details: new LocalLogbookDetails({ ballastKg: 2 }) });
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Вес грузов: 2 кг' })).toBeTruthy();
  });

  it('shows the header and content, and calls onTap for a tap on the card', () => {
    const onTap = vi.fn();
    renderCard({}, { onTap });
    expect(screen.getByText('Заголовок')).toBeTruthy();
    expect(screen.getByText('Содержимое')).toBeTruthy();
    // `getByRole` throws unless exactly one button exists, so this also checks that a card with
    // `onTap` is exposed as a button.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('SessionSummaryCard', () => {
  it('reads the facts of its session from the logbook source', () => {
    // Gathers the reference of each hook call. Only the first is checked, since React may render,
    // and so call the hook, more than once.
    const asked: string[] = [];
    const scope = new RootScope({
      overrides: [
        sessionSummaryFactsSourceProvider.overrideWithValue({
          useFacts: (sessionRef) => {
            asked.push(sessionRef);
            return { diveSite: new LocalDiveSiteBinding({ locationSite: 'Бухта' }) };
          },
        }),
      ],
    });
    render(
      <RootScopeProvider scope={scope}>
        <SessionSummaryCard sessionRef="freedive:A1:1:4" header={<div>Заголовок</div>} onTap={() => {}} />
      </RootScopeProvider>,
    );
    expect(asked[0]).toBe('freedive:A1:1:4');
    expect(screen.getByRole('img', { name: 'Дайв-сайт: Бухта' })).toBeTruthy();
  });

  it('shows only the header and content while the logbook containers load', () => {
    // A store whose every read is still on its way.
    const pending = new Proxy({}, { get: () => () => new Promise(() => {}) }) as LocalDiveDatabase;
    // The facts source is not overridden here, so the real one runs against the store that does
    // not answer.
    render(
      <RootScopeProvider
        scope={new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(pending)] })}
      >
        <SessionSummaryCard sessionRef="scuba:session:1" header={<div>Заголовок</div>} />
      </RootScopeProvider>,
    );
    expect(screen.getByText('Заголовок')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows a demo freedive session through the real logbook containers and follows a new site', async () => {
    const database = new LocalDiveDatabase({
      platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
    });
    try {
      const session = demoFreediveSessions[0];
      // The last index is inclusive, hence the minus 1: a session starting at dive 1 with 4 dives
      // ends in ":1:4".
      const sessionRef = `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`;
      // Kept in a variable because the invalidation below has to reach the same containers the
      // card reads.
      const scope = new RootScope({ overrides: [localDiveDatabaseProvider.overrideWithValue(database)] });
      render(
        <RootScopeProvider scope={scope}>
          <SessionSummaryCard sessionRef={sessionRef} header={<div>Заголовок</div>} />
        </RootScopeProvider>,
      );
      for (const name of [
        'Дайв-сайт: Blue Hole',
        'Гидрокостюм: Мокрый 5 мм',
        'Вес грузов: 2 кг',
        'Клуб: Вельмора',
        'Бадди: Андрей',
      ]) {
        // `findByRole` waits, since the facts load asynchronously and need not arrive together.
        expect(await screen.findByRole('img', { name })).toBeTruthy();
      }

      const village = (await database.loadReferenceEntries('dive_site')).find(
        (entry) => entry.title === 'Село Подгорное',
      )!;
      // Saving comes before invalidating: a reload started first could read the old site again.
      await database.saveSessionDiveSite(village.id, sessionRef, 'free_dive');
      // `act` lets React apply the updates this causes before the test goes on.
      await act(() => invalidateAfterSessionDiveSiteChoice(scope, sessionRef));
      // The reload may still be running, so the query is repeated until the new name shows.
      await waitFor(() =>
        expect(screen.getByRole('img', { name: 'Дайв-сайт: Село Подгорное' })).toBeTruthy(),
      );
    } finally {
      // Runs after a failed assertion too, so the database is not left open.
      await database.close();
    }
  });
});
