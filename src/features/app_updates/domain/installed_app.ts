/*
 * Turns the loosely typed description of the installed build into the checks that decide whether a
 * release can be offered for it. The checks build on each other: `newer` needs `compatible`, which
 * needs `supported`, which needs a known channel and version code.
 */
import { hasBetaMarker, type AppRelease } from './app_release';
import { applicationPackageId } from './build_constants';

/** The installed build as the native side describes it ("info"), kept unchanged. */
export class InstalledApp {
  readonly json: Readonly<Record<string, unknown>>;

  constructor(json: Readonly<Record<string, unknown>>) {
    this.json = json;
    Object.freeze(this);
  }

  /**
   * Reads own keys only, so an inherited name never passes for a reported value.
   */
  private get(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  /** "beta", "stable", or null for a build of no channel (a release candidate, say). */
  get channel(): 'beta' | 'stable' | null {
    const name = this.get('version_name');
    if (typeof name !== 'string') return null;
    if (hasBetaMarker(name)) return 'beta';
    if (!name.includes('-')) return 'stable';
    return null;
  }

  get versionCode(): number | null {
    const code = this.get('version_code');
    return typeof code === 'number' && Number.isInteger(code) ? code : null;
  }

  /**
   * Must hold before the casts in `compatible` and `newer`, which rely on these type tests.
   */
  get supported(): boolean {
    const sdk = this.get('android_sdk');
    return (
      this.get('package_id') === applicationPackageId &&
      this.versionCode !== null &&
      typeof sdk === 'number' &&
      Number.isInteger(sdk) &&
      Array.isArray(this.get('signing_certificates')) &&
      this.channel !== null
    );
  }

  /**
   * One certificate in common is enough; the channel must match exactly.
   */
  compatible(release: AppRelease): boolean {
    if (!this.supported) return false;
    const certificates = this.get('signing_certificates') as readonly unknown[];
    return (
      release.channel === this.channel &&
      release.minSdk <= (this.get('android_sdk') as number) &&
      certificates.includes(release.certificate)
    );
  }

  /**
   * Strictly greater: with build 5 installed, release 7 is newer and release 5 is not.
   */
  newer(release: AppRelease): boolean {
    return this.compatible(release) && release.code > (this.versionCode as number);
  }
}
