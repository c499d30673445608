/*
 * Drives the conditions editor through React Testing Library: an opener page calls it, the tests
 * click and type by the visible Russian labels, and results are checked on screen and in the demo
 * store. The opener shows what the editor's promise resolved to, so "Результат: true" means a
 * saved close and "Результат: false" a close without one. Starting values such as "Облачно" for
 * the sky and 16.0 for the air come from the demo data. Several tests hold a promise open with a
 * deferred to act while a load or a save is still pending.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConditionKind,
  ConditionReading,
  LocalDiveConditions,
} from '../../../data/local_storage/condition_vocabulary';
import { messageBarProvider } from '../../../platform/navigation';
import { logbookRepositoryWith } from '../application/logbook_providers';
import { HistoricalWeather } from '../data/historical_weather_client';
import { showSessionEnvironmentDetailsEditor } from './environment_editor';
import { deferred, demoLogbookStore, renderEditorOpener } from './logbook_editor_testing';

// Unmounts the page, so the next test's screen queries cannot match labels left in the document.
afterEach(() => cleanup());

/**
 * Taken from the helper's own return type, so the tests follow it without a second declaration.
 */
type Demo = Awaited<ReturnType<typeof demoLogbookStore>>;
let demo: Demo;

// Has to finish before a test opens the editor, because the helpers below read this variable at
// the moment they are called.
beforeEach(async () => {
  demo = await demoLogbookStore();
});

/**
 * Has a category, numbers and two different times, so the fill test can tell which of them each
 * part of the card shows.
 */
const archiveWind = new ConditionReading({
  category: 'light',
  speedMps: 2.5,
  gustMps: 4,
  directionDegrees: 200,
  source: 'open_meteo',
  dataTime: new Date('2026-09-12T08:00:00Z'),
  retrievedAt: new Date('2026-12-01T10:00:00Z'),
  latitude: 44.2,
  longitude: 39.1,
});

/**
 * Opens the editor for the session, or for a dive when an id is given, and resolves once the form
 * is on screen. A weather function replaces the archive's load; without one no provider is
 * overridden here.
 */
async function openEditor(diveId: number | null = null, weather?: () => Promise<HistoricalWeather>) {
  const overrides = weather ? [logbookRepositoryWith(() => ({ load: weather }))] : [];
  const view = renderEditorOpener(
    demo.store,
    (host) =>
      showSessionEnvironmentDetailsEditor({
        ...host,
        diveId,
        sessionRef: demo.sessionRef,
        startedAt: demo.startedAt,
        sessionType: 'free_dive',
        title: diveId === null ? 'Условия фридайв-сессии' : 'Условия дайва',
      }),
    overrides,
  );
  fireEvent.click(screen.getByText('Открыть'));
  // The editor loads its details before it pushes the page, so the form appears later than the
  // click and must be awaited.
  await screen.findByRole('form', { name: diveId === null ? 'Условия фридайв-сессии' : 'Условия дайва' });
  return view;
}

/**
 * Texts such as "Из сессии" or the numbers toggle occur in several cards, so lookups are narrowed
 * to the group named after the condition.
 */
const card = (label: string) => screen.getByRole('group', { name: label });
const selectOf = (label: string) => within(card(label)).getByRole('combobox');

/**
 * The menu opens on mouse down, and its listbox is looked up on the whole screen rather than
 * inside the card.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(selectOf(label));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
}

/**
 * Replaces the whole text in one change event: typing "5" over "2.5" gives "5", and an empty
 * string clears the field.
 */
function type(label: string, text: string, scope: HTMLElement = document.body) {
  fireEvent.change(within(scope).getByLabelText(label), { target: { value: text } });
}

/**
 * This clicks a toggle, so a second call for the same kind collapses the section again.
 */
function openNumbers(kind: string) {
  fireEvent.click(within(card(kind)).getByText('Числовые данные, если известны'));
}

/**
 * Reads the store and not the form, which shows whether a choice was really written.
 */
async function sessionSky() {
  return (await demo.store.loadSessionLogbookDetails(demo.sessionRef)).conditions.reading(ConditionKind.sky);
}

describe('a session', () => {
  it('shows the stored conditions, and a failed fill changes nothing', async () => {
    await openEditor();
    expect(selectOf('Небо / осадки').textContent).toBe('Облачно');
    expect(within(card('Небо / осадки')).getByText('Указано вручную')).toBeTruthy();
    expect((screen.getByLabelText('Видимость под водой') as HTMLInputElement).value).toBe('3-5 м');
    expect((screen.getByLabelText('Воздух, °C') as HTMLInputElement).value).toBe('16.0');
    expect(
      screen.getByText('Заполняются только пустые поля. Остальные условия укажите вручную.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Подставить по дайвсайту'));
    expect(await screen.findByText('Не удалось подставить погоду. Укажите условия вручную.')).toBeTruthy();
    // A failed fill ends in a message alone: the stored sky stays and the wind is still unset.
    expect(selectOf('Небо / осадки').textContent).toBe('Облачно');
    expect(selectOf('Ветер').textContent).toBe('Не указано');
  });

  it('follows the typed speed, checks the direction and saves the wind', async () => {
    await openEditor();
    openNumbers('Ветер');
    type('Скорость, м/с', '5');
    expect(selectOf('Ветер').textContent).toBe('Умеренный');
    // Speed 5 has set "Умеренный"; clearing the number keeps that category instead of resetting
    // it.
    type('Скорость, м/с', '');
    expect(selectOf('Ветер').textContent).toBe('Умеренный');
    type('Скорость, м/с', '5');
    // The accepted directions stop short of a full turn, so 360 is refused while 359,9 passes
    // below.
    type('Направление откуда, °', '360');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Введите направление от 0 до 359,9°')).toBeTruthy();
    // Validation returns before any write, so the store still has no wind although the form shows
    // one.
    expect(
      (await demo.store.loadSessionLogbookDetails(demo.sessionRef)).conditions.reading(ConditionKind.wind),
    ).toEqual(ConditionReading.empty);
    // A comma is accepted as the decimal separator: "359,9" is stored as 359.9.
    type('Направление откуда, °', '359,9');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    const stored = await demo.store.loadSessionLogbookDetails(demo.sessionRef);
    expect(stored.conditions.reading(ConditionKind.wind)).toMatchObject({
      category: 'moderate',
      speedMps: 5,
      directionDegrees: 359.9,
    });
    // The ballast is not on this form, so its survival shows that saving conditions keeps the
    // session's other details.
    expect(stored).toMatchObject({ visibility: '3-5 м', airTemperatureC: 16, ballastKg: 2 });
    expect(stored.conditions.reading(ConditionKind.sky).category).toBe('cloudy');
  });

  it('reports a bad number of a collapsed section, and a choice empties the numbers', async () => {
    await openEditor();
    openNumbers('Волнение');
    type('Период, с', '-2');
    // Collapses the section with the bad "-2" inside. No field is left on screen to carry the
    // error, so the save reports it in the message bar.
    openNumbers('Волнение');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Проверьте числовые данные ветра и волнения')).toBeTruthy();
    // Picking a category by hand refills the number fields from the new reading, which has no
    // period, so "-2" disappears.
    choose('Волнение', 'Слабое');
    openNumbers('Волнение');
    expect((within(card('Волнение')).getByLabelText('Период, с') as HTMLInputElement).value).toBe('');
  });

  // The archive offers a clear sky, wind and 21 °C, but the session already has a sky and 16.0 °C,
  // so the wind is the one thing to fill.
  it('fills empty weather from the archive once, and stores nothing before the save', async () => {
    const weather = new HistoricalWeather(
      new LocalDiveConditions(
        new Map([
          [ConditionKind.sky, new ConditionReading({ category: 'clear', source: 'open_meteo' })],
          [ConditionKind.wind, archiveWind],
        ]),
      ),
      21,
    );
    const load = vi.fn(async () => weather);
    const { scope } = await openEditor(null, load);
    // Without a dive site entry with coordinates the repository stops before the archive.
    const site = (await demo.store.loadReferenceEntries('dive_site')).find(
      (entry) => entry.title === 'Село Подгорное',
    )!;
    // Attached after the editor has opened. It still counts, because the site is looked up when
    // the fill button is pressed.
    await demo.store.saveSessionDiveSite(site.id, demo.sessionRef, 'free_dive');
    fireEvent.click(screen.getByText('Подставить по дайвсайту'));
    expect(await screen.findByText('Доступные данные подставлены из Open-Meteo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(selectOf('Ветер').textContent).toBe('Слабый');
    // The line shows the time the data is for, 08:00 on 12 September, and not the time it was
    // retrieved.
    expect(within(card('Ветер')).getByText('Open-Meteo · 2026-09-12 08:00 UTC')).toBeTruthy();
    expect(selectOf('Небо / осадки').textContent).toBe('Облачно');
    expect((screen.getByLabelText('Воздух, °C') as HTMLInputElement).value).toBe('16.0');
    openNumbers('Ветер');
    expect((screen.getByLabelText('Скорость, м/с') as HTMLInputElement).value).toBe('2.5');
    // Removes the first fill's message before the second fill brings its own.
    act(() => scope.read(messageBarProvider).hide());
    fireEvent.click(screen.getByText('Подставить по дайвсайту'));
    expect(
      await screen.findByText('Нет новых данных для пустых полей. Укажите условия вручную.'),
    ).toBeTruthy();
    // Both fills changed the form alone; without a save the stored wind stays empty.
    expect(
      (await demo.store.loadSessionLogbookDetails(demo.sessionRef)).conditions.reading(ConditionKind.wind),
    ).toEqual(ConditionReading.empty);
  });

  it('blocks the form while the archive answers and drops an answer after the page closed', async () => {
    const answer = deferred<HistoricalWeather>();
    const { navigator } = await openEditor(null, () => answer.promise);
    const site = (await demo.store.loadReferenceEntries('dive_site')).find(
      (entry) => entry.title === 'Село Подгорное',
    )!;
    await demo.store.saveSessionDiveSite(site.id, demo.sessionRef, 'free_dive');
    fireEvent.click(screen.getByText('Подставить по дайвсайту'));
    expect(await screen.findByText('Загрузка…')).toBeTruthy();
    // Saving is blocked while the answer is pending, so a half-filled form cannot be written.
    expect((screen.getByText('Сохранить').closest('button') as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      navigator.maybePop();
    });
    expect(await screen.findByText('Результат: false')).toBeTruthy();
    // The rejection arrives after the page has gone, and the handler checks for that before it
    // shows a message.
    await act(async () => answer.reject(new Error('поздно')));
    expect(screen.queryByText('Не удалось подставить погоду. Укажите условия вручную.')).toBeNull();
  });

  // The first save is rejected at once and the second is held open, which covers a failure seen on
  // the page and one that comes after leaving it.
  it('keeps the page and its values when the save fails, and says nothing of a late failure', async () => {
    const failing = vi
      .spyOn(demo.store, 'saveSessionLogbookDetails')
      .mockRejectedValueOnce(new Error('диск полон'));
    const { scope } = await openEditor();
    choose('Небо / осадки', 'Ясно');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Не удалось сохранить условия')).toBeTruthy();
    expect(selectOf('Небо / осадки').textContent).toBe('Ясно');
    expect(screen.getByText('Сохранить')).toBeTruthy();

    const late = deferred<void>();
    failing.mockImplementationOnce(() => late.promise);
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Сохранение…')).toBeTruthy();
    // The first failure's message has to be gone, or the last check for its absence could not tell
    // an old message from a new one.
    act(() => scope.read(messageBarProvider).hide());
    await waitFor(() => expect(screen.queryByText('Не удалось сохранить условия')).toBeNull());
    await act(async () => {
      screen.getByLabelText('Назад').click();
    });
    expect(await screen.findByText('Результат: false')).toBeTruthy();
    await act(async () => late.reject(new Error('поздно')));
    expect(screen.queryByText('Не удалось сохранить условия')).toBeNull();
    // Neither attempt reached the real save, so the store keeps "cloudy" although "Ясно" was
    // chosen.
    expect((await sessionSky()).category).toBe('cloudy');
  });
});

describe('a dive', () => {
  it('edits only the four conditions and overrides only what was touched', async () => {
    const diveId = demo.diveIds[0];
    await openEditor(diveId);
    // The weather fill, visibility and both temperatures belong to the session, so a dive's form
    // leaves them out.
    expect(screen.queryByText('Подставить по дайвсайту')).toBeNull();
    expect(screen.queryByLabelText('Видимость под водой')).toBeNull();
    expect(screen.queryByLabelText('Воздух, °C')).toBeNull();
    expect(screen.queryByLabelText('Темп. воды, °C')).toBeNull();
    expect(within(card('Небо / осадки')).getByText('Из сессии · Указано вручную')).toBeTruthy();
    choose('Небо / осадки', 'Ясно');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    const row = await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]);
    // The flag marks the sky as the dive's own value; for the untouched wind it is 0 or absent.
    expect(row).toMatchObject({ sky_conditions_override: 1 });
    expect(JSON.parse(String(row?.sky_conditions))).toMatchObject({ category: 'clear' });
    expect(row?.wind_conditions_override ?? 0).toBe(0);
    expect(
      (await demo.store.loadEffectiveLogbookDetails(diveId, demo.sessionRef)).conditions.reading(
        ConditionKind.sky,
      ).category,
    ).toBe('clear');
    // The override changes what the dive shows and leaves the session's own record alone.
    expect((await sessionSky()).category).toBe('cloudy');
  });

  it('gives the kind back to the session with "Из сессии"', async () => {
    const diveId = demo.diveIds[1];
    // Seeds a dive value that differs from the session's "cloudy", so the return to the session is
    // visible.
    await demo.store.saveDiveConditionOverrides(
      new Map([[ConditionKind.sky, new ConditionReading({ category: 'clear' })]]),
      diveId,
    );
    await openEditor(diveId);
    expect(selectOf('Небо / осадки').textContent).toBe('Ясно');
    fireEvent.click(within(card('Небо / осадки')).getByText('Из сессии'));
    expect(selectOf('Небо / осадки').textContent).toBe('Облачно');
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    const row = await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId]);
    // Giving the kind back clears the flag and keeps the row; the effective value then falls back
    // to the session's.
    expect(row?.sky_conditions_override).toBe(0);
    expect(
      (await demo.store.loadEffectiveLogbookDetails(diveId, demo.sessionRef)).conditions.reading(
        ConditionKind.sky,
      ).category,
    ).toBe('cloudy');
  });

  it('closes an untouched save without writing', async () => {
    const diveId = demo.diveIds[2];
    const writes = vi.spyOn(demo.store, 'saveDiveConditionOverrides');
    await openEditor(diveId);
    fireEvent.click(screen.getByText('Сохранить'));
    expect(await screen.findByText('Результат: true')).toBeTruthy();
    // The store is still called, but with an empty map, and that creates no override row.
    expect(writes.mock.calls[0]?.[0].size).toBe(0);
    expect(await demo.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toBeUndefined();
  });
});

// Opens by hand instead of through the shared helper, which would wait for a form that never
// appears when loading fails.
it('says why the editor could not open', async () => {
  vi.spyOn(demo.store, 'loadSessionLogbookDetails').mockRejectedValueOnce(new Error('файл занят'));
  renderEditorOpener(demo.store, (host) =>
    showSessionEnvironmentDetailsEditor({
      ...host,
      diveId: null,
      sessionRef: demo.sessionRef,
      startedAt: demo.startedAt,
      sessionType: 'free_dive',
      title: 'Условия фридайв-сессии',
    }),
  );
  fireEvent.click(screen.getByText('Открыть'));
  expect(await screen.findByText('Не удалось открыть условия: файл занят')).toBeTruthy();
  // The editor's promise resolves to false on a load failure instead of rejecting, so the opener
  // needs no error handling of its own.
  await waitFor(() => expect(screen.getByText('Результат: false')).toBeTruthy());
});
