/*
 * Checks which of three sources ReferenceEntryImage ends up showing: a bundled asset, a stored
 * file read through an overridden provider, or the directory icon. Stored files arrive
 * asynchronously, so those cases wait for the result, while the others can assert right after
 * rendering. A second group checks the icon drawn for single directory keys.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { ReferenceDirectoryIcon } from './reference_directory_icon';
import {
  ReferenceEntryImage,
  referenceImageFilesProvider,
  type ReferenceImageFiles,
} from './reference_entry_image';

afterEach(() => cleanup());

/**
 * Each call gets its own scope, so the file reader given here replaces the database-backed one for
 * that render only. With null, a stored path counts as failed at once.
 */
function renderImage(imagePath: string | null, files: ReferenceImageFiles | null = null) {
  const scope = new RootScope({ overrides: [referenceImageFilesProvider.overrideWithValue(files)] });
  return render(
    <RootScopeProvider scope={scope}>
      <ReferenceEntryImage directoryKey="club" imagePath={imagePath} size={40} />
    </RootScopeProvider>,
  );
}

const storedFiles: ReferenceImageFiles = {
  async readFile(path) {
    if (path === '/data/media/abc') return new Uint8Array([1, 2, 3]);
    throw new Error('no such file');
  },
};

describe('ReferenceEntryImage', () => {
  // All three trim to an empty string, which is neither an asset nor a stored path, so nothing is
  // pending and the icon shows in the first render.
  it.each([null, '', '   '])('shows the directory icon for the path %j', (path) => {
    const { container } = renderImage(path);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('GroupsRoundedIcon')).toBeTruthy();
  });

  it('shows a picture of the asset bundle for a path starting with "assets/"', () => {
    // The blanks around the path matter: untrimmed, it would miss the "assets/" prefix and be
    // taken for a stored file.
    const { container } = renderImage(' assets/images/fon_dark.png ');
    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toContain('fon_dark');
    expect(container.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows a stored file, and the icon when the file no longer exists', async () => {
    const stored = renderImage('/data/media/abc', storedFiles);
    await waitFor(() => expect(stored.container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    cleanup();
    renderImage('/data/media/gone', storedFiles);
    // Nothing is drawn while the read is pending; the icon appears only after the rejection, hence
    // the waiting query.
    expect(await screen.findByTestId('GroupsRoundedIcon')).toBeTruthy();
  });

  it('falls back to the icon when the picture cannot be decoded or the asset is unknown', () => {
    const { container } = renderImage('assets/images/fon_dark.png');
    // The error is fired by hand. The component remembers the failed source and shows the icon as
    // long as the source stays the same.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('GroupsRoundedIcon')).toBeTruthy();
    cleanup();
    const unknown = renderImage('assets/images/missing.png');
    expect(unknown.container.querySelector('img')).toBeNull();
  });
});

describe('ReferenceDirectoryIcon', () => {
  // Painted glyphs are found by their canvas, Material icons by the test id the icon package gives
  // them.
  it.each([
    ['socks', '[data-glyph="socks"] canvas'],
    ['hood', '[data-glyph="hood"] canvas'],
    ['wetsuit', '[data-testid="CheckroomRoundedIcon"]'],
    ['dive_site', '[data-testid="PlaceRoundedIcon"]'],
    ['water_body', '[data-testid="WaterRoundedIcon"]'],
    ['buddy', '[data-testid="Diversity3RoundedIcon"]'],
    ['gloves', '[data-testid="BackHandRoundedIcon"]'],
    ['fins', '[data-testid="Inventory2OutlinedIcon"]'],
  ])('draws %s as %s', (key, selector) => {
    const { container } = render(<ReferenceDirectoryIcon directoryKey={key} size={20} color="#7DCFFF" />);
    expect(container.querySelector(selector)).not.toBeNull();
  });
});
