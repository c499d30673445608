/** The release build's package identifier; the development variant appends ".dev". */
export const applicationPackageId = 'app.kelvarion';

/** The HTTPS origin of the maker's release server (no port, no path). */
export const defaultReleaseOrigin = 'https://releases.kelvarion.app';

/** The build this bundle was made as. */
export const applicationVersionName = '1.0.0';
export const applicationVersionCode = 1;

declare const __KELVARION_BUILD_REVISION__: string | undefined;

/**
 * The code revision of this bundle as 64 lowercase hex digits, set when the bundle is built; code
 * run without a build (tests, tools) reports a fixed one.
 */
export const applicationRevision: string =
  typeof __KELVARION_BUILD_REVISION__ === 'string' ? __KELVARION_BUILD_REVISION__ : '0'.repeat(64);
