/*
 * Shared groundwork for the UDDF writer tests: it locates the outside fixtures, builds dives from
 * short literals and has xmllint judge an exported text. The paths and availability flags are
 * worked out once, when the module loads, so a suite can decide to skip before its tests are
 * declared. The schema check needs both xmllint and the schema file, which is what
 * schemaCheckAvailable reports.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  DiveProfile,
  DiveProfilePoint,
  type DiveProfilePointFields,
} from '../../domain/dive_log/dive_profile';
import { UddfDetails, type UddfValue } from './uddf_details';
import { UddfDive, type UddfDiveInit } from './uddf_document';

/**
 * Outside fixtures, read in place beside the project, or where KELVARION_FIXTURES_DIR points
 * (as for the end-to-end checks) when the project is checked out elsewhere.
 */
export const FIXTURES_DIR = resolve(
  process.env.KELVARION_FIXTURES_DIR ?? resolve(process.cwd(), '../shared/fixtures'),
);
export const UDDF_FIXTURES_DIR = join(FIXTURES_DIR, 'uddf');
export const UDDF_SCHEMA = join(FIXTURES_DIR, 'uddf-schema', 'uddf_3.2.2.xsd');

export const fixturesPresent = existsSync(UDDF_FIXTURES_DIR);

export function readFixture(name: string): string {
  return readFileSync(join(UDDF_FIXTURES_DIR, name), 'utf8');
}

function hasXmllint(): boolean {
  try {
    // A program that cannot be found does not make spawnSync throw; it yields a null status, which
    // fails the comparison with 0.
    return spawnSync('xmllint', ['--version']).status === 0;
  } catch {
    return false;
  }
}

export const xmllintPresent = hasXmllint();
export const schemaCheckAvailable = xmllintPresent && existsSync(UDDF_SCHEMA);

/** Validates a document against the UDDF schema; returns xmllint's complaint, or null when valid. */
export function schemaErrors(documentText: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'uddf-schema-'));
  const file = join(dir, 'export.uddf');
  try {
    writeFileSync(file, documentText, 'utf8');
    // A non-zero exit throws, and piping keeps stderr on the error for the catch block instead of
    // printing it.
    execFileSync('xmllint', ['--noout', '--schema', UDDF_SCHEMA, file], { stdio: 'pipe' });
    return null;
  } catch (error) {
    const failure = error as { stderr?: Buffer };
    // Without captured stderr the error's own text is returned, so a failure is not mistaken for
    // null, the valid result.
    return failure.stderr?.toString('utf8') ?? String(error);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Called without arguments it gives a profile with no points, which the writer treats as unusable.
 */
export function points(...fields: DiveProfilePointFields[]): DiveProfile {
  return new DiveProfile(fields.map((item) => new DiveProfilePoint(item)));
}

export function values(entries: Record<string, UddfValue>): Map<string, UddfValue> {
  return new Map(Object.entries(entries));
}

/** A plain scuba dive with a usable profile; `init` overrides any field. */
export function sampleDive(init: Partial<UddfDiveInit> = {}): UddfDive {
  return new UddfDive({
    startedAt: new Date('2024-05-01T07:00:00.000Z'),
    durationSeconds: 600,
    maxDepthM: 18.5,
    diveMode: 'opencircuit',
    profile: points(
      { seconds: 0, depthM: 0, temperatureC: 20 },
      { seconds: 300, depthM: 18.5, temperatureC: 17.5 },
      { seconds: 600, depthM: 0, temperatureC: 19 },
    ),
    details: new UddfDetails(),
    ...init,
  });
}
