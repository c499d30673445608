// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileSystem } from '../files';
import { BrowserFilePicker, type SaveFilePicker } from './browser_file_picker';
import { FakeFilePicker } from './fake_file_picker';
import { matchingExtension, plainFileName } from './picked_file_copy';

// The tests share one jsdom document, so an input left behind by a failed test would be the first
// match for `fileInput` in the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Works right after an unawaited `pickFile` or `pickImage`, because the picker appends its input
 * before its first await gives control back.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input was opened');
  return input;
}

/**
 * Plays the user's part in the system dialog: a file fires `change`, null fires `cancel`. An own
 * `files` property shadows the input's accessor, which would not take a plain array; the picker
 * reads just `files?.[0]`, so an array is enough. The property cannot be defined again, so each
 * pick needs its own input.
 */
function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file === null ? [] : [file] });
  input.dispatchEvent(new Event(file === null ? 'cancel' : 'change'));
}

describe('the browser file picker', () => {
  it('copies the picked file into a temporary folder of ours and removes it afterwards', async () => {
    const files = createMemoryFileSystem();
    // An explicit null stops the constructor from looking for a save dialog on the window, which
    // leaving the option out would do.
    const picker = new BrowserFilePicker(files, { saveFilePicker: null });
    // Not awaited here: the promise stays pending until `choose` fires an event on the input.
    const picking = picker.pickFile({ extensions: ['uddf', 'xml'] });
    const input = fileInput();
    expect(input.accept).toBe('.uddf,.xml');
    // The name tries to climb out of its folder and has its extension in capitals, yet must still
    // match the allowed "uddf".
    choose(input, new File(['<uddf/>'], '../../Дайвы 2024.UDDF'));
    const picked = (await picking)!;
    expect(picked.name).toBe('../../Дайвы 2024.UDDF');
    expect(picked.size).toBe(7);
    // The path is ours: the picked name gives it no folder and no name.
    expect(picked.path).toMatch(/^\/tmp\/kelvarion-pick-[^/]+\/picked\.uddf$/);
    expect(new TextDecoder().decode(await files.readFile(picked.path))).toBe('<uddf/>');
    expect(document.querySelector('input[type="file"]')).toBeNull();
    await picked.dispose();
    // A second disposal must resolve quietly, even though the copy is already gone.
    await picked.dispose();
    expect(await files.exists(picked.path)).toBe(false);
    // The temporary folder has to go too, not just the file in it.
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('picks one picture from the images, kept under the extension of its name or its type', async () => {
    const files = createMemoryFileSystem();
    const picker = new BrowserFilePicker(files, { saveFilePicker: null });
    // The first name carries its own extension, lowercased to "png"; the second has none, so
    // `image/jpeg` supplies "jpg".
    const cases: ReadonlyArray<readonly [File, RegExp]> = [
      [new File([new Uint8Array([137, 80])], 'Logo.PNG', { type: 'image/png' }), /\/picked\.png$/],
      [new File([new Uint8Array([255, 216])], 'IMG_0001', { type: 'image/jpeg' }), /\/picked\.jpg$/],
    ];
    for (const [file, path] of cases) {
      const picking = picker.pickImage();
      const input = fileInput();
      expect(input.accept).toBe('image/*');
      choose(input, file);
      const picked = (await picking)!;
      expect(picked.path).toMatch(path);
      expect(picked.name).toBe(file.name);
      expect(picked.mimeType).toBe(file.type);
      expect(await files.readFile(picked.path)).toEqual(new Uint8Array(await file.arrayBuffer()));
      expect(await picked.read()).toEqual(new Uint8Array(await file.arrayBuffer()));
      await picked.dispose();
    }
    // Neither the name nor the type is an image's. The earlier copies were disposed of in the
    // loop, so the empty "/tmp" below shows that the refusal left nothing behind.
    const refused = picker.pickImage();
    choose(fileInput(), new File(['text'], 'notes.txt', { type: 'text/plain' }));
    await expect(refused).rejects.toThrow('Выбранный файл не является изображением');
    expect(await files.list('/tmp')).toEqual([]);
    const cancelled = picker.pickImage();
    choose(fileInput(), null);
    await expect(cancelled).resolves.toBeNull();
  });

  it('gives nothing when the dialog is cancelled', async () => {
    const picker = new BrowserFilePicker(createMemoryFileSystem(), { saveFilePicker: null });
    const picking = picker.pickFile({ extensions: ['zip', 'json'] });
    choose(fileInput(), null);
    await expect(picking).resolves.toBeNull();
  });

  it('saves through the save dialog where the browser has one, and counts its closing as a cancel', async () => {
    const written: Uint8Array[] = [];
    const dialog = vi.fn<SaveFilePicker>(async () => ({
      createWritable: async () => ({
        write: async (data: Uint8Array) => void written.push(data),
        close: async () => undefined,
        abort: async () => undefined,
      }),
    }));
    const download = vi.fn();
    const picker = new BrowserFilePicker(createMemoryFileSystem(), { saveFilePicker: dialog, download });
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(
      picker.saveFile({ bytes, suggestedName: 'kelvarion-dives-20250102-030405.uddf', extensions: ['uddf'] }),
    ).resolves.toBe(true);
    // Without a `mimeType` the save falls back to `application/octet-stream`; the extension "uddf"
    // becomes the label "UDDF" and the filter ".uddf".
    expect(dialog).toHaveBeenCalledWith({
      suggestedName: 'kelvarion-dives-20250102-030405.uddf',
      types: [{ description: 'UDDF', accept: { 'application/octet-stream': ['.uddf'] } }],
    });
    // Bytes given whole are passed on as a single chunk, hence one write.
    expect(written).toEqual([bytes]);
    // Rejects the next call alone. The picker recognises a cancel by the error's name, so a plain
    // Error named `AbortError` will do.
    dialog.mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
    await expect(picker.saveFile({ bytes, suggestedName: 'a.uddf', extensions: ['uddf'] })).resolves.toBe(
      false,
    );
    // A cancelled dialog must not turn into a download the user did not ask for.
    expect(download).not.toHaveBeenCalled();
  });

  it('offers a download without a save dialog, under a plain name', async () => {
    const download = vi.fn();
    const picker = new BrowserFilePicker(createMemoryFileSystem(), { saveFilePicker: null, download });
    const bytes = new Uint8Array([7]);
    // A download reports no cancel, so this path answers true once it has been started.
    await expect(
      picker.saveFile({
        bytes,
        suggestedName: '../etc/pass\u0000wd',
        extensions: ['uddf'],
        mimeType: 'application/xml',
      }),
    ).resolves.toBe(true);
    // Both slashes and the NUL character each become an underscore, while the leading dots stay,
    // since they are not the whole name.
    expect(download).toHaveBeenCalledWith(bytes, '.._etc_pass_wd', 'application/xml');
  });
});

describe('the fake file picker', () => {
  it('hands out the queued files as copies and keeps what is saved', async () => {
    const files = createMemoryFileSystem();
    const picker = new FakeFilePicker(files);
    picker.queuePick({ name: 'backup.zip', bytes: new Uint8Array([0x50, 0x4b]) });
    // A queued null stands for a cancelled pick; answers are handed out in the order they were
    // queued.
    picker.queuePick(null);
    const picked = (await picker.pickFile({ extensions: ['zip', 'json'] }))!;
    expect(await files.readFile(picked.path)).toEqual(new Uint8Array([0x50, 0x4b]));
    expect(await picker.pickFile({ extensions: ['zip'] })).toBeNull();
    expect(picker.pickRequests.map((request) => request.extensions)).toEqual([['zip', 'json'], ['zip']]);
    // Answers the next save with false; the one after it finds no queued answer and succeeds, so
    // just "b.uddf" is kept.
    picker.saveAnswers.push(false);
    expect(
      await picker.saveFile({ bytes: new Uint8Array(), suggestedName: 'a.uddf', extensions: ['uddf'] }),
    ).toBe(false);
    expect(
      await picker.saveFile({ bytes: new Uint8Array([1]), suggestedName: 'b.uddf', extensions: ['uddf'] }),
    ).toBe(true);
    expect(picker.saved.map((item) => item.name)).toEqual(['b.uddf']);
    await picked.dispose();
  });
});

describe('picked names', () => {
  // The last extension decides, in any case: "dives.uddf.txt" ends in "txt" and gets null despite
  // the "uddf" inside it.
  it.each([
    ['dives.UDDF', 'uddf'],
    ['dives.xml', 'xml'],
    ['dives.uddf.txt', null],
    ['dives', null],
  ])('finds the allowed extension of %s', (name, extension) => {
    expect(matchingExtension(name, ['uddf', 'xml'])).toBe(extension);
  });

  // Separators of either kind are replaced one for one; a name of blanks or just ".." leaves
  // nothing usable and yields the fallback.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['  ', 'fallback'],
    ['..', 'fallback'],
  ])('makes %s a plain name', (name, plain) => {
    expect(plainFileName(name, 'fallback')).toBe(plain);
  });
});
