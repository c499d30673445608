/*
 * Tests the imported dive card against a real store on an in-memory platform, then its label
 * helpers as plain functions. A card test usually imports the small UDDF text, finds the new
 * dive's id, renders the card with the store and the fake picker in place of the real providers,
 * and checks both the screen and what was stored or saved. The platform, store and picker are
 * rebuilt for each test and share one file system, so a file queued in the picker can be read by
 * the card.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../../data/local_storage/local_dive_database';
import { ConditionKind, ConditionReading } from '../../../../data/local_storage/condition_vocabulary';
import { encodeBase64 } from '../../../../data/uddf/base64';
import { decodeUddfBytes } from '../../../../data/uddf/uddf_codec';
import { UddfDetails } from '../../../../data/uddf/uddf_details';
import { UddfDive } from '../../../../data/uddf/uddf_document';
import { FixedClock } from '../../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../../platform/node_platform';
import { FakeFilePicker, filePickerProvider } from '../../../../platform/picker';
import { setPlatform, type Platform } from '../../../../platform/platform';
import { renderPage } from '../../../../ui/core/testing/view_harness';
import { ImportedDiveCard, maxAttachedPhotoBytes } from './imported_dive_card';
import {
  importedDiveLabels,
  importedFactRow,
  importedMediaNames,
  importedTankRows,
  importedValueText,
} from './imported_dive_labels';

// Unmounts what a test rendered, so queries on the screen do not find the tree of an earlier test.
afterEach(() => cleanup());

// A small UDDF file: one dive from a boat, a tank, notes, and a photo that the file names but
// does not carry.
const smallUddf = `<?xml version="1.0" encoding="UTF-8"?>
<uddf version="3.2.2" xmlns="http://www.streit.cc/uddf/3.2/">
  <generator><name>Test</name></generator>
  <mediadata>
    <image id="img_reef"><objectname>reef.jpg</objectname></image>
  </mediadata>
  <profiledata>
    <repetitiongroup id="rg">
      <dive id="d1">
        <informationbeforedive>
          <datetime>2024-05-01T07:00:00Z</datetime>
          <platform>small-boat</platform>
        </informationbeforedive>
        <tankdata>
          <tankvolume>12</tankvolume>
          <tankpressurebegin>20000000</tankpressurebegin>
        </tankdata>
        <samples>
          <waypoint><depth>0</depth><divetime>0</divetime></waypoint>
          <waypoint><depth>18</depth><divetime>300</divetime></waypoint>
          <waypoint><depth>0</depth><divetime>600</divetime></waypoint>
        </samples>
        <informationafterdive>
          <greatestdepth>18</greatestdepth>
          <diveduration>600</diveduration>
          <notes><para>Черепаха у рифа</para><link ref="img_reef"/></notes>
        </informationafterdive>
      </dive>
    </repetitiongroup>
  </profiledata>
</uddf>`;

let platform: Platform;
let store: LocalDiveDatabase;
let picker: FakeFilePicker;

beforeEach(() => {
  platform = createMemoryPlatform(new FixedClock('2026-12-01T10:00:00.000Z'));
  // The card reads picked files through currentPlatform(), which the provider overrides do not
  // reach, so the platform has to be set globally too.
  setPlatform(platform);
  store = new LocalDiveDatabase({ platform });
  // Built on the platform's own files: the path of a queued pick must be readable where the card
  // looks for it.
  picker = new FakeFilePicker(platform.files);
});

// Closes the store and clears the global platform, so no state leaks into the next test.
afterEach(async () => {
  await store.close();
  setPlatform(null);
});

/**
 * Imports smallUddf through the store and returns the id of the new row. The dive is found by its
 * serial "UDDF", which is enough because the file holds a single dive.
 */
async function importSmallFile(): Promise<number> {
  const dives = decodeUddfBytes(new TextEncoder().encode(smallUddf));
  // The two callbacks are stubs: one ignores its calls, the other answers null.
  await store.importUddf(
    dives,
    () => {},
    async () => null,
  );
  const db = await store.db();
  const [row] = await db.rawQuery("SELECT id FROM dives WHERE device_serial = 'UDDF'");
  return row.id as number;
}

/**
 * The overrides hand the card this test's store and picker, so a test can queue picks and inspect
 * the results directly.
 */
function renderCard(diveId: number) {
  return renderPage(
    () => <ImportedDiveCard diveId={diveId} />,
    [localDiveDatabaseProvider.overrideWithValue(store), filePickerProvider.overrideWithValue(picker)],
  );
}

describe('the imported dive card', () => {
  it('shows the conditions a dive of its own has as the conditions card reads them, and no empty ones', async () => {
    const diveId = await importSmallFile();
    await store.saveDiveConditionOverrides(
      new Map([
        [ConditionKind.sky, new ConditionReading({ category: 'cloudy' })],
        [
          ConditionKind.wind,
          new ConditionReading({ category: 'moderate', speedMps: 5, directionDegrees: 90 }),
        ],
      ]),
      diveId,
    );
    // What a merge leaves: empty readings of the other kinds.
    const db = await store.db();
    // Written straight to the table, so that the row holds the literal '{}' the card must skip.
    await db.update(
      'dive_fact_overrides',
      { waves_conditions: '{}', current_conditions: '{}' },
      'dive_id = ?',
      [diveId],
    );
    const { container } = renderCard(diveId);
    expect(await screen.findByText('Небо / осадки: Облачно')).toBeTruthy();
    expect(screen.getByText('Ветер: Умеренный, 5 м/с, В ←')).toBeTruthy();
    // Each string stands for one leak: an unlabelled column name, raw JSON, the reading's source,
    // and the labels of the two empty readings.
    const text = container.textContent ?? '';
    for (const raw of ['_conditions', '{', 'manual', 'Волнение', 'Течение']) expect(text).not.toContain(raw);
  });

  it('shows nothing at all for a dive that did not come from UDDF', async () => {
    const db = await store.db();
    // Taken without any import: the test relies on the new store already holding a dive, which
    // gives one that has no UDDF source.
    const [row] = await db.rawQuery('SELECT id FROM dives ORDER BY id LIMIT 1');
    const { container } = renderCard(row.id as number);
    // The card also renders nothing while it loads, so the checks below would pass too early
    // without this wait and the flush after it.
    await waitFor(() => expect(store.loadImportedDive(row.id as number)).resolves.toBeNull());
    await act(async () => {});
    expect(container.querySelector('[data-kelvarion-card]')).toBeNull();
    expect(screen.queryByText('Данные импортированного дайва')).toBeNull();
  });

  // The photo is named in the source but has no stored bytes, so its name appears with the
  // missing-file text and the attach button. The platform "small-boat" reads as the boat entry.
  it('shows the facts, the tank and the named photo of a dive imported from a small file', async () => {
    const diveId = await importSmallFile();
    renderCard(diveId);
    expect(await screen.findByText('Данные импортированного дайва')).toBeTruthy();
    expect(screen.getByText('Черепаха у рифа')).toBeTruthy();
    expect(screen.getByText('Вход в воду: С лодки / судна')).toBeTruthy();
    expect(screen.getByText('Баллон 1')).toBeTruthy();
    expect(screen.getByText('reef.jpg')).toBeTruthy();
    expect(screen.getByText('В UDDF есть ссылка, но нет самого файла.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выбрать фотографию' })).toBeTruthy();
    expect(
      screen.getByText('Дополнительные поля и исходные измерения сохранены в исходном UDDF.'),
    ).toBeTruthy();
  });

  it('attaches a picked photo under the name and then shows it', async () => {
    const diveId = await importSmallFile();
    renderCard(diveId);
    // A PNG signature followed by three filler bytes; the card picks the image type from the first
    // bytes alone, so no complete picture is needed.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    picker.queueImagePick({ name: 'IMG_1.png', bytes: png, mimeType: 'image/png' });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать фотографию' }));
    const image = (await screen.findByRole('img', { name: 'reef.jpg' })) as HTMLImageElement;
    expect(image.src).toBe(`data:image/png;base64,${encodeBase64(png)}`);
    // Stored under "reef.jpg", the name the source uses, not under the picked file's "IMG_1.png".
    expect((await store.loadImportedDive(diveId))?.media.get('reef.jpg')).toBe(encodeBase64(png));
    // The button goes once the reloaded dive has bytes for the name.
    expect(screen.queryByRole('button', { name: 'Выбрать фотографию' })).toBeNull();
  });

  // The limit is 8 * 1024 * 1024 = 8388608 bytes, and the pick here has 8388609, the smallest size
  // the card refuses.
  it('refuses a photo one byte over 8 MiB before reading it, and says nothing on a cancel', async () => {
    const diveId = await importSmallFile();
    renderCard(diveId);
    // Spies on the same files object that currentPlatform() returns to the card, and before the
    // pick, so a read would be counted.
    const readFile = vi.spyOn(platform.files, 'readFile');
    picker.queueImagePick({
      name: 'big.jpg',
      bytes: new Uint8Array(maxAttachedPhotoBytes + 1),
      mimeType: 'image/jpeg',
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать фотографию' }));
    expect(await screen.findByText('Не удалось добавить фотографию: Фотография больше 8 МБ')).toBeTruthy();
    expect(readFile).not.toHaveBeenCalled();
    expect((await store.loadImportedDive(diveId))?.media.size).toBe(0);
    // A refused pick must still be disposed of, leaving no temporary file; a missing directory
    // counts as empty.
    expect(await platform.files.list('/tmp').catch(() => [])).toEqual([]);

    // A null pick stands for the user cancelling.
    picker.queueImagePick(null);
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать фотографию' }));
    // A cancel changes nothing on screen that could be waited for, so pending work is flushed
    // instead.
    await act(async () => {});
    // The spy was never reset, so this covers the refused pick and the cancelled one together.
    expect(readFile).not.toHaveBeenCalled();
  });

  it('saves the source under dive-<id>-source.uddf and reports a failed save', async () => {
    const diveId = await importSmallFile();
    renderCard(diveId);
    fireEvent.click(await screen.findByRole('button', { name: 'Сохранить исходный UDDF' }));
    await waitFor(() => expect(picker.saved).toHaveLength(1));
    expect(picker.saved[0].name).toBe(`dive-${diveId}-source.uddf`);
    expect(picker.saved[0].extensions).toEqual(['uddf']);
    const stored = await store.loadImportedDive(diveId);
    // The saved bytes must decode to the stored source text exactly, not to a document written
    // anew from the parsed dive.
    expect(new TextDecoder().decode(picker.saved[0].bytes)).toBe(stored?.sourceUddf);

    // Fails the next save only; the error's own message has to follow the card's prefix.
    vi.spyOn(picker, 'saveFile').mockRejectedValueOnce(new Error('Нет места'));
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить исходный UDDF' }));
    expect(await screen.findByText('Не удалось сохранить: Нет места')).toBeTruthy();
  });

  it('shows the whole source in a dialog that "Закрыть" closes', async () => {
    const diveId = await importSmallFile();
    renderCard(diveId);
    fireEvent.click(await screen.findByRole('button', { name: 'Посмотреть все исходные данные' }));
    expect(await screen.findByText('Исходные данные UDDF')).toBeTruthy();
    // A pattern is needed because the whole source sits in one element, and a plain string would
    // have to match all of its text.
    expect(screen.getByText(/<dive id="d1">/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Waited for, since the dialog may stay in the document for a while as it closes.
    await waitFor(() => expect(screen.queryByText('Исходные данные UDDF')).toBeNull());
  });

  it('reads "Не удалось прочитать данные импорта" when the load fails', async () => {
    // Rejects on every call, so the id rendered below does not matter and no such dive has to
    // exist.
    vi.spyOn(store, 'loadImportedDive').mockRejectedValue(new Error('broken'));
    renderCard(5);
    expect(await screen.findByText('Не удалось прочитать данные импорта')).toBeTruthy();
    expect(screen.queryByText('Данные импортированного дайва')).toBeNull();
  });
});

describe('the labels and values of imported facts', () => {
  // Pins the number of labels, two names composed from item and property, and the first two keys
  // in the map's insertion order.
  it('has the 55 labels, the equipment ones built from item and property', () => {
    const labels = importedDiveLabels();
    expect(labels.size).toBe(55);
    expect(labels.get('gloves_thickness_mm')).toBe('Перчатки, толщина, мм');
    expect(labels.get('socks_notes')).toBe('Носки, заметки');
    expect([...labels.keys()].slice(0, 2)).toEqual(['title', 'tank_label']);
  });

  // Each case is a key, a stored value and the expected row, where null means no row. Entry values
  // work as a code or as a ready label. Keys such as "constructor" must not hit built-in object
  // properties, so they print as unknown ones. Numbers are rounded: 14.999 reads 15, while 0.25
  // keeps its digits. Wind at 225 degrees reads ЮЗ with an arrow to the north-east, the way it
  // blows. A reading that is broken, of the wrong shape, or holds just its source and time gives
  // null.
  it.each([
    ['entry_label', 'boat', 'Вход в воду: С лодки / судна'],
    ['entry_label', 'С лодки / судна', 'Вход в воду: С лодки / судна'],
    ['entry_label', '  ', 'Вход в воду: Не указано'],
    ['entry_label', 'катамаран', 'Вход в воду: Другое'],
    ['constructor', 'x', 'constructor: x'],
    ['__proto__', 'y', '__proto__: y'],
    ['unknown_key', 3, 'unknown_key: 3'],
    ['ballast_kg', 12.5, 'Балласт, кг: 12.5'],
    ['ballast_kg', 12, 'Балласт, кг: 12'],
    ['sac_rate_l_min', 0.25, 'SAC, л/мин: 0.25'],
    ['sac_rate_l_min', 14.999, 'SAC, л/мин: 15'],
    ['water_temperature_c', -1.5, 'Температура воды, °C: -1.5'],
    ['sky_conditions', '{"category":"cloudy","source":"manual"}', 'Небо / осадки: Облачно'],
    [
      'wind_conditions',
      '{"category":"light","speedMps":3.0,"gustMps":7.5,"directionDegrees":225.0,"source":"open_meteo","dataTime":"2024-05-01T07:00:00.000Z"}',
      'Ветер: Слабый, 3 м/с, порывы 7.5 м/с, ЮЗ ↗',
    ],
    ['waves_conditions', '{"heightM":0.5,"periodSeconds":6.0,"source":"manual"}', 'Волнение: 0.5 м, 6 с'],
    ['current_conditions', '{"category":"gale"}', 'Течение: Неизвестное значение'],
    ['sky_conditions', '{}', null],
    ['wind_conditions', '{"source":"open_meteo","dataTime":"2024-05-01T07:00:00.000Z"}', null],
    ['waves_conditions', '{"heightM":', null],
    ['current_conditions', '[1]', null],
    ['sky_conditions', '{"category":5}', null],
    ['sky_conditions', 12, null],
  ])('%s = %j reads %s', (key, value, text) => {
    expect(importedFactRow(key, value)).toBe(text);
  });

  // Stripping zeros from a whole 100 would leave 1, so only the fraction may lose them: 100.004
  // rounds and reads 100. A string passes through as it is.
  it('keeps integers whole and strips zeros of reals only', () => {
    expect(importedValueText(100)).toBe('100');
    expect(importedValueText(100.004)).toBe('100');
    expect(importedValueText('10.00')).toBe('10.00');
  });

  // The key "foo" has no label and is dropped, unlike in importedFactRow, which prints an unknown
  // key as it stands.
  it('lists a tank entry only with a label', () => {
    const tank = new Map<string, string | number>([
      ['volume_l', 12],
      ['foo', 1],
      ['gas_label', 'EAN32'],
    ]);
    expect(importedTankRows(tank)).toEqual(['Объём, л: 12', 'Смесь: EAN32']);
  });

  // "reef.jpg" is both stored and named in the source, yet is listed once.
  it('names each photo once: stored first, then what the source adds; a bad source adds nothing', () => {
    const withSource = new UddfDive({
      durationSeconds: 600,
      maxDepthM: 18,
      diveMode: 'opencircuit',
      sourceUddf: smallUddf,
      media: new Map([
        ['own.jpg', 'AAAA'],
        ['reef.jpg', 'AAAA'],
      ]),
      details: new UddfDetails(),
    });
    expect(importedMediaNames(withSource)).toEqual(['own.jpg', 'reef.jpg']);
    // The source breaks off inside its first tag; the stored names must survive the failed parse.
    const broken = new UddfDive({
      ...withSource.toInit(),
      sourceUddf: '<uddf',
      media: new Map([['own.jpg', 'AAAA']]),
    });
    expect(importedMediaNames(broken)).toEqual(['own.jpg']);
    // With nothing stored, the names come from the source alone.
    const onlySource = new UddfDive({ ...withSource.toInit(), media: new Map() });
    expect(importedMediaNames(onlySource)).toEqual(['reef.jpg']);
  });
});
