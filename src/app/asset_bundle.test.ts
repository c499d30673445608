/*
 * Checks that the asset bundle turns a bundled path into its build URL and returns the fetched
 * bytes, and that it rejects unknown paths and failed answers. A fake fetch stands in for the
 * network.
 */
import { describe, expect, it, vi } from 'vitest';
import { assetUrl, createFetchedAssetBundle } from './asset_bundle';

describe('fetched asset bundle', () => {
  const logo = 'assets/images/velmora_logo.png';

  it('fetches a bundled file from its URL in the build', async () => {
    const fetchUrl = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    const bundle = createFetchedAssetBundle(fetchUrl);
    expect(await bundle.load(logo)).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetchUrl).toHaveBeenCalledWith(assetUrl(logo));
  });

  it.each([
    [
      'a path the bundle lacks',
      'assets/images/none.png',
      200,
      'Нет такого файла в ресурсах приложения: assets/images/none.png',
    ],
    ['a failed answer', logo, 404, `Не удалось прочитать файл ресурсов приложения: ${logo}`],
  ])('refuses %s', async (_case, path, status, message) => {
    // The unknown path is paired with status 200, so only the path can cause its rejection, and it
    // must happen before anything is fetched.
    const fetchUrl = vi.fn(async () => new Response('x', { status }));
    await expect(createFetchedAssetBundle(fetchUrl).load(path)).rejects.toThrow(message);
    if (status === 200) expect(fetchUrl).not.toHaveBeenCalled();
  });
});
