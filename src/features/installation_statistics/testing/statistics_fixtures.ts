/** A build as the adapted "info" reports it; `overrides` replace single fields. */
export function buildInfo(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package_id: 'app.kelvarion',
    version_name: '1.0.0',
    version_code: 1,
    revision: `release-${'a'.repeat(56)}`,
    build_mode: 'release',
    installation_state: 'fresh',
    ...overrides,
  };
}

/** The four fields of a build that the baseline keeps. */
export function artifactOf(info: Record<string, unknown>): Record<string, unknown> {
  return {
    version_name: info.version_name,
    version_code: info.version_code,
    revision: info.revision,
    build_mode: info.build_mode,
  };
}

/**
 * A deterministic stand-in for the secure random source: every call gives other bytes, so every
 * identifier differs.
 */
export function countingRandom(): (length: number) => Uint8Array {
  let call = 0;
  return (length) => {
    call += 1;
    return Uint8Array.from({ length }, (_, index) => (call * 37 + index * 11) & 0xff);
  };
}

export const installationId = '3f2c1a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c';
