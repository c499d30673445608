/*
 * Exercises the reference directory screen, its entry editor and the plain helpers that turn
 * stored values into texts and back. The real components run against FakeDirectories, which keeps
 * entries in an array and records deletions and saves, while provider overrides supply the picker,
 * the home controller and the image files. Tests act through roles and visible Russian labels,
 * then check what the user sees and which drafts reached the repository. The fake's fields may be
 * changed in the middle of a test, for example to let a second save succeed after a failed one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import {
  LocalReferenceEntry,
  type LocalReferenceEntryDraft,
} from '../../../data/local_storage/local_reference_records';
import type { MediaSourceFile } from '../../../data/local_storage/local_media_store';
import {
  LocalReferenceUsage,
  ReferenceEntryInUseException,
} from '../../../data/local_storage/reference_directory_store';
import { DiveLogViewState } from '../../../domain/dive_log/dive_log_view_state';
import { createMemoryFileSystem } from '../../../platform/files';
import { FakeFilePicker, filePickerProvider } from '../../../platform/picker';
import { ChangeNotifier } from '../../../platform/state';
import { renderPage } from '../../../ui/core/testing/view_harness';
import { referenceImageFilesProvider } from '../../../ui/core/widgets/reference_entry_image';
import { homeControllerProvider, type HomeScreenController } from '../../home/home_screen_controller';
import { SettingsRepository } from '../data/settings_repository';
import { referenceDirectoryOf, type ReferenceDirectory } from '../domain/models/reference_directory';
import {
  entryValuesFromInputs,
  fieldSummary,
  filterReferenceEntries,
  ReferenceDirectoryScreen,
  referenceIdFromValue,
  showReferenceEntryEditor,
} from './reference_directory_screen';

// Unmounts what a test rendered; dialogs left over from one test would otherwise be found by the
// queries of the next.
afterEach(() => cleanup());

/**
 * Both dates are fixed at the epoch, so no test depends on the time it runs at.
 */
function entry(
  id: number,
  entryType: string,
  title: string,
  data: Record<string, unknown> = {},
  subtitle: string | null = null,
) {
  return new LocalReferenceEntry({
    id,
    entryType,
    title,
    subtitle,
    data,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });
}

/**
 * The assertion only silences the compiler. A mistyped kind is not reported here but fails later,
 * where the directory is first used.
 */
function directory(kind: string): ReferenceDirectory {
  return referenceDirectoryOf(kind)!;
}

/**
 * Gives a test control over when an awaited call finishes. The Promise constructor runs its
 * callback at once, so both functions are assigned before the return, which is what the definite
 * assignment marks promise to the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Entries in memory; usages, deletions and saves answer what a test sets. */
class FakeDirectories extends SettingsRepository {
  entries: LocalReferenceEntry[] = [];
  /**
   * Counts started loads, including those that fail, because the counter goes up before usages is
   * called.
   */
  usageLoads = 0;
  /**
   * A function and not a list, so a test can make the load hang or throw as well as answer.
   */
  usages: () => Promise<LocalReferenceUsage[]> = async () => [];
  deleteFailure: Error | null = null;
  readonly deleted: number[] = [];
  readonly saved: LocalReferenceEntryDraft[] = [];
  /**
   * Runs parallel to saved: the picture at an index was handed over with the draft at the same
   * index, null meaning none.
   */
  readonly pictures: (MediaSourceFile | null)[] = [];
  saveFailure: Error | null = null;

  /**
   * The base class needs a database, but the methods overridden below never touch it. A test that
   * works with picture files passes one built on the same platform as its picker.
   */
  constructor(database = new LocalDiveDatabase()) {
    super(database);
  }
  override async loadReferenceEntries(kind: string) {
    return this.entries.filter((item) => item.entryType === kind);
  }
  /**
   * Answers exactly like the plain load, in array order; no ranking by popularity is imitated, so
   * tests must not rely on one.
   */
  override async loadReferenceEntriesByPopularity(kind: string) {
    return this.entries.filter((item) => item.entryType === kind);
  }
  override loadReferenceUsages(): Promise<LocalReferenceUsage[]> {
    this.usageLoads += 1;
    return this.usages();
  }
  /**
   * The failure is thrown before anything is recorded, so after a refused deletion both the
   * entries and the deleted list are unchanged.
   */
  override async deleteReferenceEntry(entryId: number) {
    if (this.deleteFailure) throw this.deleteFailure;
    this.deleted.push(entryId);
    this.entries = this.entries.filter((item) => item.id !== entryId);
  }
  /**
   * Throws first when a failure is set, so saved holds successful saves only. The stored copy
   * leaves out the image path; picture tests look at the draft instead.
   */
  override async saveReferenceEntry(draft: LocalReferenceEntryDraft, picked: MediaSourceFile | null = null) {
    if (this.saveFailure) throw this.saveFailure;
    this.saved.push(draft);
    this.pictures.push(picked);
    // The draft is already in saved when a new id is formed, so the first save yields 101 and not
    // 100. A draft with an id keeps it.
    const stored = new LocalReferenceEntry({
      id: draft.id ?? 100 + this.saved.length,
      entryType: draft.entryType,
      title: draft.title,
      subtitle: draft.subtitle,
      data: draft.data,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    // An edited entry replaces the one with its id but moves to the end of the list.
    this.entries = [...this.entries.filter((item) => item.id !== stored.id), stored];
    return stored;
  }
}

/**
 * Has only the two members set here besides the notifier's own. The cast further down hides this
 * from the compiler, so a screen that starts to read another controller member would get
 * undefined.
 */
class FakeHome extends ChangeNotifier {
  viewState = DiveLogViewState.empty;
  refreshHomeFromDatabase = async () => undefined;
}

/**
 * Each call creates a new home, and a new empty file system unless a picker is passed, so no state
 * is carried between tests.
 */
const overrides = (picker = new FakeFilePicker(createMemoryFileSystem())) => [
  filePickerProvider.overrideWithValue(picker),
  homeControllerProvider.overrideWithValue(new FakeHome() as unknown as HomeScreenController),
  referenceImageFilesProvider.overrideWithValue(null),
];

function renderScreen(repository: FakeDirectories, kind: string) {
  return renderPage(
    () => <ReferenceDirectoryScreen repository={repository} directory={directory(kind)} />,
    overrides(),
  );
}

describe('the value helpers', () => {
  it('reads a linked id from what a value map may hold', () => {
    // Numbers are cut towards zero, hence -3.7 becomes -3 and not -4. Texts are stricter: ' 42 '
    // is trimmed and accepted, while '4.2' is refused although the number 12.9 passes. The boolean
    // must not turn into 1.
    const cases: ReadonlyArray<readonly [unknown, number | null]> = [
      [12, 12],
      [12.9, 12],
      [-3.7, -3],
      [' 42 ', 42],
      ['4.2', null],
      ['x', null],
      [null, null],
      [true, null],
      [Number.NaN, null],
    ];
    for (const [value, id] of cases) expect(referenceIdFromValue(value)).toBe(id);
  });

  it('builds the saved values from the inputs: numbers with a comma, links only with text, nothing else', () => {
    const site = directory('dive_site');
    const texts = new Map([
      ['waterBody', ' Волга '],
      ['maxDepthM', '12,5'],
      ['country', '   '],
      ['entryType', 'shore'],
    ]);
    // Spreading the map into pairs makes the comparison cover the order too: the id follows
    // directly after the text it belongs to. The blank country is missing altogether, and '12,5'
    // has become the number 12.5.
    expect([...entryValuesFromInputs(site.fields, texts, new Map([['waterBody', 5]]))]).toEqual([
      ['waterBody', 'Волга'],
      ['waterBodyId', 5],
      ['maxDepthM', 12.5],
      ['entryType', 'shore'],
    ]);
    // A cleared link stores neither its text nor its id.
    expect([
      ...entryValuesFromInputs(site.fields, new Map([['waterBody', '']]), new Map([['waterBody', 5]])),
    ]).toEqual([]);
  });

  it('sums up an entry without a subtitle by up to three filled fields, notes never', () => {
    expect(fieldSummary(entry(1, 'buddy', 'Иван', { phone: '+7 900' }), directory('buddy'))).toBe(
      'Телефон / мессенджер: +7 900',
    );
    // Four fields besides the notes are filled, so the coordinates fall off the end. The depth
    // comes first although the data lists the entry type before it, and the stored 5 is written as
    // 5.0.
    expect(
      fieldSummary(
        entry(2, 'dive_site', 'Риф', {
          notes: 'тихо',
          entryType: 'С берега',
          maxDepthM: 5,
          siteType: 'риф',
          coordinates: '1, 2',
        }),
        directory('dive_site'),
      ),
    ).toBe('Макс. глубина, м: 5.0 • Вход в воду: С берега • Тип места: риф');
    // A stored entry type that is not recognised is shown as 'Другое' and not by its own text;
    // here the lower-case 'с катера' is such a value.
    expect(
      fieldSummary(entry(3, 'dive_site', 'Риф', { entryType: 'с катера' }), directory('dive_site')),
    ).toBe('Вход в воду: Другое');
    // The notes alone give an empty summary, since they are left out even when nothing else is
    // filled.
    expect(fieldSummary(entry(4, 'hood', 'Шлем', { notes: 'только заметка' }), directory('hood'))).toBe('');
  });

  it('finds picker entries by title or subtitle without regard to case, in the given order', () => {
    const entries = [
      entry(1, 'club', 'Вельмора', {}, 'Саратов • Россия'),
      entry(2, 'club', 'Aqua'),
      entry(3, 'club', 'Море'),
    ];
    // The match is in the subtitle of entry 1, whose title does not contain the word. The next
    // query shows that blanks around it are ignored, and one of blanks alone keeps all the
    // entries.
    expect(filterReferenceEntries(entries, 'САРАТОВ').map((item) => item.id)).toEqual([1]);
    expect(filterReferenceEntries(entries, ' море').map((item) => item.id)).toEqual([3]);
    expect(filterReferenceEntries(entries, '   ').map((item) => item.id)).toEqual([1, 2, 3]);
  });
});

describe('the directory screen', () => {
  // The fake starts without entries, so no setup is needed. The hint must name the kind of value
  // that this directory holds.
  it('shows an empty directory with its hint', async () => {
    renderScreen(new FakeDirectories(), 'dive_site');
    await screen.findByText('Справочник пуст');
    screen.getByText('Добавьте первое значение: дайвсайт.');
  });

  it('runs one delete flow for two quick presses', async () => {
    const repository = new FakeDirectories();
    repository.entries = [entry(1, 'club', 'Вельмора')];
    // The usages stay unanswered until both presses have happened, which keeps the first flow open
    // while the second press arrives.
    const pending = deferred<LocalReferenceUsage[]>();
    repository.usages = () => pending.promise;
    renderScreen(repository, 'club');
    const remove = await screen.findByRole('button', { name: 'Удалить' });
    fireEvent.click(remove);
    fireEvent.click(remove);
    // Wrapped in act so that the state changes set off by the answer are applied before the dialog
    // is looked for.
    await act(async () => pending.resolve([]));
    await screen.findByRole('dialog', { name: 'Удалить значение?' });
    // One load and not two shows that the second press was dropped at the start of the flow, and
    // not merely that a second dialog stayed hidden.
    expect(repository.usageLoads).toBe(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('asks before deleting an unused entry: "Отмена" keeps it, "Удалить" removes it and says so', async () => {
    const repository = new FakeDirectories();
    repository.entries = [entry(1, 'dive_site', 'Blue Hole')];
    renderScreen(repository, 'dive_site');
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    // Asked for again after the cancel, because the second press opens a new dialog. The buttons
    // are searched inside it, as the entry's own button is also called 'Удалить'.
    let confirm = await screen.findByRole('dialog', { name: 'Удалить дайв-сайт?' });
    within(confirm).getByText('«Blue Hole» нигде не используется. Удалить запись из справочника?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.deleted).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    confirm = await screen.findByRole('dialog', { name: 'Удалить дайв-сайт?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Удалить' }));
    await screen.findByText('Дайв-сайт удалён');
    // The empty text proves that the list on the page follows the deletion, beyond the call having
    // reached the repository.
    await screen.findByText('Справочник пуст');
    expect(repository.deleted).toEqual([1]);
  });

  it('says why when the usages cannot be loaded, and lets the user try again', async () => {
    const repository = new FakeDirectories();
    repository.entries = [entry(1, 'club', 'Вельмора')];
    repository.usages = async () => {
      throw new Error('база занята');
    };
    renderScreen(repository, 'club');
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await screen.findByText('Не удалось удалить: база занята');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // A second load can only start if the failed attempt has released the lock against double
    // presses; otherwise the button would stay dead after one error.
    await waitFor(() => expect(repository.usageLoads).toBe(2));
  });

  it('shows the usages when the entry came into use between the check and the delete', async () => {
    const repository = new FakeDirectories();
    repository.entries = [entry(1, 'club', 'Вельмора')];
    // The usage check answers with an empty list by default, so the confirmation opens as usual
    // and the refusal comes from the deletion itself. That order stands for an entry taken into
    // use in between.
    repository.deleteFailure = new ReferenceEntryInUseException([
      new LocalReferenceUsage({ sessionRef: 'gone' }),
    ]);
    renderScreen(repository, 'club');
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Удалить значение?' })).getByRole('button', {
        name: 'Удалить',
      }),
    );
    const usages = await screen.findByRole('dialog', { name: 'Запись нельзя удалить' });
    within(usages).getByText('Сохранённая сессия');
    // The refused deletion must leave the entry in place.
    expect(repository.entries).toHaveLength(1);
  });
});

describe('the entry editor', () => {
  // Opens the editor over an empty page, without the directory screen. With no target the editor
  // adds a new entry, otherwise it edits the given one.
  function openEditor(
    repository: FakeDirectories,
    kind: string,
    target: LocalReferenceEntry | null = null,
    picker?: FakeFilePicker,
  ) {
    const page = renderPage(() => null, overrides(picker));
    // The word 'open' marks a promise that has not settled, which keeps that state apart from
    // true, false and undefined, the values the editor may yield.
    let result: boolean | undefined | 'open' = 'open';
    act(() => {
      void showReferenceEntryEditor(page.navigator, directory(kind), repository, { entry: target }).then(
        (value) => {
          result = value;
        },
      );
    });
    // The outcome is returned as a function because it changes later; the plain variable would be
    // copied while still 'open'.
    return { ...page, result: () => result };
  }

  it('checks the title and the numbers only when saving, and saves nothing until they pass', async () => {
    const repository = new FakeDirectories();
    const view = openEditor(repository, 'hood');
    const form = await screen.findByRole('form', { name: 'Добавить шлем' });
    const thickness = within(form).getByLabelText('Толщина неопрена, мм');
    fireEvent.change(thickness, { target: { value: '12,5 м' } });
    // No complaint while typing, although '12,5 м' is not a number. One press on save then brings
    // up both messages together, so the user need not find the errors one by one.
    expect(within(form).queryByText('Введите число')).toBeNull();
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await within(form).findByText('Заполните название');
    within(form).getByText('Введите число');
    expect(repository.saved).toEqual([]);
    fireEvent.change(within(form).getByLabelText('Название'), { target: { value: ' Aqua 3 ' } });
    fireEvent.change(thickness, { target: { value: '12,5' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(view.result()).toBe(true));
    // The title is stored trimmed, the decimal comma becomes a number, and the untouched fields
    // leave no keys in the data. The subtitle is made from the data, with a point: '12.5'.
    expect(repository.saved[0].title).toBe('Aqua 3');
    expect([...repository.saved[0].data]).toEqual([['thicknessMm', 12.5]]);
    expect(repository.saved[0].subtitle).toBe('12.5');
  });

  it('clears the title message as soon as a title is typed, and not for blanks', async () => {
    const repository = new FakeDirectories();
    openEditor(repository, 'club');
    const form = await screen.findByRole('form', { name: 'Добавить клуб' });
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await within(form).findByText('Заполните название');
    const title = within(form).getByLabelText('Клуб');
    // Blanks do not count as a title, so the message has to stay; a single letter is enough to
    // remove it without another press on save.
    fireEvent.change(title, { target: { value: '   ' } });
    within(form).getByText('Заполните название');
    fireEvent.change(title, { target: { value: 'Н' } });
    await waitFor(() => expect(within(form).queryByText('Заполните название')).toBeNull());
    expect(repository.saved).toEqual([]);
  });

  // Each row holds the typed text, the kind, the form's heading, the input's label and the
  // message. The first breaks both ranges and gets the joint message, the second only the
  // latitude. In '55,7; 181' the comma is a decimal sign and the semicolon separates, so the
  // latitude 55.7 passes and 181 is refused as longitude.
  it.each([
    [
      '200, 500',
      'dive_site',
      'Редактировать дайвсайт',
      'Координаты',
      'Широта должна быть от −90 до 90, долгота — от −180 до 180',
    ],
    ['-91, 10', 'dive_site', 'Редактировать дайвсайт', 'Координаты', 'Широта должна быть от −90 до 90'],
    [
      '55,7; 181',
      'water_body',
      'Редактировать водоём',
      'Координаты водоёма',
      'Долгота должна быть от −180 до 180',
    ],
  ])(
    'refuses the coordinates %j of a %s with the range they leave, keeping them in the input',
    async (typed, kind, heading, label, message) => {
      const repository = new FakeDirectories();
      const view = openEditor(
        repository,
        kind,
        entry(7, kind, 'Место', { coordinates: '51.327944, 45.972968' }),
      );
      const form = await screen.findByRole('form', { name: heading });
      const coordinates = within(form).getByLabelText(label, { exact: true });
      fireEvent.change(coordinates, { target: { value: typed } });
      fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
      await within(form).findByText(message);
      expect(repository.saved).toEqual([]);
      // The refused text stays as typed, so the user can correct it instead of starting over.
      expect((coordinates as HTMLInputElement).value).toBe(typed);
      // In range, or a note that holds no two coordinates, saves as typed.
      fireEvent.change(coordinates, { target: { value: '90, -180' } });
      // 90 and -180 lie exactly on the limits, so this save also shows that the ranges include
      // their ends.
      fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
      await waitFor(() => expect(view.result()).toBe(true));
      expect(repository.saved[0].data.get('coordinates')).toBe('90, -180');
    },
  );

  it('saves a coordinates note that holds no two coordinates as the user wrote it', async () => {
    const repository = new FakeDirectories();
    const view = openEditor(repository, 'dive_site');
    const form = await screen.findByRole('form', { name: 'Добавить дайвсайт' });
    fireEvent.change(within(form).getByLabelText('Название точки'), { target: { value: 'Маяк' } });
    // The text contains a number, 200, which would be out of range as a latitude. With no second
    // number it is not taken for coordinates and must pass unchecked.
    fireEvent.change(within(form).getByLabelText('Координаты', { exact: true }), {
      target: { value: 'у маяка, 200 м от берега' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(view.result()).toBe(true));
    expect(repository.saved[0].data.get('coordinates')).toBe('у маяка, 200 м от берега');
  });

  it('shows stored values as texts, drops keys of no field on save, and keeps the inputs when the save fails', async () => {
    const repository = new FakeDirectories();
    repository.saveFailure = new Error('Водоём удалён. Выберите водоём заново.');
    // The values are stored in mixed forms on purpose: a number, a label in place of a code, an id
    // as text and a key that belongs to no field.
    const site = entry(5, 'dive_site', 'Риф', {
      maxDepthM: 5,
      entryType: 'С берега',
      stray: 'x',
      waterBody: 'Волга',
      waterBodyId: '9',
    });
    const view = openEditor(repository, 'dive_site', site);
    const form = await screen.findByRole('form', { name: 'Редактировать дайвсайт' });
    // The number 5 is displayed as '5.0', and yet it must be saved as the number 5 below.
    expect((within(form).getByLabelText('Макс. глубина, м') as HTMLInputElement).value).toBe('5.0');
    within(form).getByText('С берега');
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Не удалось сохранить: Водоём удалён. Выберите водоём заново.');
    // After the failure the form is still open with its values, so clearing the failure and
    // pressing save again is enough.
    expect((within(form).getByLabelText('Водоём') as HTMLInputElement).value).toBe('Волга');
    repository.saveFailure = null;
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(view.result()).toBe(true));
    // Index 0 is the second attempt, as the fake records nothing when it throws. The label 'С
    // берега' has turned into 'shore', the id '9' into a number, and stray is gone. The order is
    // no longer that of the stored data.
    expect([...repository.saved[0].data]).toEqual([
      ['waterBody', 'Волга'],
      ['waterBodyId', 9],
      ['maxDepthM', 5],
      ['entryType', 'shore'],
    ]);
  });

  it('adds a club from the buddy form, and a nested form closed unsaved leaves the picker as it was', async () => {
    const repository = new FakeDirectories();
    repository.entries = [entry(1, 'club', 'Вельмора', {}, 'Саратов')];
    const view = openEditor(repository, 'buddy');
    const form = await screen.findByRole('form', { name: 'Добавить бадди' });
    fireEvent.click(within(form).getByRole('button', { name: 'Выбрать из справочника' }));
    const picker = await screen.findByRole('group', { name: 'Выбрать: Клуб' });
    // A search without matches must still offer the button for adding a club, which is the way out
    // for a user whose club is missing.
    fireEvent.change(within(picker).getByLabelText('Поиск по названию'), { target: { value: 'нет такого' } });
    within(picker).getByText('Ничего не найдено');
    const add = within(picker).getByRole('button', { name: 'Добавить клуб' });
    fireEvent.click(add);
    let nested = await screen.findByRole('form', { name: 'Добавить клуб' });
    fireEvent.click(within(nested).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Добавить клуб' })).toBeNull());
    // The button is locked while the nested form is on its way out. Pressing it before it is free
    // again would do nothing, and the next form would never appear.
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    // The same element is pressed again, which works only because the picker stayed mounted
    // beneath the nested form.
    fireEvent.click(add);
    nested = await screen.findByRole('form', { name: 'Добавить клуб' });
    fireEvent.change(within(nested).getByLabelText('Клуб'), { target: { value: 'Нептун' } });
    fireEvent.click(within(nested).getByRole('button', { name: 'Сохранить' }));
    // Saving the nested form closes the picker as well and puts the new club straight into the
    // buddy form, without a further choice.
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Выбрать: Клуб' })).toBeNull());
    expect((within(form).getByLabelText('Клуб') as HTMLInputElement).value).toBe('Нептун');
    fireEvent.change(within(form).getByLabelText('Имя'), { target: { value: 'Анна' } });
    // The form is read again once the sheets above it have gone.
    fireEvent.click(await within(form).findByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(view.result()).toBe(true));
    // The club was saved first and took index 0 and the id 101, so the buddy is at index 1 and
    // links to the club by that id.
    expect([...repository.saved[1].data]).toEqual([
      ['club', 'Нептун'],
      ['clubId', 101],
    ]);
  });

  it('hands a picked picture to the save, and none once it was removed again', async () => {
    // Fills in the object URL functions only where the test environment lacks them; the preview of
    // a picked picture needs them.
    URL.createObjectURL ??= () => 'blob:preview';
    URL.revokeObjectURL ??= () => undefined;
    // One memory platform serves both the database and the picker, so the copy made of a picked
    // file can be looked up in the same file system afterwards.
    const platform = createMemoryPlatform(new FixedClock('2026-05-01T10:00:00Z'));
    const repository = new FakeDirectories(new LocalDiveDatabase({ platform }));
    const picker = new FakeFilePicker(platform.files);
    // Two picks are queued, one for each of the two editors opened in this test.
    picker.queueImagePick({ name: 'logo.png', bytes: new Uint8Array([137, 80, 78, 71]) });
    picker.queueImagePick({ name: 'second.png', bytes: new Uint8Array([1]) });
    const stored = new LocalReferenceEntry({
      id: 3,
      entryType: 'club',
      title: 'Вельмора',
      imagePath: '/db/media/abc',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    const view = openEditor(repository, 'club', stored, picker);
    const form = await screen.findByRole('form', { name: 'Редактировать клуб' });
    within(form).getByText('/db/media/abc');
    fireEvent.click(within(form).getByRole('button', { name: 'Выбрать изображение' }));
    // The path shown ends in picked.png although the file was called logo.png, so the copy does
    // not keep the user's file name.
    const pickedPath = await within(form).findByText(/picked\.png$/);
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(view.result()).toBe(true));
    // The picture handed to the save and the path in the draft must name the same file, or the
    // entry would point to something that was not stored.
    expect(repository.pictures[0]?.path).toBe(pickedPath.textContent);
    expect(repository.saved[0].imagePath).toBe(pickedPath.textContent);
    // The picked copy goes with the form.
    await waitFor(async () => expect(await platform.files.exists(pickedPath.textContent!)).toBe(false));
    // Removes the first page at once; the second form has the same heading, and the search for it
    // could otherwise find two.
    cleanup();

    const again = openEditor(repository, 'club', stored, picker);
    const second = await screen.findByRole('form', { name: 'Редактировать клуб' });
    fireEvent.click(within(second).getByRole('button', { name: 'Выбрать изображение' }));
    await within(second).findByText(/picked\.png$/);
    fireEvent.click(within(second).getByRole('button', { name: 'Убрать изображение' }));
    // Removing the picked picture does not bring back the stored one, '/db/media/abc': the form
    // then holds no picture at all.
    within(second).getByText('Изображение не выбрано');
    fireEvent.click(within(second).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(again.result()).toBe(true));
    // Both the file and the path must be empty. A path left in the draft would keep a picture that
    // the user has removed.
    expect(repository.pictures[1]).toBeNull();
    expect(repository.saved[1].imagePath).toBeNull();
  });

  it('yields false when closed with its close button', async () => {
    const view = openEditor(new FakeDirectories(), 'club');
    const form = await screen.findByRole('form', { name: 'Добавить клуб' });
    fireEvent.click(within(form).getByRole('button', { name: 'Закрыть' }));
    // Closing settles the promise with false, so a caller can tell it from a save, which yields
    // true.
    await waitFor(() => expect(view.result()).toBe(false));
  });
});
