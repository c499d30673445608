/*
 * Checks the rules that decide whether an update is offered: which release objects parse accepts,
 * which release selectAppRelease takes from a document for a channel, and how InstalledApp judges
 * a release against the installed build. The cases start from valid fixtures and mostly change one
 * field, so that a refusal points at one rule. Parsed releases feed the later comparisons, which
 * makes those tests depend on parse accepting the fixtures.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../data/local_storage/store_errors';
import { installedJson, releaseJson, testCertificate } from '../testing/release_fixtures';
import { AppRelease } from './app_release';
import { applicationPackageId, defaultReleaseOrigin } from './build_constants';
import { InstalledApp } from './installed_app';
import { selectAppRelease } from './select_app_release';

const origin = defaultReleaseOrigin;

/** A release of the given version and channel with matching addresses. */
function versioned(name: string, channel: string, code = 7): Record<string, unknown> {
  // Code 7 is the default; a test that needs two distinguishable releases passes another one.
  return releaseJson({ version_name: name, channel, version_code: code });
}

describe('AppRelease.parse', () => {
  it('keeps a valid release exactly as received, further keys included', () => {
    // The two added keys are unknown to parse, and the nested one shows that copying goes below
    // the top level.
    const json: Record<string, unknown> = { ...releaseJson(), notes_url: 'x', extra: { nested: [1, 2] } };
    const release = AppRelease.parse(json);
    expect(release).not.toBeNull();
    expect(release!.json).toEqual(json);
    // The round trip through text shows that the copied properties are still enumerable;
    // JSON.stringify would silently drop them otherwise.
    expect(JSON.parse(JSON.stringify(release!.json))).toEqual(json);
    expect([
      release!.code,
      release!.version,
      release!.minSdk,
      release!.channel,
      release!.certificate,
    ]).toEqual([7, '1.4.0', 26, 'stable', testCertificate]);
    expect(release!.changes).toEqual(['Быстрее открывается журнал', 'Исправлен экспорт UDDF']);
    expect(release!.apkUrl.href).toBe(json.apk_url);
  });

  // Many rows sit one step outside a limit: SDK 20 and 101 around 21 to 100, six changes against
  // five, 161 characters against 160, a 65-character name against 64. The address rows keep the
  // rest of the release valid and alter only the host, suffix, version, revision or build number.
  // The generated rows at the end set one required key at a time to undefined, which parse treats
  // like an absent key.
  it.each<[string, unknown]>([
    ['not a map', [releaseJson()]],
    ['null', null],
    ['another package', releaseJson({ package_id: `${applicationPackageId}.dev` })],
    ['another platform', releaseJson({ platform: 'ios' })],
    ['an unknown channel', releaseJson({ channel: 'nightly' })],
    ['version code 0', releaseJson({ version_code: 0 })],
    ['version code above 2147483647', releaseJson({ version_code: 2147483648 })],
    ['a fractional version code', releaseJson({ version_code: 7.5 })],
    ['a version code as text', { ...releaseJson(), version_code: '7' }],
    ['a version name starting with a dot', versioned('.1.4', 'stable')],
    ['a version name of 65 characters', versioned('1'.repeat(65), 'stable')],
    ['a version name with a blank', versioned('1.4 0', 'stable')],
    ['min sdk 20', releaseJson({ min_android_sdk: 20 })],
    ['min sdk 101', releaseJson({ min_android_sdk: 101 })],
    ['2023-02-29', releaseJson({ published_date: '2023-02-29' })],
    ['a date with a time', releaseJson({ published_date: '2024-02-28T00:00' })],
    ['month 13', releaseJson({ published_date: '2024-13-01' })],
    ['6 changes', releaseJson({ changes: ['a', 'b', 'c', 'd', 'e', 'f'] })],
    ['no changes', releaseJson({ changes: [] })],
    ['an empty change', releaseJson({ changes: ['a', ''] })],
    ['a change of 161 characters', releaseJson({ changes: ['я'.repeat(161)] })],
    ['a change that is no text', releaseJson({ changes: [5] })],
    ['a stable 1.4.0-rc1', versioned('1.4.0-rc1', 'stable')],
    ['a beta 1.4.0-betax', versioned('1.4.0-betax', 'beta')],
    ['a beta 1.4.0-rc1', versioned('1.4.0-rc1', 'beta')],
    ['a beta without marker', versioned('1.4.0', 'beta')],
    ['an uppercase package digest', releaseJson({ apk_sha256: 'A'.repeat(64) })],
    ['a short certificate digest', releaseJson({ signing_certificate_sha256: 'c'.repeat(63) })],
    ['apk size 0', releaseJson({ apk_size: 0 })],
    ['apk size 1.5', releaseJson({ apk_size: 1.5 })],
    ['a versions page of another build', releaseJson({ release_url: `${origin}/versions/#build-8` })],
    [
      'a versions page on another host',
      releaseJson({ release_url: `https://evil.example/versions/#build-7` }),
    ],
    [
      'a download on another host',
      releaseJson({
        apk_url: `https://evil.example/_releases/${'0'.repeat(40)}/downloads/Kelvarion-1.4.0-build7.apk`,
      }),
    ],
    [
      'a download with a suffix',
      releaseJson({
        apk_url: `${origin}/_releases/${'0'.repeat(40)}/downloads/Kelvarion-1.4.0-build7.apk?x`,
      }),
    ],
    [
      'a download of another version',
      releaseJson({ apk_url: `${origin}/_releases/${'0'.repeat(40)}/downloads/Kelvarion-1.4.1-build7.apk` }),
    ],
    [
      'a download with a short revision',
      releaseJson({ apk_url: `${origin}/_releases/${'0'.repeat(39)}/downloads/Kelvarion-1.4.0-build7.apk` }),
    ],
    ...[
      'package_id',
      'platform',
      'channel',
      'version_code',
      'version_name',
      'min_android_sdk',
      'published_date',
      'changes',
      'apk_sha256',
      'signing_certificate_sha256',
      'apk_size',
      'release_url',
      'apk_url',
    ].map((key) => [`no "${key}"`, releaseJson({ [key]: undefined })] as [string, unknown]),
  ])('refuses %s', (_name, value) => {
    expect(AppRelease.parse(value)).toBeNull();
  });

  // After "-beta" the name must end or go on with "." or "-". A "+7" suffix holds no hyphen and
  // therefore stays on the stable channel.
  it.each([
    ['1.4.0-beta.2', 'beta'],
    ['1.4.0-beta-3', 'beta'],
    ['1.4.0-beta', 'beta'],
    ['1.4.0+7', 'stable'],
    ['1.4.0', 'stable'],
  ])('accepts %s on the %s channel', (name, channel) => {
    expect(AppRelease.parse(versioned(name, channel))).not.toBeNull();
  });

  // The accepted edges of the limits refused above. The 160 Cyrillic letters take 320 bytes in
  // UTF-8, so this also fixes that the limit counts string length and not bytes.
  it('accepts 2024-02-29, a change of 160 characters and 5 changes', () => {
    expect(
      AppRelease.parse(
        releaseJson({ published_date: '2024-02-29', changes: ['я'.repeat(160), 'b', 'c', 'd', 'e'] }),
      ),
    ).not.toBeNull();
  });

  it('takes a "+" in the version name literally in the download address', () => {
    const json = versioned('1.4.0+7', 'stable');
    expect(AppRelease.parse(json)).not.toBeNull();
    // "1.4.0+" as a pattern would also match "1.4.00"; the address must carry the "+" itself.
    const apk = (json.apk_url as string).replace('1.4.0+7', '1.4.007');
    expect(AppRelease.parse({ ...json, apk_url: apk })).toBeNull();
    // An unescaped dot would match any character, so "1x4x0" would pass for "1.4.0" if the name
    // went into the pattern as it is.
    const dots = (json.apk_url as string).replace('1.4.0+7', '1x4x0+7');
    expect(AppRelease.parse({ ...json, apk_url: dots })).toBeNull();
  });

  // The same object passes with the origin it was built for and fails with the default one, so a
  // caller using another origin has to hand it to parse as well.
  it('checks the addresses against the origin it is given', () => {
    const local = 'http://127.0.0.1:4100';
    const json = releaseJson({}, local);
    expect(AppRelease.parse(json, local)).not.toBeNull();
    expect(AppRelease.parse(json)).toBeNull();
  });

  it('compares artifacts by code, address, package digest and certificate', () => {
    const base = AppRelease.parse(releaseJson())!;
    // The change notes are not part of the artifact's identity; rewritten notes still describe the
    // same download.
    expect(base.sameArtifact(AppRelease.parse(releaseJson({ changes: ['другие'] }))!)).toBe(true);
    // Each entry differs from the base in a compared value. The version code entry must differ in
    // its address too, because parse ties the address to the build number.
    for (const changed of [
      releaseJson({ version_code: 8 }),
      releaseJson({ apk_sha256: 'b'.repeat(64) }),
      releaseJson({ signing_certificate_sha256: 'd'.repeat(64) }),
      releaseJson({ apk_url: `${origin}/_releases/${'f'.repeat(40)}/downloads/Kelvarion-1.4.0-build7.apk` }),
    ]) {
      // Should parse refuse one of these, sameArtifact would throw on reading the null, so the
      // test fails instead of passing for the wrong reason.
      expect(base.sameArtifact(AppRelease.parse(changed)!)).toBe(false);
    }
  });
});

describe('selectAppRelease', () => {
  const stable = releaseJson();
  // Code 9 differs from the stable fixture's 7, so the returned code tells which entry was chosen.
  const beta = versioned('1.5.0-beta.1', 'beta', 9);

  // The last column is the code of the chosen release, null for a well-formed document that has
  // nothing for the channel, or "format" for a document that must throw. Document rules hold
  // whatever channel is asked for: the duplicate beta entries and the broken beta entry throw even
  // though stable is requested. An empty "releases" still wins over a filled "release", so that
  // row gives null and not 7.
  it.each<[string, Record<string, unknown>, string, number | null | 'format']>([
    ['the channel from "releases"', { schema_version: 1, releases: [beta, stable] }, 'stable', 7],
    ['the beta from "releases"', { schema_version: 1, releases: [beta, stable] }, 'beta', 9],
    ['"releases" without the channel', { schema_version: 1, releases: [beta] }, 'stable', null],
    ['"releases": []', { schema_version: 1, releases: [] }, 'stable', null],
    ['"releases" over "release"', { schema_version: 1, releases: [], release: stable }, 'stable', null],
    ['"release": null', { schema_version: 1, release: null }, 'stable', null],
    ['"release" of the channel', { schema_version: 1, release: stable }, 'stable', 7],
    ['"release" of another channel', { schema_version: 1, release: beta }, 'stable', null],
    [
      '3 releases',
      { schema_version: 1, releases: [beta, stable, releaseJson({ version_code: 8 })] },
      'none',
      'format',
    ],
    [
      'two of one channel',
      { schema_version: 1, releases: [beta, versioned('1.6.0-beta', 'beta', 10)] },
      'stable',
      'format',
    ],
    ['an invalid entry', { schema_version: 1, releases: [stable, { channel: 'beta' }] }, 'stable', 'format'],
    ['"releases" that is no list', { schema_version: 1, releases: stable }, 'stable', 'format'],
    ['an invalid "release"', { schema_version: 1, release: { ...stable, apk_size: 0 } }, 'stable', 'format'],
    ['neither key', { schema_version: 1 }, 'stable', 'format'],
  ])('%s', (_name, document, channel, expected) => {
    // The call is wrapped in a function because expect has to make it itself in order to catch the
    // exception.
    if (expected === 'format') {
      expect(() => selectAppRelease(document, channel)).toThrow(FormatException);
    } else {
      // Folds a missing release into null, so that one comparison covers both the found and the
      // empty case.
      expect(selectAppRelease(document, channel)?.code ?? null).toBe(expected);
    }
  });
});

describe('InstalledApp', () => {
  // The channel follows from the version name alone here. A hyphen without the beta marker, as in
  // "2.0.0-rc1", gives null instead of falling back to stable.
  it.each<[string, string | null]>([
    ['1.3.0', 'stable'],
    ['1.3.0+5', 'stable'],
    ['1.4.0-beta.2', 'beta'],
    ['1.4.0-beta-3', 'beta'],
    ['1.4.0-beta', 'beta'],
    ['1.4.0-betax', null],
    ['2.0.0-rc1', null],
  ])('puts version %s on channel %s', (name, channel) => {
    expect(new InstalledApp(installedJson({ version_name: name })).channel).toBe(channel);
  });

  // Missing or wrongly typed fields must lead to an unsupported app and not to an exception from
  // the constructor or the getter.
  it.each<[string, Record<string, unknown>]>([
    ['the development variant', installedJson({ package_id: `${applicationPackageId}.dev` })],
    ['a build of no channel', installedJson({ version_name: '2.0.0-rc1' })],
    ['no SDK level (a browser build)', installedJson({ android_sdk: undefined })],
    ['no certificate list', installedJson({ signing_certificates: undefined })],
    ['a version code as text', installedJson({ version_code: '5' })],
    ['no version name', installedJson({ version_name: 5 })],
  ])('does not support %s', (_name, json) => {
    expect(new InstalledApp(json).supported).toBe(false);
  });

  it('sees a release as compatible by channel, SDK level and certificate, and newer by code', () => {
    const installed = new InstalledApp(installedJson());
    // Confirms that the unmodified fixture is supported, without which the refusals in the
    // previous test would prove nothing.
    expect(installed.supported).toBe(true);
    const release = (overrides: Record<string, unknown>) => AppRelease.parse(releaseJson(overrides))!;
    expect(installed.newer(release({}))).toBe(true);
    // Compatibility and newness are separate questions: code 5 could be installed by channel, SDK
    // level and certificate, yet it is not newer, while the fixture's code 7 is.
    expect(installed.compatible(release({ version_code: 5 }))).toBe(true);
    expect(installed.newer(release({ version_code: 5 }))).toBe(false);
    expect(installed.compatible(release({ min_android_sdk: 35 }))).toBe(false);
    // The digest of 64 "d" is well formed and passes parse; it is refused only because the
    // installed app does not list it.
    expect(installed.compatible(release({ signing_certificate_sha256: 'd'.repeat(64) }))).toBe(false);
    expect(installed.compatible(AppRelease.parse(versioned('1.4.0-beta', 'beta'))!)).toBe(false);
    // Parse admits lowercase release digests only, and an installed list holding just an uppercase
    // digest gives no match.
    expect(
      new InstalledApp(installedJson({ signing_certificates: ['C'.repeat(64)] })).compatible(release({})),
    ).toBe(false);
  });
});
