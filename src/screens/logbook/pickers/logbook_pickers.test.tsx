/*
 * Checks the subtitle texts as plain functions, then drives the picker sheets through a rendered
 * page. A picker's promise settles only when its sheet closes, so each step opens the sheet inside
 * act, keeps the promise, clicks, and awaits the promise last. The result tells a choice from a
 * dismissal: an entry or a list after a choice, null after the close button.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalReferenceEntry } from '../../../data/local_storage/local_reference_records';
import { renderPage } from '../../../ui/core/testing/view_harness';
import { showBuddyPicker, showClubPicker, showDiveSitePicker } from './logbook_pickers';
import { buddySubtitle, clubSubtitle, diveSiteSubtitle } from './picker_subtitles';

afterEach(cleanup);

const now = new Date(0);
function entry(id: number, entryType: string, title: string, data: Record<string, unknown> = {}) {
  return new LocalReferenceEntry({ id, entryType, title, data, createdAt: now, updatedAt: now });
}

describe('picker subtitles', () => {
  // Blank values count as missing and the rest are trimmed, so no row shows a lone separator; the
  // fixed text appears only when both parts are missing. A buddy's clubId and phone never show up
  // in the expected text.
  it.each([
    [
      'a site with country and city',
      diveSiteSubtitle,
      { country: 'Египет', city: 'Дахаб' },
      'Египет • Дахаб',
    ],
    ['a site with a country alone', diveSiteSubtitle, { country: 'Россия' }, 'Россия'],
    [
      'a site with blank values only',
      diveSiteSubtitle,
      { country: '  ', city: '' },
      'Город и страна не указаны',
    ],
    ['a club with a city alone', clubSubtitle, { city: ' Саратов ' }, 'Саратов'],
    ['a club with nothing', clubSubtitle, {}, 'Город и страна не указаны'],
    [
      'a buddy with club and role',
      buddySubtitle,
      { club: 'Вельмора', clubId: 3, certification: 'инструктор' },
      'Вельмора • инструктор',
    ],
    ['a buddy with a certification alone', buddySubtitle, { certification: 'AIDA 2' }, 'AIDA 2'],
    ['a buddy with neither', buddySubtitle, { phone: '+7' }, 'Клуб и роль не указаны'],
  ])('%s', (_name, subtitle, data, expected) => {
    // The type and title are fillers, as the expected texts come from the data alone.
    expect(subtitle(entry(1, 'x', 'X', data))).toBe(expected);
  });
});

describe('the directory pickers', () => {
  const sites = [
    entry(1, 'dive_site', 'Blue Hole', { country: 'Египет', city: 'Дахаб' }),
    entry(2, 'dive_site', 'Lighthouse'),
  ];
  const buddies = [
    entry(5, 'buddy', 'Андрей', { club: 'Вельмора', certification: 'инструктор' }),
    entry(6, 'buddy', 'Мария'),
    entry(7, 'buddy', 'Олег', { certification: 'гид' }),
  ];

  it('closes the site sheet with the tapped entry, and with none from the close button', async () => {
    const { navigator } = renderPage(() => <div>page</div>);
    // The assignment happens inside the act callback, where the compiler cannot see it, hence the
    // definite assignment mark.
    let picked!: Promise<LocalReferenceEntry | null>;
    act(() => {
      picked = showDiveSitePicker(navigator, sites);
    });
    const sheet = await screen.findByTestId('dive-site-picker');
    expect(sheet.textContent).toContain('Выбрать дайвсайт');
    expect(sheet.textContent).toContain('Египет • Дахаб');
    expect(sheet.textContent).toContain('Город и страна не указаны');
    await act(async () => fireEvent.click(screen.getByText('Lighthouse')));
    expect((await picked)?.id).toBe(2);

    act(() => {
      // The club picker takes the entries first and the navigator second, the reverse of the site
      // picker.
      picked = showClubPicker(
        [entry(3, 'club', 'Вельмора', { country: 'Россия', city: 'Саратов' })],
        navigator,
      );
    });
    expect((await screen.findByTestId('reference-picker')).textContent).toContain('Выбрать клуб');
    expect(screen.getByText('Россия • Саратов')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })));
    // The close button pops the route with undefined, which the picker turns into null.
    expect(await picked).toBeNull();
  });

  it('ticks the buddies in force, returns the ticked ones in list order, and none when closed', async () => {
    const { navigator } = renderPage(() => <div>page</div>);
    let picked!: Promise<readonly LocalReferenceEntry[] | null>;
    // 99 names no entry of the list and is dropped.
    act(() => {
      picked = showBuddyPicker(buddies, navigator, [7, 99]);
    });
    // A checkbox is found by its label, the title and subtitle joined with a comma. The find query
    // also waits for the sheet to appear after opening.
    const box = async (name: string) => (await screen.findByRole('checkbox', { name })) as HTMLInputElement;
    expect((await box('Андрей, Вельмора • инструктор')).checked).toBe(false);
    expect((await box('Мария, Клуб и роль не указаны')).checked).toBe(false);
    expect((await box('Олег, гид')).checked).toBe(true);
    // Ticked in the order 6, then 5, with 7 ticked from the start. The result is still 5, 6, 7,
    // because saving filters the entries by the ticked ids instead of reading the ids in click
    // order.
    fireEvent.click(await box('Мария, Клуб и роль не указаны'));
    fireEvent.click(await box('Андрей, Вельмора • инструктор'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect((await picked)?.map((buddy) => buddy.id)).toEqual([5, 6, 7]);

    act(() => {
      picked = showBuddyPicker(buddies, navigator, [5]);
    });
    // Buddy 5 starts ticked, so this click removes the only tick.
    fireEvent.click(await box('Андрей, Вельмора • инструктор'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // Nothing ticked is a choice too: an empty list, which the caller stores as no buddies.
    expect(await picked).toEqual([]);

    act(() => {
      picked = showBuddyPicker(buddies, navigator, [5]);
    });
    await screen.findByTestId('buddy-picker');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })));
    // Buddy 5 is still ticked when the sheet closes, yet the result is null and not a list, so a
    // caller can leave the stored buddies as they are.
    expect(await picked).toBeNull();
  });
});
