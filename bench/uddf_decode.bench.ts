import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DiveProfile, DiveProfilePoint } from '../src/domain/dive_log/dive_profile';
import { decodeUddfBytes, UddfCodec } from '../src/data/uddf/uddf_codec';
import { UddfDetails } from '../src/data/uddf/uddf_details';
import { UddfDive } from '../src/data/uddf/uddf_document';
import { medianOf } from './bench_helpers';

const DIVES = 1000;
const POINTS_PER_DIVE = 120;

/** A log like an exported one: every dive with its site, a tank, facts and a full profile. */
function generatedLog(): UddfDive[] {
  const dives: UddfDive[] = [];
  for (let i = 0; i < DIVES; i++) {
    const duration = 2400 + (i % 7) * 60;
    const points: DiveProfilePoint[] = [];
    for (let j = 0; j < POINTS_PER_DIVE; j++) {
      const seconds = (duration * j) / (POINTS_PER_DIVE - 1);
      points.push(
        new DiveProfilePoint({
          seconds,
          depthM: 18 * Math.sin((Math.PI * j) / (POINTS_PER_DIVE - 1)),
          temperatureC: 19 - (j % 10) * 0.1,
          mode: j === 0 ? 'opencircuit' : null,
        }),
      );
    }
    dives.push(
      new UddfDive({
        startedAt: new Date(Date.UTC(2020, 0, 1) + i * 86_400_000),
        durationSeconds: duration,
        maxDepthM: 18,
        minTemperatureC: 18.1,
        airTemperatureC: 24,
        profile: new DiveProfile(points),
        diveMode: 'opencircuit',
        logNumber: i + 1,
        originUid: i.toString(16).padStart(32, '0'),
        wallTime: '2020-01-01T10:00:00+03:00',
        timeKnown: true,
        siteName: `Риф ${i}`,
        country: 'Египет',
        city: 'Дахаб',
        latitude: 28.5 + i / 10000,
        longitude: 34.5,
        notes: `Погружение ${i}\nХорошая видимость`,
        details: new UddfDetails({
          journalFacts: new Map<string, string | number>([
            ['title', `Дайв ${i}`],
            ['ballast_kg', 6],
            ['visibility', '15 м'],
          ]),
          tanks: [
            new Map<string, string | number>([
              ['volume_l', 12],
              ['start_pressure_bar', 200],
              ['end_pressure_bar', 60],
              ['oxygen_percent', 32],
            ]),
          ],
        }),
      }),
    );
  }
  return dives;
}

const xmllintPresent = spawnSync('xmllint', ['--version']).status === 0;

let dir = '';
let file = '';
let bytes = new Uint8Array();

/** Median times of the two runs, taken in turns so that a busy machine weighs on both alike. */
function timedInTurns(
  rounds: number,
  first: () => void,
  second: (() => void) | null,
): [number, number | null] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    first();
    a.push(performance.now() - start);
    if (second) {
      start = performance.now();
      second();
      b.push(performance.now() - start);
    }
  }
  return [medianOf(a), second ? medianOf(b) : null];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'uddf-bench-'));
  file = join(dir, 'log.uddf');
  const text = UddfCodec.encode(generatedLog());
  bytes = new TextEncoder().encode(text);
  writeFileSync(file, bytes);
}, 120_000);

afterAll(() => {
  const [decodeMs, xmllintMs] = timedInTurns(
    7,
    () => decodeUddfBytes(bytes),
    xmllintPresent ? () => execFileSync('xmllint', ['--noout', file]) : null,
  );
  console.log(
    `UDDF decode of ${DIVES} dives (${(bytes.length / 1024 / 1024).toFixed(1)} MiB): ${decodeMs.toFixed(0)} ms`,
  );
  if (xmllintMs !== null) {
    console.log(
      `xmllint --noout on the same file: ${xmllintMs.toFixed(0)} ms; ratio ${(decodeMs / xmllintMs).toFixed(2)} (goal ≤ 2)`,
    );
  } else {
    console.log('xmllint is absent: no baseline ratio');
  }
  rmSync(dir, { recursive: true, force: true });
}, 300_000);

describe('UDDF decode', () => {
  bench(
    'decode a generated 1,000-dive file',
    () => {
      decodeUddfBytes(bytes);
    },
    { iterations: 3, time: 0 },
  );

  bench.skipIf(!xmllintPresent)(
    'xmllint --noout on the same file',
    () => {
      execFileSync('xmllint', ['--noout', file]);
    },
    { iterations: 3, time: 0 },
  );
});
