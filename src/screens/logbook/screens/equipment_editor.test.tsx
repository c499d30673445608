/*
 * Drives the equipment editor as a user would, by visible labels, against a demo logbook store,
 * then reads the store back to see what was saved. Each test opens the editor from a button and
 * waits for its form; after it closes, the page prints the outcome as "Результат: true" or
 * "Результат: false", and a test must wait for that before reading stored data. Session tests
 * check the saved details, while dive tests also check the override row, where a dive's own empty
 * value must differ from one inherited from the session.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageBarProvider } from '../../../platform/navigation';
import { showSessionEquipmentDetailsEditor } from './equipment_editor';
import { deferred, demoLogbookStore, renderEditorOpener } from './logbook_editor_testing';

// Unmounts the page, so that a label query in the next test can't match leftovers of this one.
afterEach(() => cleanup());

type Demo = Awaited<ReturnType<typeof demoLogbookStore>>;
let demo: Demo;

// Saves change the store, so each test gets a new one; spies set on it also end with it.
beforeEach(async () => {
  demo = await demoLogbookStore();
});

/**
 * Opens the editor at session level when `diveId` is null, otherwise for that dive. It resolves
 * only once the form is on screen, so it can't serve a test in which loading fails.
 */
async function openEditor(diveId: number | null = null) {
  const view = renderEditorOpener(demo.store, (host) =>
    showSessionEquipmentDetailsEditor({
      ...host,
      diveId,
      sessionRef: demo.sessionRef,
      sessionType: 'free_dive',
    }),
  );
  fireEvent.click(screen.getByText('Открыть'));
  await screen.findByRole('form', { name: 'Снаряжение' });
  return view;
}

/**
 * Queries again on each call, so it sees the slot as it is after a rerender. The first match is
 * taken in case several groups share the label.
 */
const slot = (label: string) => screen.getAllByRole('group', { name: label })[0];
const ballastField = () => screen.getByLabelText('Вес грузов') as HTMLInputElement;

describe('a session', () => {
  it('shows the stored items and ballast', async () => {
    await openEditor();
    expect(screen.getByText('Снаряжение сессии')).toBeTruthy();
    const wetsuit = within(slot('Гидрокостюм'));
    expect(wetsuit.getByText('Мокрый 5 мм')).toBeTruthy();
    expect(wetsuit.getByText('Cressi • Fast • Мокрый • Моно • 5 мм • 18-24 °C')).toBeTruthy();
    expect(wetsuit.getByRole('button', { name: 'Очистить выбор' })).toBeTruthy();
    expect(within(slot('Носки')).getByText('Не выбран')).toBeTruthy();
    // An empty slot has nothing to clear, so it offers no clear button.
    expect(within(slot('Носки')).queryByRole('button', { name: 'Очистить выбор' })).toBeNull();
    expect(ballastField().value).toBe('2.0');
    // The way back to the session's item belongs to dives; a session has no level above it.
    expect(screen.queryByText('Как в сессии')).toBeNull();
  });

  it('creates a hood from the sheet, chooses it at once and saves it', async () => {
    await openEditor();
    fireEvent.click(within(slot('Шлем')).getByRole('button', { name: 'Шлем' }));
    const sheet = await screen.findByRole('group', { name: 'Шлемы' });
    // An entry form closed without saving leaves the sheet as it was.
    fireEvent.click(within(sheet).getByText('Добавить шлем'));
    fireEvent.click(
      within(await screen.findByRole('form', { name: 'Добавить шлем' })).getByLabelText('Закрыть'),
    );
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Добавить шлем' })).toBeNull());
    expect(screen.getByRole('group', { name: 'Шлемы' })).toBeTruthy();
    // The sheet is queried again rather than reusing `sheet`, which was found before the entry
    // form opened and closed.
    fireEvent.click(within(screen.getByRole('group', { name: 'Шлемы' })).getByText('Добавить шлем'));
    const form = await screen.findByRole('form', { name: 'Добавить шлем' });
    // Matches part of the label, so extra text beside the word doesn't break the query.
    fireEvent.change(within(form).getByLabelText('Название', { exact: false }), {
      target: { value: 'Aqua 3' },
    });
    fireEvent.change(within(form).getByLabelText('Марка'), { target: { value: 'Aqua' } });
    fireEvent.change(within(form).getByLabelText('Толщина неопрена, мм'), { target: { value: '3' } });
    fireEvent.click(within(form).getByText('Сохранить'));
    // Saving the entry closes the sheet as well as the form: the new hood is chosen without a
    // second click in the list.
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Шлемы' })).toBeNull());
    await waitFor(() => expect(within(slot('Шлем')).getByText('Aqua 3')).toBeTruthy());
    expect(within(slot('Шлем')).getByText('Aqua • 3 мм')).toBeTruthy();
    // More than one element may carry this text, so the last in document order is clicked.
    fireEvent.click(screen.getAllByText('Сохранить').at(-1)!);
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    const stored = await demo.store.loadSessionLogbookDetails(demo.sessionRef);
    expect(stored.hood).toMatchObject({ label: 'Aqua 3', brand: 'Aqua', thicknessMm: 3 });
    // Saving a new hood must leave the other slots as they were.
    expect(stored.suitLabel).toBe('Мокрый 5 мм');
  });

  it('checks the ballast and reads a decimal comma', async () => {
    await openEditor();
    fireEvent.change(ballastField(), { target: { value: '-1' } });
    // A failed check keeps the editor open, so the next change goes into the same field.
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Введите неотрицательное число')).toBeTruthy();
    fireEvent.change(ballastField(), { target: { value: '2,5' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    expect((await demo.store.loadSessionLogbookDetails(demo.sessionRef)).ballastKg).toBe(2.5);
  });

  it('keeps the page and its values when the save fails, and says nothing of a late failure', async () => {
    // Only the first save is rejected; the second gets its own pending promise further down.
    const failing = vi
      .spyOn(demo.store, 'saveSessionLogbookDetails')
      .mockRejectedValueOnce(new Error('диск полон'));
    const { scope } = await openEditor();
    fireEvent.click(within(slot('Гидрокостюм')).getByRole('button', { name: 'Очистить выбор' }));
    fireEvent.change(ballastField(), { target: { value: '3' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Не удалось сохранить снаряжение: диск полон')).toBeTruthy();
    expect(within(slot('Гидрокостюм')).getByText('Не выбран')).toBeTruthy();
    expect(ballastField().value).toBe('3');

    // Holds the second save open until the test rejects it, which leaves time to see the busy
    // state and go back.
    const late = deferred<void>();
    failing.mockImplementationOnce(() => late.promise);
    // Removes the first failure's message; otherwise the last query for that text could find it
    // instead of a late one.
    act(() => scope.read(messageBarProvider).hide());
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Сохранение…')).toBeTruthy();
    expect((within(slot('Шлем')).getByRole('button', { name: 'Шлем' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => {
      screen.getByLabelText('Назад').click();
    });
    // Leaving during a save reports false at once, without waiting for the save to settle.
    expect(await screen.findByText('Результат: false')).toBeTruthy();
    await act(async () => late.reject(new Error('поздно')));
    expect(screen.queryByText(/Не удалось сохранить снаряжение/)).toBeNull();
    // Both saves were replaced by failures, so the store still has the wetsuit that was cleared on
    // the page.
    expect((await demo.store.loadSessionLogbookDetails(demo.sessionRef)).suitLabel).toBe('Мокрый 5 мм');
  });

  // A failed directory load is reported as a message and must not close the editor or empty the
  // slot.
  it('says when the directory cannot be loaded and keeps the slot', async () => {
    vi.spyOn(demo.store, 'loadReferenceEntriesByPopularity').mockRejectedValueOnce(new Error('нет доступа'));
    await openEditor();
    fireEvent.click(within(slot('Гидрокостюм')).getByRole('button', { name: 'Гидрокостюм' }));
    expect(await screen.findByText('Не удалось загрузить справочник: нет доступа')).toBeTruthy();
    expect(within(slot('Гидрокостюм')).getByText('Мокрый 5 мм')).toBeTruthy();
  });
});

describe('a dive', () => {
  it('stores a cleared slot as the dive own empty item, and "Как в сессии" removes it', async () => {
    const diveId = demo.diveIds[0];
    await openEditor(diveId);
    expect(screen.getByText('Снаряжение отдельного дайва')).toBeTruthy();
    fireEvent.click(within(slot('Гидрокостюм')).getByRole('button', { name: 'Очистить выбор' }));
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    let row = await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]);
    // The flag at 1 with a null id means the dive has its own empty slot. Null alone could not say
    // this, as it would look the same as having no override.
    expect(row).toMatchObject({ wetsuit_override: 1, wetsuit_id: null, suit_label: null });
    expect(row?.ballast_kg ?? null).toBeNull();
    expect((await demo.store.loadEffectiveLogbookDetails(diveId, demo.sessionRef)).suitLabel).toBeNull();

    // The first page still shows "Результат: true", which would satisfy the second wait before the
    // new save had finished.
    cleanup();
    await openEditor(diveId);
    expect(within(slot('Гидрокостюм')).getByText('Не выбран')).toBeTruthy();
    fireEvent.click(within(slot('Гидрокостюм')).getByText('Как в сессии'));
    // The session's item is back in the slot before anything is saved.
    expect(within(slot('Гидрокостюм')).getByText('Мокрый 5 мм')).toBeTruthy();
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    // The row is read again, since the earlier object is from before the second save.
    row = await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]);
    expect(row?.wetsuit_override).toBe(0);
    expect((await demo.store.loadEffectiveLogbookDetails(diveId, demo.sessionRef)).suitLabel).toBe(
      'Мокрый 5 мм',
    );
  });

  // The field opens with the session's ballast of 2, so typing "2" gives the same number and must
  // not turn it into the dive's own value.
  it.each([
    ['untouched', null],
    ['typed again', '2'],
  ])('does not write a ballast left %s', async (_case, text) => {
    const diveId = demo.diveIds[1];
    const writes = vi.spyOn(demo.store, 'saveDiveEquipmentOverride');
    await openEditor(diveId);
    if (text !== null) fireEvent.change(ballastField(), { target: { value: text } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    // The ballast of 2 is passed along, but with no changed slots and false as the last argument,
    // and the column stays empty.
    expect(writes).toHaveBeenCalledWith(2, diveId, new Map(), false);
    expect((await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]))?.ballast_kg ?? null).toBeNull();
  });

  it('writes an erased ballast as none', async () => {
    const diveId = demo.diveIds[2];
    await openEditor(diveId);
    fireEvent.change(ballastField(), { target: { value: '' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    const effective = await demo.store.loadEffectiveLogbookDetails(diveId, demo.sessionRef);
    // A dive's null never hides the session's value, so the session's ballast applies again.
    expect(effective.ballastKg).toBe(2);
    // There is no `?? null` here, so an absent row would give undefined and fail: the test also
    // shows that the row exists.
    expect((await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]))?.ballast_kg).toBeNull();
  });
});

it('says why the editor could not open', async () => {
  vi.spyOn(demo.store, 'loadEffectiveLogbookDetails').mockRejectedValueOnce(new Error('дайв удалён'));
  // The opener is rendered directly because openEditor waits for a form that does not appear when
  // loading fails.
  renderEditorOpener(demo.store, (host) =>
    showSessionEquipmentDetailsEditor({
      ...host,
      diveId: demo.diveIds[0],
      sessionRef: demo.sessionRef,
      sessionType: 'free_dive',
    }),
  );
  fireEvent.click(screen.getByText('Открыть'));
  expect(await screen.findByText('Не удалось загрузить снаряжение: дайв удалён')).toBeTruthy();
  // The caller still gets an answer, the same false as when the user goes back.
  await waitFor(() => expect(screen.getByText('Результат: false')).toBeTruthy());
});
