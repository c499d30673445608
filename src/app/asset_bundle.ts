import dejavuSansUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import type { AssetBundle } from '../platform/platform';

/**
 * The application's asset bundle: every picture under src/app/assets, addressed by their bundle
 * paths ("assets/images/fon_dark.png") by the views and by stored reference entries, and the
 * print font "assets/fonts/DejaVuSans.ttf".
 */
const bundled = import.meta.glob('./assets/**/*.{png,jpg,jpeg,webp,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const urls = new Map<string, string>();
for (const [file, url] of Object.entries(bundled)) urls.set(file.replace(/^\.\//, ''), url);
// The print font comes from its package, bundled under the path the Node bundle serves it by.
urls.set('assets/fonts/DejaVuSans.ttf', dejavuSansUrl);

/** The URL of a bundled asset, or null when the bundle has no such file. */
export function assetUrl(path: string): string | null {
  return urls.get(path.trim().replace(/^\/+/, '')) ?? null;
}

export const backgroundPicturePath = 'assets/images/fon_dark.png';

/** The bundle as the stores read it: the bytes of a bundled file, fetched from the build. */
export function createFetchedAssetBundle(
  fetchUrl: typeof fetch = (input, init) => fetch(input, init),
): AssetBundle {
  return {
    async load(path) {
      const url = assetUrl(path);
      if (url === null) throw new Error(`Нет такого файла в ресурсах приложения: ${path}`);
      const response = await fetchUrl(url);
      if (!response.ok) throw new Error(`Не удалось прочитать файл ресурсов приложения: ${path}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
