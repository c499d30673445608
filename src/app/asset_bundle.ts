/**
 * The application's asset bundle: every picture under src/app/assets, addressed by their bundle
 * paths ("assets/images/fon_dark.png") by the views and by stored reference entries.
 */
const bundled = import.meta.glob('./assets/**/*.{png,jpg,jpeg,webp,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const urls = new Map<string, string>();
for (const [file, url] of Object.entries(bundled)) urls.set(file.replace(/^\.\//, ''), url);

/** The URL of a bundled asset, or null when the bundle has no such file. */
export function assetUrl(path: string): string | null {
  return urls.get(path.trim().replace(/^\/+/, '')) ?? null;
}

export const backgroundPicturePath = 'assets/images/fon_dark.png';
