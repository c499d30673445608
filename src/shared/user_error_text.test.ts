/*
 * Checks the wording of failures as the user reads them, on three levels. `userErrorText` is first
 * called with plain errors; then real store operations are made to fail and their errors are
 * worded behind the prefix of a screen; last, a home controller over a simulated watch meets
 * connection and transfer faults. Besides the exact texts, the store and sync cases check that the
 * sentence in front of a raw detail is not English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlphaSyncClient } from '../data/dive_computer/alpha_sync_client';
import { settle } from '../data/dive_computer/alpha_test_link';
import { LocalReferenceEntryDraft } from '../data/local_storage/local_reference_records';
import { openLogbookStore, type LogbookStore } from '../data/local_storage/testing/logbook_store_fixture';
import {
  SimulatedBleCentral,
  SimulatedBlePermissions,
  type SimulatedBleDeviceOptions,
} from '../platform/ble/simulated/simulated_ble_central';
import { SimulatedCr4Watch, type SimulatedFaultRule } from '../platform/ble/simulated/simulated_cr4_watch';
import { simulatedScubaDive, watchClockAt } from '../platform/ble/simulated/simulated_watch_entry';
import { FixedClock } from '../platform/clock/clock';
import { HomeRepository } from '../screens/home/home_repository';
import { HomeScreenController, type HomeSyncClient } from '../screens/home/home_screen_controller';
import { choiceSaveFailedPrefix } from '../screens/logbook/application/logbook_choices';
import { SettingsRepository } from '../screens/settings/data/settings_repository';
import { trashChangeFailedPrefix } from '../screens/settings/screens/trash_screen';
import { unexpectedErrorSentence, userErrorText } from './user_error_text';

const backupRestoreFailedPrefix = 'Не удалось восстановить резервную копию: ';

/**
 * A shown failure starts, after its screen's prefix, with a Russian sentence (product words such
 * as "backup Kelvarion" may stand in it); a raw detail may follow.
 */
function expectRussianSentence(text: string, prefix = ''): void {
  // The prefix is cut off first because it ends in ": " itself and would otherwise be all that the
  // split leaves. What follows " (" or ": " is the raw detail: 'Ошибка связи с часами (GATT error
  // 133)' is judged by 'Ошибка связи с часами' alone.
  const sentence = text.slice(prefix.length).split(/ \(|: /)[0];
  // Matches three or more Latin words in a row, each of at least two letters. "backup Kelvarion"
  // has two and passes; "no such table" would fail.
  expect(sentence).not.toMatch(/[A-Za-z]{2,}(?:[ ,.:]+[A-Za-z]{2,}){2,}/);
}

describe('userErrorText', () => {
  // The third column is the sentence put before a text that is not Russian; undefined leaves the
  // general one. A Russian message is shown as it is, even with a Latin word in it. An empty
  // message must leave no empty parentheses behind the sentence.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a Russian message',
      new Error('Погружения нет в корзине (id 3)'),
      undefined,
      'Погружения нет в корзине (id 3)',
    ],
    [
      'a Russian message with a technical word',
      new Error('CR4 BLE-канал не открыт'),
      undefined,
      'CR4 BLE-канал не открыт',
    ],
    [
      'an engine text',
      new Error('database is locked'),
      undefined,
      'Непредвиденная ошибка (database is locked)',
    ],
    [
      'an engine text padded with blanks',
      new Error(' disk full \n'),
      undefined,
      'Непредвиденная ошибка (disk full)',
    ],
    ['an empty message', new Error(''), undefined, 'Непредвиденная ошибка'],
    ['a thrown text', 'NotAllowedError', undefined, 'Непредвиденная ошибка (NotAllowedError)'],
    [
      'a platform text with its own sentence',
      new Error('GATT error 133'),
      'Ошибка связи с часами',
      'Ошибка связи с часами (GATT error 133)',
    ],
  ])('shows %s as the user reads it', (_, error, sentence, text) => {
    expect(userErrorText(error, sentence)).toBe(text);
  });
});

describe('the store failures the screens show', () => {
  let t: LogbookStore;
  /** A live scuba dive of the log, stored before each case runs. */
  let liveId = 0;
  let settings: SettingsRepository;

  // Each case gets its own store, repository and dive; the actions in the table below read these
  // variables only when they run.
  beforeEach(async () => {
    t = await openLogbookStore();
    settings = new SettingsRepository(t.store);
    liveId = await liveDive();
  });
  afterEach(() => t.close());

  /** The failure of `action`, which must fail. */
  async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
    // Both handlers go to one `then` on purpose. If the action succeeds, `expect.fail` throws in
    // the first handler, and the second does not catch that, so the test fails. With a `catch`
    // chained after it, the assertion error would be returned as if it were the failure looked
    // for.
    return action().then(
      () => expect.fail('the action succeeded'),
      (error: unknown) => error,
    );
  }

  // Every dive added here has the same start time; the merge case passes index 2 to tell its
  // second dive from the first.
  async function liveDive(diveIndex = 1, diveType = 'scuba'): Promise<number> {
    return t.rows.addDive({ startedAt: '2026-04-01T08:00:00.000Z', diveIndex, diveType });
  }

  // The rows are built while the tests are collected, before any `beforeEach` has run, when
  // `liveId` is still 0 and the store is not open. That is why the action and the expected text
  // are functions: the action runs inside the test, and the text is given the id of the dive by
  // then.
  it.each<[string, () => Promise<unknown>, string, (ids: { dive: number }) => string]>([
    [
      'restoring a dive that is not in the trash',
      () => settings.restoreDive(liveId),
      trashChangeFailedPrefix,
      ({ dive }) => `Не удалось изменить корзину: Погружения нет в корзине (id ${dive})`,
    ],
    [
      'removing for good a dive that is not in the trash',
      () => settings.permanentlyDeleteDive(liveId),
      trashChangeFailedPrefix,
      ({ dive }) => `Не удалось изменить корзину: Погружения нет в корзине (id ${dive})`,
    ],
    [
      'moving to the trash a dive already there',
      async () => {
        // The first call moves the dive to the trash and must succeed; the second one gives the
        // failure under test.
        await t.store.softDeleteDive(liveId);
        await t.store.softDeleteDive(liveId);
      },
      '',
      ({ dive }) => `Погружения нет в журнале (id ${dive})`,
    ],
    [
      'merging a dive with itself',
      () => t.store.mergeScubaDives(liveId, liveId),
      '',
      () => 'Нельзя объединить погружение с самим собой',
    ],
    [
      'merging a missing dive',
      () => t.store.mergeScubaDives(liveId, 404),
      '',
      () => 'Одно из выбранных погружений не найдено',
    ],
    [
      'merging a freedive',
      async () => t.store.mergeScubaDives(liveId, await liveDive(2, 'free_dive')),
      '',
      () => 'Вручную объединяются только скуба-погружения',
    ],
    [
      'titling a missing dive',
      () => t.store.saveDiveTitle(404, 'Риф'),
      '',
      () => 'Погружение не найдено (id 404)',
    ],
    [
      'a title of 121 characters',
      () => t.store.saveDiveTitle(liveId, 'я'.repeat(121)),
      '',
      () => 'Название длиннее 120 символов',
    ],
    [
      'changing the type of a missing dive',
      () => t.store.updateDiveType(404, 'scuba'),
      '',
      () => 'Погружение не найдено (id 404)',
    ],
    [
      'a directory entry without a title',
      () => settings.saveReferenceEntry(new LocalReferenceEntryDraft({ entryType: 'club', title: ' ' })),
      'Не удалось сохранить: ',
      () => 'Не удалось сохранить: Название не может быть пустым',
    ],
    [
      'a directory entry deleted meanwhile',
      () =>
        settings.saveReferenceEntry(
          new LocalReferenceEntryDraft({ id: 77, entryType: 'club', title: 'Нерпа' }),
        ),
      'Не удалось сохранить: ',
      () => 'Не удалось сохранить: Запись справочника не найдена (id 77)',
    ],
    [
      'a session site that left the directory',
      () => t.store.saveSessionDiveSite(78, 'scuba:1', 'scuba'),
      choiceSaveFailedPrefix,
      () => 'Не удалось сохранить: Место погружения не найдено в справочнике (id 78)',
    ],
    [
      'a session club that left the directory',
      () => t.store.saveSessionClub(79, 'scuba:1', 'scuba'),
      choiceSaveFailedPrefix,
      () => 'Не удалось сохранить: Клуб не найден в справочнике (id 79)',
    ],
    [
      'a session buddy that left the directory',
      () => t.store.saveSessionBuddies([80], 'scuba:1', 'scuba'),
      choiceSaveFailedPrefix,
      () => 'Не удалось сохранить: Бадди не найден в справочнике (id 80)',
    ],
    [
      'restoring a backup from a file that is no backup',
      async () => {
        const dir = await t.platform.files.createTempDirectory('picked');
        // Valid JSON without the content of a backup, so the refusal comes from what the file
        // holds and not from a syntax error.
        await t.platform.files.writeFile(`${dir}/notes.json`, '{"notes": "заметки"}');
        await t.store.readBackupFile(`${dir}/notes.json`, t.store.importManualBackupJson);
      },
      backupRestoreFailedPrefix,
      () => 'Не удалось восстановить резервную копию: Это не backup Kelvarion.',
    ],
    [
      'restoring a backup from a file that is gone',
      () => t.store.readBackupFile('/picked/gone.zip', t.store.importManualBackupJson),
      backupRestoreFailedPrefix,
      () => 'Не удалось восстановить резервную копию: Файл или папка не найдены: /picked/gone.zip',
    ],
    [
      'a failure of SQLite itself',
      async () => {
        // With the table gone, the restore fails inside SQLite. Its English message is expected
        // only in the parentheses, behind the general Russian sentence.
        await t.db.execute('DROP TABLE scuba_session_members');
        await settings.restoreDive(liveId);
      },
      trashChangeFailedPrefix,
      () => `Не удалось изменить корзину: ${unexpectedErrorSentence} (no such table: scuba_session_members)`,
    ],
  ])('words %s in Russian', async (_, action, prefix, text) => {
    // Puts the text together from the prefix and the worded error; cases without a prefix check
    // the worded error alone.
    const shown = prefix + userErrorText(await failureOf(action));
    expect(shown).toBe(text({ dive: liveId }));
    // An equal text alone would also let an English sentence through if the table expected one;
    // this check does not depend on the table.
    expectRussianSentence(shown, prefix);
  });
});

describe('the dive computer failures the watch panel shows', () => {
  const clock = new FixedClock('2026-12-01T10:00:00.000Z');
  // Set by `home` once everything is built, and null while there is nothing to close.
  let close: (() => Promise<void>) | null = null;

  // The fake timers must be in before `home` creates the client and the controller, so that timers
  // these set fall under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // Closing comes before the return to real timers, so that a timer set under the fake clock can
    // still be cleared through it. Setting `close` to null keeps a later case that fails before
    // building anything from closing the old store again.
    await close?.();
    close = null;
    vi.useRealTimers();
  });

  /** The home controller over a simulated watch of two dives, as the watch panel drives it. */
  async function home(device: SimulatedBleDeviceOptions = {}) {
    const t = await openLogbookStore();
    const watch = new SimulatedCr4Watch({
      serial: 'SIM0001',
      slots: [
        simulatedScubaDive(watchClockAt(2026, 10, 3, 10)),
        simulatedScubaDive(watchClockAt(2026, 10, 4, 10)),
      ],
      device,
    });
    // The central knows just the one simulated watch, so the device picked later by index 0 is
    // that watch.
    const client = new AlphaSyncClient({
      central: new SimulatedBleCentral({ devices: [watch.device] }),
      permissions: new SimulatedBlePermissions(),
    });
    const controller = new HomeScreenController({
      syncClient: client as HomeSyncClient,
      repository: new HomeRepository(t.store),
      clock,
      // Keeping the screen awake and debug printing have no part in these cases and do nothing.
      setScreenAwake: async () => undefined,
      debugPrint: () => undefined,
    });
    close = async () => {
      // The controller goes first, because its repository works on the store that is closed next.
      controller.dispose();
      await t.close();
    };
    // Returned as a function, so that a case decides when to connect and can check the state or
    // add a fault afterwards.
    const choose = () =>
      settle(
        controller.chooseWatch(
          async () => false,
          async (devices) => devices[0],
        ),
      );
    return { watch, controller, choose };
  }

  it('words a connect that the platform refuses in Russian, with the platform text after it', async () => {
    const { controller, choose } = await home({ connectFailures: 3 });
    await choose();
    // The platform text has parentheses of its own, hence the two closing ones at the end; it is
    // kept whole.
    expect(controller.watchError).toBe('Ошибка связи с часами (Simulated connect failure (status 133))');
  });

  // Each rule names dive index 2, one of the two dives on the watch, so the other can still be
  // stored: the result line counts one dive added in every row. The first two faults carry an
  // English platform text, which goes into parentheses. The short chunk is reported by a Russian
  // message, which is shown without a sentence before it.
  it.each<[string, SimulatedFaultRule, string]>([
    [
      'a write the platform refuses',
      {
        operation: 0xc0,
        sub: 0x03,
        diveIndex: 2,
        fault: { kind: 'writeFailure', message: 'GATT error 133' },
      },
      'Ошибка связи с часами (GATT error 133)',
    ],
    [
      'a write cut off by a disconnect',
      {
        operation: 0xc0,
        sub: 0x03,
        diveIndex: 2,
        fault: { kind: 'writeFailure', message: 'Device disconnected during write' },
      },
      'Ошибка связи с часами (Device disconnected during write)',
    ],
    [
      'a profile chunk that ends early',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, times: 1, fault: { kind: 'payloadLength', length: 40 } },
      'Неполный фрагмент профиля Alpha на смещении 0',
    ],
  ])('words %s during a sync in Russian on the panel and in the result line', async (_, fault, text) => {
    const { watch, controller, choose } = await home();
    await choose();
    // Shows that the connection went well, so the error checked further down can only come from
    // the sync.
    expect(controller.watchError).toBeNull();
    // Added after the watch is chosen, so that the rule cannot disturb the connection.
    watch.addFault(fault);
    // The sync is expected to resolve even though a dive fails: the failure arrives in
    // `watchError` and in the returned line, not as a rejection.
    const result = await settle(controller.runCatalogSync(async () => null));
    expect(controller.watchError).toBe(text);
    // The line repeats the panel's text as its first sentence and adds the counts, so the user
    // also learns what was saved before the fault.
    expect(result).toBe(`${text}. Добавлено: 1. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.`);
    expectRussianSentence(controller.watchError!);
  });
});
