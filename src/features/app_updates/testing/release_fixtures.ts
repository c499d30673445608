import { applicationPackageId, defaultReleaseOrigin } from '../domain/build_constants';

export const testCertificate = 'c'.repeat(64);

/**
 * A valid release object of the release server's document, for tests and the end-to-end release
 * server; `overrides` replace or (with undefined) remove keys.
 */
export function releaseJson(
  overrides: Record<string, unknown> = {},
  origin: string = defaultReleaseOrigin,
): Record<string, unknown> {
  const code = typeof overrides.version_code === 'number' ? overrides.version_code : 7;
  const name = typeof overrides.version_name === 'string' ? overrides.version_name : '1.4.0';
  const release: Record<string, unknown> = {
    package_id: applicationPackageId,
    platform: 'android',
    channel: 'stable',
    version_code: code,
    version_name: name,
    min_android_sdk: 26,
    published_date: '2024-02-29',
    changes: ['Быстрее открывается журнал', 'Исправлен экспорт UDDF'],
    apk_sha256: 'a'.repeat(64),
    signing_certificate_sha256: testCertificate,
    apk_size: 18_234_567,
    release_url: `${origin}/versions/#build-${code}`,
    apk_url: `${origin}/_releases/${'0123456789abcdef0123456789abcdef01234567'}/downloads/Kelvarion-${name}-build${code}.apk`,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete release[key];
    else release[key] = value;
  }
  return release;
}

/** The installed build as "info" reports it on a phone. */
export function installedJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package_id: applicationPackageId,
    version_code: 5,
    version_name: '1.3.0',
    android_sdk: 34,
    signing_certificates: [testCertificate],
    ...overrides,
  };
}
