/** The release build's package identifier; the development variant appends ".dev". */
export const applicationPackageId = 'app.kelvarion';

/** The HTTPS origin of the maker's release server (no port, no path). */
export const defaultReleaseOrigin = 'https://releases.kelvarion.app';

/** The build this bundle was made as. */
export const applicationVersionName = '1.0.0';
export const applicationVersionCode = 1;
