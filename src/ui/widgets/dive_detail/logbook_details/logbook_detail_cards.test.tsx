/*
 * Renders the wind summary and the logbook detail cards and reads the resulting texts. The second
 * suite runs against one in-memory database, opened before its tests and closed after them. That
 * store reaches the cards through a provider override, so the test and the cards work on the same
 * data and a save made through a form can be checked directly in the store.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConditionReading } from '../../../../data/local_storage/condition_vocabulary';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../../data/local_storage/local_dive_database';
import { FixedClock } from '../../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../../platform/node_platform';
import { renderPage } from '../../../core/testing/view_harness';
import { DiveEnvironmentDetailsCard, WindSummary } from './dive_environment_details_card';
import { DiveEquipmentDetailsCard } from './dive_equipment_details_card';
import { DiveGasDetailsCard } from './dive_gas_details_card';

// The queries search the whole document, so a card left over from an earlier test would match a
// second time.
afterEach(cleanup);

describe('WindSummary', () => {
  // Direction is where the wind comes from: 90° is east, "В", and the arrow turns by 90 + 180 =
  // 270.
  it('shows where the wind comes from with an arrow where it blows', () => {
    render(<WindSummary reading={new ConditionReading({ directionDegrees: 90 })} />);
    const direction = screen.getByTestId('wind-summary').querySelector('[data-role="wind-direction"]')!;
    expect(direction.textContent).toBe('В');
    // Blowing towards 270°: the upward arrow turned to point west.
    expect((direction.querySelector('[data-role="wind-arrow"]') as SVGElement).style.transform).toBe(
      'rotate(270deg)',
    );
    expect(direction.getAttribute('aria-label')).toBe(
      'Ветер с В. Стрелка показывает, куда дует; север сверху',
    );
  });

  // Three renders share this test, with a cleanup between them because getByTestId throws on more
  // than one match.
  it('shows only the speed line without category and direction, an unknown category, and a dash for nothing', () => {
    render(<WindSummary reading={new ConditionReading({ speedMps: 4 })} />);
    const speed = screen.getByTestId('wind-summary');
    expect(speed.querySelector('[data-role="wind-direction"]')).toBeNull();
    // textContent joins label and value without the gap seen on screen.
    expect(speed.textContent).toBe('Скорость4 м/с');
    cleanup();
    render(<WindSummary reading={new ConditionReading({ category: 'hurricane', gustMps: 12.25 })} />);
    // A category outside the vocabulary gets the generic label, never its raw key, and the gust of
    // 12.25 rounds up to 12.3.
    expect(screen.getByTestId('wind-summary').textContent).toBe('Неизвестное значениеПорывы12.3 м/с');
    cleanup();
    render(<WindSummary reading={ConditionReading.empty} />);
    expect(document.body.textContent).toBe('—');
  });
});

describe('the logbook detail cards of a demo session', () => {
  let store: LocalDiveDatabase;
  let freediveRef: string;
  let scubaRef: string;
  // Both references come from the first session of their kind, so the setup throws if the library
  // lacks a freedive or a scuba session.
  beforeAll(async () => {
    store = new LocalDiveDatabase({
      platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
    });
    const library = await store.loadLibraryState();
    freediveRef = library.freediveSessions[0].sessionRef;
    scubaRef = library.scubaSessions[0].sessionRef;
  });
  afterAll(() => store.close());

  const mount = (page: () => React.ReactNode) =>
    renderPage(page, [localDiveDatabaseProvider.overrideWithValue(store)]);
  // Gives undefined for an absent row, so the expectation fails with a readable difference instead
  // of a thrown error.
  const row = (card: HTMLElement, label: string) =>
    card.querySelector(`[data-condition="${label}"]`)?.textContent;

  it('shows the conditions and the equipment, with the pencils disabled until their editors are there', async () => {
    mount(() => (
      <>
        <DiveEnvironmentDetailsCard sessionRef={freediveRef} />
        <DiveEquipmentDetailsCard sessionRef={freediveRef} />
      </>
    ));
    const environment = await screen.findByTestId('logbook-environment-card');
    // The card can appear before its details have loaded, hence the wait; the rows after this one
    // are then read at once.
    await waitFor(() => expect(row(environment, 'Воздух')).toBe('Воздух16 °C'));
    expect(row(environment, 'Небо')).toBe('НебоОблачно');
    expect(row(environment, 'Ветер')).toBe('Ветер—');
    expect(row(environment, 'Видимость под водой')).toBe('Видимость под водой3-5 м');
    const equipment = screen.getByTestId('logbook-equipment-card');
    await waitFor(() =>
      expect(equipment.querySelector('[data-equipment="wetsuit"]')?.textContent).toBe(
        'Гидрокостюм: Мокрый 5 ммCressi · Fast · 5 мм',
      ),
    );
    // The weight itself is left open; only its form is fixed, a whole number or one decimal.
    expect(equipment.querySelector('[data-equipment="ballast"]')?.textContent).toMatch(
      /^Грузы: \d+(\.\d)? кг$/,
    );
    for (const name of ['Редактировать условия', 'Редактировать снаряжение']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('edits the tank: the form keeps unchanged numbers, refuses what is not a number and stores the SAC', async () => {
    // Saved before the snapshot below is taken, so the final comparison also proves that the gas
    // form leaves the equipment alone.
    await store.saveSessionLogbookDetails(
      (await store.loadSessionLogbookDetails(scubaRef)).toDraft().withEquipment({}, 6),
      scubaRef,
      'scuba',
    );
    const before = await store.loadSessionLogbookDetails(scubaRef);
    mount(() => <DiveGasDetailsCard sessionRef={scubaRef} />);
    const card = await screen.findByTestId('logbook-gas-card');
    await waitFor(() => expect(within(card).getByText('Алюминий 11 л')).toBeTruthy());
    expect(card.textContent).toContain('Дельта: 130 бар');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Редактировать параметры' })));
    const volume = (await screen.findByLabelText('Размер, л')) as HTMLInputElement;
    expect(volume.value).toBe('11');
    const sac = screen.getByLabelText('SAC, л/мин') as HTMLInputElement;
    // Digits and dots get into the field, so this text is refused only on saving.
    fireEvent.change(sac, { target: { value: '1.2.3' } });
    // At least two buttons carry this name once the form is open; the test presses the second.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Сохранить' })[1]));
    expect(screen.getByText('Введите число')).toBeTruthy();
    // Read from the store, not from the card: a refused form must not have written anything.
    expect((await store.loadSessionLogbookDetails(scubaRef)).sacRateLMin).toBeNull();
    // Letters never get in; a comma is read as the decimal point.
    fireEvent.change(sac, { target: { value: '14,5abc' } });
    // The field keeps the comma as typed; the number 14.5 appears only in what is saved.
    expect(sac.value).toBe('14,5');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Сохранить' })[1]));
    await waitFor(() =>
      expect(screen.getByTestId('logbook-gas-card').textContent).toContain('SAC: 14.5 л/мин'),
    );
    const after = await store.loadSessionLogbookDetails(scubaRef);
    expect(after.sacRateLMin).toBe(14.5);
    // The SAC is blanked on both sides, so every other field must have survived the round trip
    // through the form unchanged.
    expect({ ...after.fields(), sacRateLMin: null }).toEqual({ ...before.fields(), sacRateLMin: null });
  });
});
