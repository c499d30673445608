/*
 * Drives the import conflict tile as a user would, inside a navigator, a message bar and the
 * theme, so that its dialog and its error messages really appear. The first cases use a scripted
 * store whose promises decide when a load or save ends and how. The last case runs against a
 * `LocalDiveDatabase` on a memory platform and looks at the stored row. Loads, the dialog and
 * saves all finish later than the tap that starts them, so the cases wait for a text or an
 * attribute before the next step.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import type { DiveImportChoice } from '../../data/import/dive_import_engine';
import { LocalDiveDatabase } from '../../data/local_storage/local_dive_database';
import { FixedClock } from '../../platform/clock/clock';
import {
  MessageBarController,
  MessageBarScope,
  NavigatorController,
  NavigatorView,
  PageRoute,
} from '../../platform/navigation';
import { createMemoryPlatform } from '../../platform/node_platform';
import { ImportConflictSetting, type ImportConflictPreferenceStore } from './import_conflict_setting';

// Removes the rendered tree, so that the next test's queries cannot find this test's tile.
afterEach(() => cleanup());

/**
 * The fixed end of the subtitle, written out here instead of imported, so a changed wording fails
 * the tests. It begins with the full stop that follows the choice's label.
 */
const tail =
  '. Для часов, UDDF и добавления из бэкапа. При замене среди нескольких записей потребуется выбор.';

/** A store whose reads and writes the test lets through one at a time. */
class ScriptedStore implements ImportConflictPreferenceStore {
  /**
   * Every requested save in order, including those that fail, because the choice is recorded
   * before `saveResult` runs.
   */
  saved: (DiveImportChoice | null)[] = [];
  loadResult: Promise<DiveImportChoice | null>;
  saveResult: () => Promise<void> = async () => undefined;
  /**
   * Takes `unknown` so that a test can store a name that is no choice, such as "merge"; the cast
   * changes nothing at run time.
   */
  constructor(stored: unknown = null) {
    this.loadResult = Promise.resolve(stored as DiveImportChoice | null);
  }
  loadImportConflictPreference() {
    return this.loadResult;
  }
  saveImportConflictPreference(choice: DiveImportChoice | null) {
    this.saved.push(choice);
    return this.saveResult();
  }
}

/**
 * Returns both controllers, so a test can count the open routes.
 */
function show(database: ImportConflictPreferenceStore) {
  const navigator = new NavigatorController();
  const messages = new MessageBarController();
  render(
    <ThemeProvider theme={KelvarionTheme.tokioNight}>
      <MessageBarScope controller={messages}>
        <NavigatorView
          controller={navigator}
          initialRoute={() => new PageRoute(() => <ImportConflictSetting database={database} />)}
        />
      </MessageBarScope>
    </ThemeProvider>,
  );
  return { navigator, messages };
}

/**
 * A function, so that each use looks up the tile as it is now.
 */
const tile = () => screen.getByTestId('import-conflict-setting');

async function choose(label: string) {
  // The dialog does not have to be there right after the tap, hence the waiting query for its
  // button.
  fireEvent.click(tile());
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

describe('the import conflict setting', () => {
  it('loads the stored choice, stores a new one and shows it', async () => {
    const store = new ScriptedStore('replace');
    show(store);
    // Even a promise that is already resolved delivers its value later, so straight after
    // rendering the tile is still loading.
    expect(tile().textContent).toContain('Загрузка...');
    expect(tile().getAttribute('aria-disabled')).toBe('true');
    await screen.findByText(`Заменить импортируемым${tail}`);
    fireEvent.click(tile());
    expect(await screen.findByRole('dialog', { name: 'Конфликты при импорте' })).toBeTruthy();
    // Comparing only the last four buttons leaves the tile's own button out and checks the order
    // of the dialog's choices.
    expect(
      screen
        .getAllByRole('button')
        .map((item) => item.textContent)
        .slice(-4),
    ).toEqual(['Спрашивать каждый раз', 'Оставить в журнале', 'Заменить импортируемым', 'Сохранить оба']);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить оба' }));
    await screen.findByText(`Сохранить оба${tail}`);
    expect(store.saved).toEqual(['add']);
  });

  it('shows a stored value that names no choice as asking every time', async () => {
    show(new ScriptedStore('merge'));
    expect(await screen.findByText(`Спрашивать каждый раз${tail}`)).toBeTruthy();
  });

  it('keeps the previous choice and says so when the save fails; a second tap while saving does nothing', async () => {
    const store = new ScriptedStore('skip');
    // Assigned only when the component calls `saveResult`, so it must not be called before the
    // save has begun; the wait for the disabled tile makes sure of that.
    let failSave!: (error: Error) => void;
    store.saveResult = () => new Promise<void>((_, reject) => (failSave = reject));
    const { navigator } = show(store);
    await screen.findByText(`Оставить в журнале${tail}`);
    await choose('Спрашивать каждый раз');
    await waitFor(() => expect(tile().getAttribute('aria-disabled')).toBe('true'));
    // `fireEvent` pays no heed to the CSS that blocks pointer events on a disabled tile, so this
    // tap tests the `busy` guard in `edit`.
    fireEvent.click(tile());
    // Only the initial route is left: the first dialog has closed and the tap has opened no other.
    expect(navigator.routes).toHaveLength(1);
    failSave(new Error('диск заполнен'));
    expect(await screen.findByText('Не удалось сохранить настройку: диск заполнен')).toBeTruthy();
    expect(tile().textContent).toContain(`Оставить в журнале${tail}`);
    await waitFor(() => expect(tile().getAttribute('aria-disabled')).toBeNull());
    // One attempt, with null for asking every time.
    expect(store.saved).toEqual([null]);
  });

  it('stays at loading and cannot be tapped when the choice cannot be read', async () => {
    const store = new ScriptedStore();
    store.loadResult = Promise.reject(new Error('нет базы'));
    show(store);
    expect(await screen.findByText('Не удалось загрузить настройку: нет базы')).toBeTruthy();
    expect(tile().textContent).toContain('Загрузка...');
    expect(tile().getAttribute('aria-disabled')).toBe('true');
  });

  it('writes the row of a choice and deletes it for "Спрашивать каждый раз"', async () => {
    const database = new LocalDiveDatabase({
      platform: createMemoryPlatform(new FixedClock('2026-12-01T10:00:00.000Z')),
    });
    try {
      show(database);
      // The first load has to go through a real database, so it gets more than the library's
      // default of one second.
      await screen.findByText(`Спрашивать каждый раз${tail}`, undefined, { timeout: 5000 });
      await choose('Сохранить оба');
      await screen.findByText(`Сохранить оба${tail}`);
      expect(await database.loadAppSetting('import_conflict_choice')).toBe('add');
      await choose('Спрашивать каждый раз');
      await screen.findByText(`Спрашивать каждый раз${tail}`);
      expect(await database.loadAppSetting('import_conflict_choice')).toBeNull();
      // Asks the table itself, which shows that the row is gone and not merely that the setting
      // reads as null.
      const rows = await (
        await database.db()
      ).query('app_meta', { where: 'key = ?', whereArgs: ['import_conflict_choice'] });
      expect(rows).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the database does not stay open.
      await database.close();
    }
  });
});
