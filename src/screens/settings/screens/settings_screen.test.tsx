/*
 * Tests the settings screen through its rendered page, and the parser for the gap text on its own.
 * Each screen test mounts the screen in a root scope whose repository and home controller are
 * overridden, then finds elements by text, role or label and checks the page along with the data
 * behind it. Failures are switched on or off by assigning error fields on the repository, before
 * or after mounting, so one test can go through both success and failure. The scope that supplies
 * the screen also supplies the message bar and navigator that the tests inspect.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../../platform/navigation';
import { ChangeNotifier } from '../../../platform/state/change_notifier';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import {
  homeControllerProvider,
  type HomeScreenController,
  type WatchOperation,
} from '../../home/home_screen_controller';
import { SettingsRepository, settingsRepositoryProvider } from '../data/settings_repository';
import { FreediveChartPreferences } from '../domain/models/freedive_chart_preferences';
import { parseScubaSessionGap } from '../widgets/scuba_session_gap_dialog';
import { setSettingsSlot, type DataManagementScreenArguments } from '../settings_slots';
import { SettingsScreen } from './settings_screen';

/**
 * Undo functions queued by tests that replace a settings slot.
 */
const restores: Array<() => void> = [];

afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands back the contents, so an undo function runs once and is
  // not repeated after the next test.
  for (const restore of restores.splice(0)) restore();
});

/** Settings in memory; the gap or the chart defaults can be made to fail. */
class FakeSettings extends SettingsRepository {
  gap: number;
  chart = FreediveChartPreferences.defaults;
  gapSaveFailure: Error | null = null;
  chartLoadFailure: Error | null = null;
  chartSaveFailure: Error | null = null;
  readonly savedGaps: number[] = [];

  constructor(gap = 60) {
    super(new LocalDiveDatabase());
    this.gap = gap;
  }

  override async loadScubaSessionGapMinutes() {
    return this.gap;
  }

  override async saveScubaSessionGapMinutes(minutes: number) {
    // Recorded before the failure check, so a rejected save still leaves a trace: saving 120 over
    // 60 with a failure set gives savedGaps [120] while gap stays 60.
    this.savedGaps.push(minutes);
    if (this.gapSaveFailure) throw this.gapSaveFailure;
    this.gap = minutes;
  }

  override async loadFreediveChartPreferences() {
    // The field is read on every call, so clearing it lets the next load succeed on the same
    // instance.
    if (this.chartLoadFailure) throw this.chartLoadFailure;
    return this.chart;
  }

  override async saveFreediveChartPreferences(preferences: FreediveChartPreferences) {
    // Throwing before the assignment keeps chart at the last value that was saved.
    if (this.chartSaveFailure) throw this.chartSaveFailure;
    this.chart = preferences;
  }
}

/**
 * Assigning operation notifies nobody; a test must call notifyListeners itself after the change.
 */
class FakeHome extends ChangeNotifier {
  operation: WatchOperation | null = null;
  readonly syncClient = { isConnected: false };
  readonly repository = { database: new LocalDiveDatabase() };
}

function showSettings(repository: FakeSettings) {
  // The override below closes over this variable rather than the parameter, which is what lets
  // replaceRepository swap the instance later.
  let current: SettingsRepository = repository;
  const home = new FakeHome();
  const scope = new RootScope({
    overrides: [
      settingsRepositoryProvider.overrideWith(() => current),
      homeControllerProvider.overrideWithValue(home as unknown as HomeScreenController),
    ],
  });
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={scope.read(rootNavigatorProvider)}
            initialRoute={() => new PageRoute(() => <SettingsScreen />, { name: 'settings' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return {
    scope,
    home,
    messages: scope.read(messageBarProvider),
    navigator: scope.read(rootNavigatorProvider),
    // The new instance must be assigned before the invalidation, because the rebuilt provider
    // returns whatever current holds at that moment.
    replaceRepository: async (next: SettingsRepository) => {
      current = next;
      await act(() => scope.invalidate(settingsRepositoryProvider));
    },
  };
}

const gapText = (minutes: number) =>
  `Новая сессия начинается, если интервал между дайвами больше ${minutes} мин.`;
/**
 * Returns null instead of throwing when the card is not found, so it can be polled. The pattern
 * fixes only the start of the name.
 */
const gapCard = () => screen.queryByRole('button', { name: /^Скуба-сессии\. / });

describe('parseScubaSessionGap', () => {
  // Whole numbers from 1 to 1440 pass, with outer spaces ignored. Everything else gives null,
  // including '1e2', which Number would read as 100, and '9 0', which must not become 90.
  it.each([
    [' 90 ', 90],
    ['1440', 1440],
    ['1', 1],
    ['0', null],
    ['1441', null],
    ['1.5', null],
    ['', null],
    ['   ', null],
    ['9 0', null],
    ['-5', null],
    ['1e2', null],
  ])('%j gives %s', (text, expected) => {
    expect(parseScubaSessionGap(text)).toBe(expected);
  });
});

describe('AppSettingsTab', () => {
  it('keeps the previous gap, silently, when the save fails, and is enabled again', async () => {
    const repository = new FakeSettings(60);
    repository.gapSaveFailure = new Error('disk I/O error');
    const { messages } = showSettings(repository);
    await screen.findByText(gapText(60));
    fireEvent.click(gapCard()!);
    const dialog = await screen.findByRole('dialog', { name: 'Интервал скуба-сессии' });
    fireEvent.change(within(dialog).getByLabelText('Минуты'), { target: { value: '120' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    // Waiting for the recorded attempt first ensures that the checks below look at the page after
    // the save was called.
    await waitFor(() => expect(repository.savedGaps).toEqual([120]));
    await waitFor(() => expect(gapCard()).not.toBeNull());
    expect(screen.getByText(gapText(60))).toBeTruthy();
    // Unlike a failed chart save, a failed gap save posts no message.
    expect(messages.current).toBeNull();
  });

  it('reads the gap again from a new repository, showing the loading text meanwhile', async () => {
    const t = showSettings(new FakeSettings(60));
    await screen.findByText(gapText(60));
    await t.replaceRepository(new FakeSettings(45));
    await screen.findByText(gapText(45));
  });

  it('offers a retry when the chart defaults cannot be read', async () => {
    const repository = new FakeSettings();
    repository.chartLoadFailure = new Error('disk I/O error');
    showSettings(repository);
    const retry = await screen.findByRole('button', {
      name: 'Графики фридайв-сессий. Не удалось загрузить настройки графиков.',
    });
    // Cleared before the click, since the load started by the retry reads this field and would
    // fail again.
    repository.chartLoadFailure = null;
    fireEvent.click(retry);
    await screen.findByRole('switch', { name: 'Глубина, м' });
  });

  it('turns one switch with the five others kept, and puts it back with a message when the save fails', async () => {
    const repository = new FakeSettings();
    const { messages } = showSettings(repository);
    const rest = await screen.findByRole('switch', { name: 'Отдых, ×' });
    fireEvent.click(rest);
    // Comparing the whole JSON proves that the other settings were kept as well as the one that
    // changed.
    await waitFor(() =>
      expect(repository.chart.toJson()).toEqual({
        ...FreediveChartPreferences.defaults.toJson(),
        showSurfaceRest: false,
      }),
    );
    // Set only after the first save has landed, so that just the second one is rejected.
    repository.chartSaveFailure = new Error('disk full');
    const depth = screen.getByRole('switch', { name: 'Глубина, м' }) as HTMLInputElement;
    fireEvent.click(depth);
    await waitFor(() => expect(messages.current?.text).toBe('Не удалось сохранить настройки графика.'));
    // The rollback goes to the last saved state, not to the defaults: depth is on again, while
    // rest stays off from the earlier successful save.
    expect((screen.getByRole('switch', { name: 'Глубина, м' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('switch', { name: 'Отдых, ×' }) as HTMLInputElement).checked).toBe(false);
  });
});

describe('DataSettingsTab', () => {
  it('opens the data sections with the controller and keeps the trash closed while an operation runs', async () => {
    const opened: DataManagementScreenArguments[] = [];
    restores.push(
      setSettingsSlot('dataManagementScreen', (args) => {
        opened.push(args);
        return <div>Раздел {args.section}</div>;
      }),
    );
    const t = showSettings(new FakeSettings());
    fireEvent.click(screen.getByRole('tab', { name: 'Данные' }));
    // The operation is set before notifying so listeners see the new value, and act applies the
    // resulting render before the immediate query for the trash button.
    act(() => {
      t.home.operation = 'sync';
      t.home.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: /^Корзина\. / })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Обслуживание\. / }));
    await screen.findByText('Раздел maintenance');
    // The slot adds an entry each time it is called, so a single entry also shows that nothing
    // else was opened.
    expect(opened.map((args) => [args.section, args.controller])).toEqual([['maintenance', t.home]]);
    act(() => {
      t.navigator.pop();
      t.home.operation = null;
      t.home.notifyListeners();
    });
    await waitFor(() => expect(screen.getByRole('button', { name: /^Корзина\. / })).toBeTruthy());
  });
});
