/*
 * Renders the share screen in a page harness and checks what the user sees and what leaves the
 * screen: saved choices, decoded photos, shared files and saved files. The store, the site lookup,
 * the decoration, the picker and the share service are replaced through provider overrides, and a
 * recording canvas stands in for the real one. Most tests go through `open`, which returns once
 * the card can be exported, then click by accessible name and read the fakes. The handlers are
 * asynchronous and drop clicks while one is running, so a test waits for the buttons to be enabled
 * again before its next step.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import { fixtureFreediveSession, fixtureSessionDive } from '../../domain/dive_log/testing/view_state_fixture';
import { setCanvasPlatform } from '../../platform/canvas';
import { createMemoryFileSystem } from '../../platform/files/memory_file_system';
import { FakeFilePicker } from '../../platform/picker/fake_file_picker';
import { filePickerProvider } from '../../platform/picker/providers';
import { FakeShareService } from '../../platform/share/fake_share_service';
import { shareServiceProvider } from '../../platform/share/providers';
import type { ShareResult } from '../../platform/share/types';
import type { LogbookRepository } from '../../screens/logbook/data/logbook_repository';
import { logbookRepositoryProvider } from '../../screens/logbook/application/logbook_providers';
import { renderPage } from '../../ui/core/testing/view_harness';
import {
  RecordingCanvasPlatform,
  recordedImage,
} from '../../ui/core/widgets/testing/recording_canvas_platform';
import { FreediveShareDecorationLoader, freediveShareDecorationProvider } from './freedive_share_decoration';
import { FreediveShareField, FreediveShareOptions } from './freedive_share_options';
import {
  FreediveSharePreferencesRepository,
  freediveSharePreferencesRepositoryProvider,
} from './freedive_share_preferences';
import { FreediveShareScreen } from './freedive_share_screen';

/** The stored choice in memory; reads and writes can be made to fail. */
class FakePreferences {
  /**
   * What `load` hands out; a successful `save` replaces it, so it is the value a later load would
   * see.
   */
  stored = new FreediveShareOptions();
  /**
   * Every attempted save in order, the failing ones included.
   */
  readonly saves: FreediveShareOptions[] = [];
  /**
   * While set, each load rejects with it; setting it back to null makes the next load succeed,
   * which the retry test relies on.
   */
  loadFailure: Error | null = null;
  saveFailure: Error | null = null;

  async load(): Promise<FreediveShareOptions> {
    if (this.loadFailure) throw this.loadFailure;
    return this.stored;
  }

  async save(options: FreediveShareOptions): Promise<void> {
    // Recorded before the failure is thrown, so a refused write still counts as an attempt while
    // `stored` keeps its old value.
    this.saves.push(options);
    if (this.saveFailure) throw this.saveFailure;
    this.stored = options;
  }
}

/** A JPEG header of the given size, padded to `length` bytes. */
function jpegOf(width: number, height: number, length = 64): Uint8Array {
  // The header takes 12 bytes, so a smaller `length` would make `set` throw. The rest stays zero,
  // which is enough to test the file size limit without a real picture.
  const bytes = new Uint8Array(length);
  // Height comes before width, each as two bytes with the high one first: 4000 × 3000 gives 11,
  // 184 for the height and 15, 160 for the width.
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return bytes;
}

/**
 * Three dives starting at 11:30, 11:33 and 11:36, all flagged as having a depth profile. The
 * session is shared by all tests.
 */
const session = fixtureFreediveSession(
  [0, 1, 2].map((index) =>
    fixtureSessionDive({
      startedAt: new Date(2022, 0, 15, 11, 30 + index * 3),
      hasDepthProfile: true,
      depthPreview: [0, 5, 0],
    }),
  ),
);

/**
 * A new recorder for each test, so `decoded` starts empty and a test that sets `png` to null does
 * not affect the next one.
 */
let canvas: RecordingCanvasPlatform;
beforeEach(() => {
  canvas = new RecordingCanvasPlatform();
  setCanvasPlatform(canvas);
});
// Unmounting comes first: the screen releases its photo on unmount, while the recording platform
// is still installed. The platform is set globally and must be taken out again afterwards.
afterEach(() => {
  cleanup();
  setCanvasPlatform(null);
});

/**
 * Renders the screen with working fakes and returns them with the view. It resolves only when the
 * share button is enabled, so a test can click at once. It cannot be used when the preferences
 * fail to load, because the heading it waits for would not appear.
 */
async function open(init: { site?: LocalDiveSiteBinding | null; preferences?: FakePreferences } = {}) {
  const preferences = init.preferences ?? new FakePreferences();
  const picker = new FakeFilePicker(createMemoryFileSystem());
  const share = new FakeShareService();
  const atlas = recordedImage('atlas', 1122, 1418);
  // A site left out means Blue Hole, while an explicit null means a session without a site; `??`
  // would merge the two cases.
  const site =
    init.site === undefined
      ? new LocalDiveSiteBinding({ locationSite: 'Blue Hole', locationCity: 'Дахаб' })
      : init.site;
  const view = renderPage(
    () => <FreediveShareScreen session={session} />,
    [
      freediveSharePreferencesRepositoryProvider.overrideWithValue(
        preferences as unknown as FreediveSharePreferencesRepository,
      ),
      logbookRepositoryProvider.overrideWithValue({
        // Resolves asynchronously, so the screen passes through its loading state for the site
        // before the wait below ends.
        loadSessionDiveSite: async () => site,
      } as unknown as LogbookRepository),
      freediveShareDecorationProvider.overrideWith(
        () => new FreediveShareDecorationLoader(async () => atlas),
        (loader) => loader.dispose(),
      ),
      filePickerProvider.overrideWithValue(picker),
      shareServiceProvider.overrideWithValue(share),
    ],
  );
  // The heading belongs to the editor, which is rendered only once the stored preferences have
  // loaded.
  await screen.findByRole('heading', { name: 'Данные карточки' });
  // The button is enabled only when the decoration is there and, with the location shown, the site
  // lookup has succeeded.
  await waitFor(() =>
    expect((screen.getByRole('button', { name: 'Поделиться картинкой' }) as HTMLButtonElement).disabled).toBe(
      false,
    ),
  );
  return { ...view, preferences, picker, share };
}

/**
 * Finds a row by its label alone; the subtitle is not part of the checkbox's accessible name.
 */
const checkbox = (label: string) => screen.getByRole('checkbox', { name: label });

describe('FreediveShareScreen', () => {
  it('shows the site as a read-only title and makes it editable once the location is off', async () => {
    const t = await open();
    const title = screen.getByLabelText('Заголовок') as HTMLInputElement;
    expect(title.value).toBe('Blue Hole');
    expect(title.readOnly).toBe(true);
    expect(screen.getByText('Название места. Для изменения отключите локацию.')).toBeTruthy();
    fireEvent.click(checkbox('Локация'));
    // Only the editable field has a placeholder, so finding it proves that the read-only one was
    // replaced.
    const editable = (await screen.findByPlaceholderText('ФРИДАЙВИНГ')) as HTMLInputElement;
    expect(editable.readOnly).toBe(false);
    expect(editable.value).toBe('ФРИДАЙВИНГ');
    // Turning the location off changes the stored field set, so exactly one write is expected.
    await waitFor(() => expect(t.preferences.saves).toHaveLength(1));
    expect(t.preferences.saves[0].shows(FreediveShareField.location)).toBe(false);
  });

  it('says when the session has no site and keeps ФРИДАЙВИНГ as the title', async () => {
    await open({ site: null });
    expect(screen.getByText('Место сессии не указано')).toBeTruthy();
    expect((screen.getByLabelText('Заголовок') as HTMLInputElement).value).toBe('ФРИДАЙВИНГ');
  });

  it('decodes a 4000 × 3000 photo at 2160 × 1620, resets its framing and stores nothing for its sliders', async () => {
    const t = await open();
    t.picker.queueImagePick({ name: 'IMG.jpg', mimeType: 'image/jpeg', bytes: jpegOf(4000, 3000) });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить своё фото' }));
    await screen.findByRole('button', { name: 'Заменить фото' });
    // The longer side is brought down to 2160: 2160 / 4000 = 0.54, and 3000 × 0.54 = 1620.
    expect(canvas.decoded.map((item) => item.size)).toEqual([{ width: 2160, height: 1620 }]);
    const slider = screen.getByRole('slider', { name: 'Кадр по горизонтали' });
    // Moves the frame off the middle, so that the later return to 0 is a real change.
    fireEvent.change(slider, { target: { value: 0.5 } });
    fireEvent.change(screen.getByRole('slider', { name: 'Затемнение фото' }), { target: { value: 0.3 } });
    await waitFor(() => expect((slider as HTMLInputElement).value).toBe('0.5'));
    // Dimming and framing belong to the screen only; moving them must not reach the store.
    expect(t.preferences.saves).toEqual([]);
    // A second photo puts the framing back in the middle and keeps the dimming.
    t.picker.queueImagePick({ name: 'IMG2.png', mimeType: 'image/png', bytes: jpegOf(1000, 800) });
    fireEvent.click(screen.getByRole('button', { name: 'Заменить фото' }));
    await waitFor(() => expect(canvas.decoded).toHaveLength(2));
    // Both sides are below 2160, so the picture keeps its size instead of being enlarged.
    expect(canvas.decoded[1].size).toEqual({ width: 1000, height: 800 });
    // The framing is reset after the decoding, so the value is waited for rather than read at
    // once.
    await waitFor(() =>
      expect((screen.getByRole('slider', { name: 'Кадр по горизонтали' }) as HTMLInputElement).value).toBe(
        '0',
      ),
    );
    expect((screen.getByRole('slider', { name: 'Затемнение фото' }) as HTMLInputElement).value).toBe('0.3');
  });

  // The limit is inclusive: 30 × 1024 × 1024 = 31,457,280 bytes is accepted and one byte more is
  // refused.
  it.each([
    [31_457_280, null],
    [31_457_281, 'Выберите фото размером до 30 МБ.'],
  ])('takes a photo of %i bytes or says %s', async (length, message) => {
    const t = await open();
    t.picker.queueImagePick({ name: 'big.jpg', mimeType: 'image/jpeg', bytes: jpegOf(800, 600, length) });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить своё фото' }));
    // The button is disabled while a photo is being taken in, and its label depends on the
    // outcome, so the pattern accepts both labels.
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: /^(Добавить своё|Заменить) фото$/ }) as HTMLButtonElement)
          .disabled,
      ).toBe(false),
    );
    if (message === null) {
      await screen.findByRole('button', { name: 'Заменить фото' });
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      // The size is checked before the picture is read, so nothing was decoded.
      expect(canvas.decoded).toEqual([]);
    }
  });

  it('shows the generic text for a picture it cannot read', async () => {
    const t = await open();
    // Three bytes are well under the size limit, so the failure comes from reading the picture and
    // gives the general text.
    t.picker.queueImagePick({ name: 'broken.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить своё фото' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось открыть фото. Выберите другое изображение.',
    );
  });

  it('puts the stored choice back and says so when its write fails', async () => {
    const preferences = new FakePreferences();
    // Only writing fails; loading still works, so there is a stored choice to go back to.
    preferences.saveFailure = new Error('disk full');
    await open({ preferences });
    fireEvent.click(checkbox('Самый долгий нырок'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось сохранить настройки. Возвращён последний сохранённый выбор.',
    );
    // The row starts unticked, the click ticks it at once, and the failed write takes the tick
    // away again.
    expect((checkbox('Самый долгий нырок') as HTMLInputElement).checked).toBe(false);
  });

  it('shares the PNG under the format name, and saves it with a message only when the dialog was not cancelled', async () => {
    const t = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться картинкой' }));
    await waitFor(() => expect(t.share.shared).toHaveLength(1));
    expect(t.share.shared[0].files.map((file) => [file.name, file.mimeType])).toEqual([
      ['kelvarion-freedive-post.png', 'image/png'],
    ]);
    // A second export started while the first is running would be ignored, so the test waits for
    // the end of the first.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Сохранить PNG' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );

    // Answers the next save dialog as cancelled; the second click below has no queued answer and
    // goes through as a save.
    t.picker.saveAnswers.push(false);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить PNG' }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Сохранить PNG' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(screen.queryByText('Карточка сохранена')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить PNG' }));
    await screen.findByText('Карточка сохранена');
    // One entry after two clicks: the cancelled dialog recorded no file.
    expect(t.picker.saved.map((item) => [item.name, item.extensions])).toEqual([
      ['kelvarion-freedive-post.png', ['png']],
    ]);
  });

  // Each row holds the case name, the answer of the share sheet, the answer of the save dialog and
  // the message expected, null for none.
  it.each<[string, ShareResult, boolean, string | null]>([
    ['shared', 'shared', true, null],
    ['closed by the user', 'dismissed', true, null],
    [
      'impossible here and saved instead',
      'unavailable',
      true,
      'Поделиться картинкой здесь нельзя — карточка сохранена',
    ],
    ['impossible here, the save cancelled', 'unavailable', false, null],
  ])(
    'hands the card to the share sheet, or saves it where the sheet takes no files: %s',
    async (_, answer, saveAnswer, message) => {
      const t = await open();
      t.share.answers.push(answer);
      // Used only when sharing is unavailable; in the other cases no save dialog opens and `saved`
      // must stay empty.
      t.picker.saveAnswers.push(saveAnswer);
      fireEvent.click(screen.getByRole('button', { name: 'Поделиться картинкой' }));
      await waitFor(() => expect(t.share.shared).toHaveLength(1));
      await waitFor(() =>
        expect(
          (screen.getByRole('button', { name: 'Поделиться картинкой' }) as HTMLButtonElement).disabled,
        ).toBe(false),
      );
      // Both conditions are needed: a sheet that was closed by the user must not turn into a save.
      const savedInstead = answer === 'unavailable' && saveAnswer;
      // Saved as "Сохранить PNG" saves: the same name, filter and bytes as the picture offered to share.
      expect(t.picker.saved.map((item) => [item.name, item.extensions, item.bytes])).toEqual(
        savedInstead ? [['kelvarion-freedive-post.png', ['png'], t.share.shared[0].files[0].bytes]] : [],
      );
      // Two spellings, since the plain save message starts with a capital and the fallback message
      // has the words in mid-sentence.
      if (message === null) expect(screen.queryByText(/Карточка сохранена|карточка сохранена/)).toBeNull();
      else await screen.findByText(message);
      // Neither a closed sheet nor a cancelled save counts as a failure.
      expect(
        screen.queryByText('Не удалось сохранить или отправить карточку. Попробуйте ещё раз.'),
      ).toBeNull();
    },
  );

  it('says when the export fails and lets the user try again', async () => {
    await open();
    // Makes the recording canvas deliver no PNG, after `open` has finished, so only the export is
    // affected.
    canvas.png = null;
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить PNG' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось сохранить или отправить карточку. Попробуйте ещё раз.',
    );
    // The busy state must end after a failure too, or the user could not try again.
    expect((screen.getByRole('button', { name: 'Сохранить PNG' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Renders the page by hand, because `open` would wait for an editor that a failed load does not
  // show.
  it('shows the load failure with a retry that loads again', async () => {
    const preferences = new FakePreferences();
    preferences.loadFailure = new Error('disk');
    const picker = new FakeFilePicker(createMemoryFileSystem());
    renderPage(
      () => <FreediveShareScreen session={session} />,
      [
        freediveSharePreferencesRepositoryProvider.overrideWithValue(
          preferences as unknown as FreediveSharePreferencesRepository,
        ),
        filePickerProvider.overrideWithValue(picker),
        logbookRepositoryProvider.overrideWithValue({
          loadSessionDiveSite: async () => null,
        } as unknown as LogbookRepository),
        freediveShareDecorationProvider.overrideWith(
          () => new FreediveShareDecorationLoader(async () => recordedImage('atlas', 1122, 1418)),
        ),
      ],
    );
    await screen.findByText('Не удалось загрузить настройки карточки');
    expect(screen.queryByRole('heading', { name: 'Данные карточки' })).toBeNull();
    // Cleared before the click, so the load started by the retry button succeeds.
    preferences.loadFailure = null;
    // `act` lets the reload and the state changes it causes settle before the next query.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    await screen.findByRole('heading', { name: 'Данные карточки' });
  });
});
