/*
 * Renders the dive site card on a pushed route with a fake clipboard and a stubbed picture store,
 * then checks the texts, buttons and thumbnail it produces. Tests build a site from the fixtures,
 * hand it to `mount` and query the card through the returned `within` scope. Message bar texts are
 * looked up through `screen` instead, as they are not part of the card's own element. The
 * clipboard test steps through a pending, a finished and a refused write, so the order of its
 * calls matters. The thumbnail tests watch the `readFile` spy to tell a path that was rejected
 * from a file that could not be read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import { LocalDiveMetrics, type LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import { FakeClipboard, clipboardProvider } from '../../../platform/clipboard';
import {
  MessageBarScope,
  NavigatorController,
  NavigatorView,
  PageRoute,
  messageBarProvider,
} from '../../../platform/navigation';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import {
  referenceImageFilesProvider,
  type ReferenceImageFiles,
} from '../../../ui/core/widgets/reference_entry_image';
import { fixtureEntry, fixtureVisitedSite } from '../testing/visited_site_fixture';
import { DiveSiteInfoCard } from './dive_site_info_card';

// Unmounts the card after each test; a leftover one would make the `getByTestId` in `mount` find
// two matches and throw.
afterEach(() => cleanup());

/**
 * A path the store accepts: `media/` followed by 64 hexadecimal characters. The rejected
 * `media/photo.jpg` further down differs in its file name.
 */
const picture = `media/${'ab'.repeat(32)}`;

/**
 * Builds the providers the card's hooks read from and places the card in a route, since it uses
 * navigation hooks as well as the clipboard. Without options the card has one session, no edit
 * handler and a null picture store.
 */
function mount(
  site: LocalVisitedDiveSite,
  options: { onEdit?: () => void; sessionCount?: number; files?: ReferenceImageFiles | null } = {},
) {
  const clipboard = new FakeClipboard();
  const scope = new RootScope({
    overrides: [
      clipboardProvider.overrideWithValue(clipboard),
      referenceImageFilesProvider.overrideWithValue(options.files ?? null),
    ],
  });
  const navigator = new NavigatorController();
  // The route is pushed before `render`, so the card is already there on the first pass; the
  // synchronous lookup in the return statement depends on that.
  void navigator.push(
    new PageRoute(
      () => <DiveSiteInfoCard site={site} sessionCount={options.sessionCount ?? 1} onEdit={options.onEdit} />,
      { name: 'site' },
    ),
  );
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView controller={navigator} />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { clipboard, navigator, card: within(screen.getByTestId('dive-site-info-card')) };
}

/**
 * A log with figures that are easy to trace: 3900 seconds are 65 minutes, shown as 1 ч 05 м, and a
 * depth of 12.3 shows as 12.30 м. Month numbers in `Date` start at 0, so 4 is May and 5 is June.
 */
const visited = {
  diveCount: 4,
  metrics: new LocalDiveMetrics({
    diveCount: 4,
    maxDepthM: 12.3,
    longestSeconds: 600,
    minTemperatureC: 20,
    totalSeconds: 3900,
    medianSeconds: 900,
  }),
  firstVisitAt: new Date(2024, 4, 10, 9),
  lastVisitAt: new Date(2024, 5, 1, 18),
};

describe('DiveSiteInfoCard', () => {
  it('shows a site without an entry from its binding and the log alone', () => {
    // The session count travels apart from the site, as its own prop, which is why it is given
    // here and not in the fixture.
    const { card } = mount(fixtureVisitedSite({ ...visited, site: 'Мыс', city: 'Каш', country: 'Турция' }), {
      sessionCount: 2,
    });
    expect(card.getByTestId('site-thumbnail-placeholder')).toBeTruthy();
    expect(card.getByTestId('dive-site-name').textContent).toBe('Мыс');
    expect(card.getByTestId('dive-site-place').textContent).toBe('Каш • Турция');
    expect(card.queryByTestId('dive-site-facts')).toBeNull();
    expect(card.queryByTestId('dive-site-coordinates')).toBeNull();
    expect(card.queryByTestId('dive-site-notes')).toBeNull();
    // No `onEdit` was passed, and both the edit button and the add button depend on it.
    expect(card.queryByRole('button', { name: 'Редактировать дайв-сайт' })).toBeNull();
    expect(card.queryByText('Добавить сведения о месте')).toBeNull();
    const statistics = within(card.getByTestId('dive-site-statistics'));
    for (const label of ['Погружения: 4', 'Сессии: 2', 'Моя макс. глубина: 12.30 м', 'Под водой: 1 ч 05 м']) {
      expect(statistics.getByRole('group', { name: label })).toBeTruthy();
    }
    // `textContent` joins the two visit lines without a separator, hence no space between the year
    // and the next word. The last visit comes first.
    expect(card.getByTestId('dive-site-visits').textContent).toBe(
      'Последнее погружение · 01.06.2024Первое погружение · 10.05.2024',
    );
  });

  it('offers to fill an entry without facts, and edits from both buttons', () => {
    const onEdit = vi.fn();
    // Region and district both repeat the city. The place line drops the repeated region and the
    // facts drop the district, so the entry counts as having no facts and the add button appears.
    const entry = fixtureEntry({
      title: 'Zenobia Wreck',
      data: { region: 'Ларнака', district: 'Ларнака', country: 'Кипр', city: 'Ларнака' },
    });
    const { card } = mount(fixtureVisitedSite({ ...visited, entry, city: 'Ларнака', country: 'Кипр' }), {
      onEdit,
    });
    expect(card.getByTestId('dive-site-place').textContent).toBe('Ларнака • Кипр');
    expect(card.queryByTestId('dive-site-facts')).toBeNull();
    fireEvent.click(card.getByRole('button', { name: 'Добавить сведения о месте' }));
    fireEvent.click(card.getByRole('button', { name: 'Редактировать дайв-сайт' }));
    expect(onEdit).toHaveBeenCalledTimes(2);
  });

  it('shows the facts, coordinates and notes of a filled entry, without the add button', () => {
    const entry = fixtureEntry({
      data: {
        siteType: 'Риф',
        maxDepthM: 12.5,
        coordinates: '28.5722, 34.5372',
        notes: 'Арка на 55 м.\nНе заходить.',
      },
    });
    const { card } = mount(fixtureVisitedSite({ ...visited, entry, waterBody: 'Красное море' }), {
      onEdit: () => undefined,
    });
    const facts = within(card.getByTestId('dive-site-facts'));
    // Roles are returned in document order, so this also fixes the order of the facts. The depth
    // is the entry's 12.5, not the 12.3 of the diver's own log.
    expect(facts.getAllByRole('group').map((cell) => cell.getAttribute('aria-label'))).toEqual([
      'Водоём: Красное море',
      'Тип места: Риф',
      'Глубина сайта: 12.5 м',
    ]);
    expect(card.getByTestId('dive-site-coordinates').textContent).toContain('28.5722, 34.5372');
    // The heading and the text run together in `textContent`; the line break inside the notes must
    // survive.
    expect(card.getByTestId('dive-site-notes').textContent).toBe('ЗаметкиАрка на 55 м.\nНе заходить.');
    expect(card.queryByText('Добавить сведения о месте')).toBeNull();
  });

  it('says the coordinates were copied only once the clipboard took them, and says so when it refused', async () => {
    // The spaces around the text check that the trimmed form is what reaches the clipboard.
    const entry = fixtureEntry({ data: { coordinates: ' 28.5722, 34.5372 ' } });
    const { card, clipboard } = mount(fixtureVisitedSite({ entry }));
    // Keeps the write pending, which opens a gap between the click and its outcome where no
    // message may show yet.
    clipboard.hold();
    fireEvent.click(card.getByRole('button', { name: 'Скопировать координаты' }));
    // Lets queued promise work run first; otherwise the absence check could pass merely because
    // nothing had had time to happen.
    await act(async () => undefined);
    expect(screen.queryByText('Координаты скопированы')).toBeNull();
    await act(async () => clipboard.release());
    expect(await screen.findByText('Координаты скопированы')).toBeTruthy();
    expect(clipboard.written).toEqual(['28.5722, 34.5372']);

    // This second click gets through because the card lifts its guard against overlapping copies
    // once the first write has ended.
    clipboard.refuse = true;
    fireEvent.click(card.getByRole('button', { name: 'Скопировать координаты' }));
    expect(await screen.findByText('Не удалось скопировать координаты')).toBeTruthy();
    // The refused write adds nothing to the record, so the one entry is still that of the first
    // copy.
    expect(clipboard.written).toHaveLength(1);
  });

  describe('thumbnail', () => {
    // Passing null makes the read reject, as for a missing file; otherwise the given bytes are
    // returned. The spy records the requested paths.
    function filesWith(bytes: Uint8Array | null) {
      const readFile = vi.fn(async (_path: string) => {
        if (!bytes) throw new Error('no such file');
        return bytes;
      });
      return { readFile };
    }

    it.each([
      ['a path outside the media store', '/data/user/0/other.app/secret.jpg'],
      ['a climb out of the media folder', 'media/../kelvarion.db'],
      ['a media name that is no hash', 'media/photo.jpg'],
      ['a file URL', 'file:///etc/passwd'],
    ])('never opens %s and shows the placeholder', async (_case, imagePath) => {
      const files = filesWith(new Uint8Array([1]));
      const { card } = mount(fixtureVisitedSite({ entry: fixtureEntry({ imagePath }) }), { files });
      // Gives a read started after mounting the chance to happen before the spy is checked.
      await act(async () => undefined);
      expect(files.readFile).not.toHaveBeenCalled();
      expect(card.getByTestId('site-thumbnail-placeholder')).toBeTruthy();
      expect(card.getByTestId('site-thumbnail').querySelector('img')).toBeNull();
    });

    it('shows a stored picture from the media store, and the placeholder when its file is missing', async () => {
      // jsdom has no object URLs; the card only needs one to name the read bytes.
      const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
      URL.createObjectURL = () => 'blob:site-picture';
      URL.revokeObjectURL = () => undefined;
      // Registered before the first assertion, so the real functions come back even when the test
      // fails halfway.
      onTestFinished(() => {
        URL.createObjectURL = saved.create;
        URL.revokeObjectURL = saved.revoke;
      });
      const present = filesWith(new Uint8Array([0xff, 0xd8]));
      // The path is padded with spaces, yet the read must ask for the bare `picture` path.
      const first = mount(fixtureVisitedSite({ entry: fixtureEntry({ imagePath: ` ${picture} ` }) }), {
        files: present,
      });
      await waitFor(() =>
        expect(first.card.getByTestId('site-thumbnail').querySelector('img')?.getAttribute('src')).toBe(
          'blob:site-picture',
        ),
      );
      expect(present.readFile).toHaveBeenCalledWith(picture);
      // Takes the first card away in mid-test, because the second `mount` needs to find exactly
      // one card.
      cleanup();

      const missing = filesWith(null);
      const second = mount(fixtureVisitedSite({ entry: fixtureEntry({ imagePath: picture }) }), {
        files: missing,
      });
      await waitFor(() => expect(second.card.getByTestId('site-thumbnail-placeholder')).toBeTruthy());
      // The placeholder alone would also fit a rejected path; the single read shows that this path
      // was accepted and the file then failed.
      expect(missing.readFile).toHaveBeenCalledTimes(1);
    });

    it('shows the placeholder for an asset the application does not bundle', () => {
      const { card } = mount(
        fixtureVisitedSite({ entry: fixtureEntry({ imagePath: 'assets/images/no_such_site.png' }) }),
      );
      expect(card.getByTestId('site-thumbnail-placeholder')).toBeTruthy();
    });
  });
});
