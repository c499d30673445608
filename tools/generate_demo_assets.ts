/**
 * Draws the demo logbook's pictures and writes the scuba log templates of the demo dive computer.
 * Both outputs are committed; run this only to change them:
 *   npx tsx tools/generate_demo_assets.ts
 */
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the output paths do not depend on the folder it is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The figures one template is generated from. The headers and the profile both derive from them,
 * which keeps the stored values and the samples in agreement.
 */
interface TemplatePlan {
  readonly name: string;
  /**
   * Becomes a key of the generated record, whose type accepts exactly A, B and C; another name
   * would make the written module fail type checking.
   */
  readonly logNumber: number;
  /** The watch's wall time of the first dive that uses the template. */
  readonly wallTime: readonly [number, number, number, number, number, number];
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly surfaceTemperatureC: number;
  /**
   * Must stay well above 76: the depth keyframes mix fractions of this count with fixed distances
   * from its end, and with fewer samples they would no longer be in ascending order.
   */
  readonly samples: number;
  /**
   * Event records are added to the depth samples and are not part of the sample count.
   */
  readonly type3Events: number;
  readonly type1Events: number;
}

const plans: readonly TemplatePlan[] = [
  {
    name: 'A',
    logNumber: 41,
    wallTime: [26, 6, 24, 9, 35, 1],
    durationSeconds: 3370,
    maxDepthM: 15.02,
    minTemperatureC: 11.3,
    surfaceTemperatureC: 14.1,
    samples: 343,
    type3Events: 6,
    type1Events: 3,
  },
  {
    name: 'B',
    logNumber: 42,
    wallTime: [26, 6, 24, 11, 31, 11],
    durationSeconds: 2121,
    maxDepthM: 17.92,
    minTemperatureC: 9.1,
    surfaceTemperatureC: 12.4,
    samples: 219,
    type3Events: 3,
    type1Events: 1,
  },
  {
    name: 'C',
    logNumber: 43,
    wallTime: [26, 6, 24, 13, 11, 32],
    durationSeconds: 1928,
    maxDepthM: 10.32,
    minTemperatureC: 20.5,
    surfaceTemperatureC: 22.3,
    samples: 199,
    type3Events: 2,
    type1Events: 1,
  },
];

/**
 * Writes the lowest byte first: 2502 is 0x09C6 and becomes C6 09 00 00. Fractions are cut off, and
 * values beyond 32 bits wrap.
 */
function putUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}

/** Depth keyframes by sample position: descent, a wandering bottom, ascent, a 3-minute stop at 5 m. */
function depths(plan: TemplatePlan): number[] {
  const n = plan.samples;
  const d = plan.maxDepthM;
  // The position of the deepest sample, used as a keyframe here and pinned again after the wiggle;
  // for 343 samples it is 75.
  const peak = Math.round(n * 0.22);
  const keys: Array<[number, number]> = [
    [0, 1.1],
    [Math.round(n * 0.07), d * 0.88],
    [peak, d],
    [Math.round(n * 0.36), d * 0.8],
    [Math.round(n * 0.52), d * 0.72],
    [Math.round(n * 0.66), d * 0.5],
    [n - 26, 5.2],
    [n - 8, 4.8],
    [n - 1, 0.3],
  ];
  const values: number[] = [];
  for (let k = 0; k < n; k++) {
    let i = 0;
    // Finds the segment whose end is the first keyframe not before k. Stopping at the second-last
    // keyframe keeps i + 1 inside the list.
    while (i < keys.length - 2 && k > keys[i + 1][0]) i++;
    const [k0, v0] = keys[i];
    const [k1, v1] = keys[i + 1];
    const base = k1 === k0 ? v1 : v0 + ((v1 - v0) * (k - k0)) / (k1 - k0);
    const bottom = k > keys[1][0] && k < keys[5][0];
    // Sines instead of random numbers make each run produce the same bytes. The bottom phase
    // wanders by up to 0.3 m, the rest by 0.04 m.
    const wiggle = bottom ? 0.22 * Math.sin(k * 0.41) + 0.08 * Math.sin(k * 1.7) : 0.04 * Math.sin(k * 0.9);
    values.push(Math.min(d, Math.max(0.2, base + wiggle)));
  }
  // The wiggle can pull this sample below the maximum, so it is set exactly; the profile then
  // reaches the depth stated in the headers.
  values[peak] = d;
  return values.map((value) => Math.round(value * 100) / 100);
}

/**
 * Turns a plan into its profile records and two headers. The profile is built first because the
 * compact header stores its byte length, and the full header then copies the start of the compact
 * one.
 */
function template(plan: TemplatePlan): { compact: Uint8Array; full: Uint8Array; profile: Uint8Array } {
  const depthList = depths(plan);
  const span = plan.surfaceTemperatureC - plan.minTemperatureC;
  // The sensor lags behind the depth, so the water warms up again only slowly on the way up.
  let deepest = 0;
  const tenths = depthList.map((depth) => {
    // The remembered depth fades by 1.5 % per sample unless the dive is deeper: after 15.02 m the
    // next sample counts as at least 14.79 m. At the deepest sample the temperature is exactly the
    // plan's minimum.
    deepest = Math.max(deepest * 0.985, depth);
    const temperature = plan.surfaceTemperatureC - span * (deepest / plan.maxDepthM);
    return Math.max(Math.round(plan.minTemperatureC * 10), Math.round(temperature * 10));
  });
  const records: number[][] = [];
  // Spread evenly from the first sample on: 3 events over 343 samples fall at 0, 114 and 228. The
  // type 3 events below sit in the middle of their shares instead, the first of 6 at 28.
  const type1At = new Set(
    Array.from({ length: plan.type1Events }, (_, i) => Math.floor((i * plan.samples) / plan.type1Events)),
  );
  const type3At = new Set(
    Array.from({ length: plan.type3Events }, (_, i) =>
      Math.floor(((i + 0.5) * plan.samples) / plan.type3Events),
    ),
  );
  for (let k = 0; k < plan.samples; k++) {
    // Events precede the depth record of the same sample. The second byte depends on how many
    // records exist so far, so reordering the pushes changes the output.
    if (type1At.has(k)) records.push([1, 0x10 + (records.length % 4), k & 0xff, (k >> 8) & 0xff, 0, 0, 0, 0]);
    if (type3At.has(k)) records.push([3, 0x21, tenths[k] & 0xff, (tenths[k] >> 8) & 0xff, 0, 0]);
    // Depth is stored as centimetres plus 1000, so 15.02 m becomes 2502. The headers use the same
    // form for the maximum depth.
    const r = 1000 + Math.round(depthList[k] * 100);
    records.push([2, 0, r & 0xff, (r >> 8) & 0xff, tenths[k] & 0xff, (tenths[k] >> 8) & 0xff]);
  }
  const profile = Uint8Array.from(records.flat());

  // New arrays start as zeros, so offsets that are not written, such as bytes 24 to 27, stay 0.
  const compact = new Uint8Array(36);
  putUint32(compact, 0, plan.logNumber);
  putUint32(compact, 4, 0);
  putUint32(compact, 8, profile.length);
  compact.set(plan.wallTime, 12);
  putUint32(compact, 20, plan.durationSeconds);
  putUint32(compact, 28, 1000 + Math.round(plan.maxDepthM * 100));
  putUint32(compact, 32, Math.round(plan.minTemperatureC * 10));

  const full = new Uint8Array(156);
  // Copies the log number, profile length, wall time and duration, so the compact header must be
  // filled up to byte 24 before this.
  full.set(compact.subarray(0, 24), 0);
  putUint32(full, 24, 10);
  putUint32(full, 28, plan.durationSeconds);
  putUint32(full, 32, 1000 + Math.round(plan.maxDepthM * 100));
  putUint32(full, 36, Math.round(plan.minTemperatureC * 10));
  putUint32(full, 40, Math.round(plan.surfaceTemperatureC * 10));
  return { compact, full, profile };
}

/**
 * Formats bytes as quoted string pieces joined with plus signs. The base64 alphabet has no quotes
 * or backslashes, so nothing needs escaping. The 156-byte header gives 208 characters, hence three
 * lines.
 */
function base64Lines(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  const lines = text.match(/.{1,96}/g) ?? [''];
  return lines.map((line) => `      '${line}'`).join(' +\n');
}

/**
 * Builds the whole module as text. The fields written for each plan must match the
 * DemoScubaTemplate interface spelled out in the string below.
 */
function templatesSource(): string {
  const parts = plans.map((plan) => {
    const { compact, full, profile } = template(plan);
    return `  ${plan.name}: {
    durationSeconds: ${plan.durationSeconds},
    maxDepthM: ${plan.maxDepthM},
    minTemperatureC: ${plan.minTemperatureC},
    sampleCount: ${plan.samples},
    profileBytes: ${profile.length},
    compactHeader:
${base64Lines(compact)},
    fullHeader:
${base64Lines(full)},
    profile:
${base64Lines(profile)},
  },`;
  });
  return `// Written by tools/generate_demo_assets.ts; change the generator, not this file.

/** One log of the demo dive computer: its stored figures and its raw bytes as base64 texts. */
export interface DemoScubaTemplate {
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  readonly sampleCount: number;
  readonly profileBytes: number;
  readonly compactHeader: string;
  readonly fullHeader: string;
  readonly profile: string;
}

/** The three scuba logs the demo's scuba dives are copied from. */
export const demoScubaTemplates: Readonly<Record<'A' | 'B' | 'C', DemoScubaTemplate>> = {
${parts.join('\n')}
};
`;
}

/** The club's logo: a round badge with a wave and the club's initial. */
function drawLogo(): Buffer {
  const size = 256;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const centre = size / 2;
  ctx.fillStyle = '#1a1b26';
  ctx.beginPath();
  ctx.arc(centre, centre, 124, 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 8;
  ctx.strokeStyle = '#7dcfff';
  ctx.beginPath();
  ctx.arc(centre, centre, 116, 0, Math.PI * 2);
  ctx.stroke();

  // The clip at radius 108 stays inside the ring, whose inner edge is at 112. Saving the state
  // lets the later restore lift the clip before the initial is drawn.
  ctx.save();
  ctx.beginPath();
  ctx.arc(centre, centre, 108, 0, Math.PI * 2);
  ctx.clip();
  // Listed from top to bottom because each wave fills down to the canvas edge; a later, lower one
  // covers part of the one before.
  const waves: Array<[number, string]> = [
    [150, '#315cff'],
    [178, '#7aa2f7'],
    [206, '#2ac3de'],
  ];
  for (const [y, colour] of waves) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, size);
    ctx.lineTo(0, y);
    // One and a half periods across the width, 9 px high either way, with y / 40 shifting the
    // phase so the crests do not line up. Steps of 4 end exactly at 256.
    for (let x = 0; x <= size; x += 4) ctx.lineTo(x, y + 9 * Math.sin((x / size) * Math.PI * 3 + y / 40));
    ctx.lineTo(size, size);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();

  // The initial as strokes, so that the picture needs no font.
  ctx.strokeStyle = '#c0caf5';
  ctx.lineWidth = 14;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(100, 52);
  ctx.lineTo(100, 128);
  // Returns to the top of the stem to start the upper bowl; the lower bowl likewise starts anew
  // where the upper one ends.
  ctx.moveTo(100, 52);
  ctx.lineTo(134, 52);
  ctx.bezierCurveTo(162, 52, 162, 88, 134, 88);
  ctx.lineTo(100, 88);
  ctx.moveTo(134, 88);
  ctx.bezierCurveTo(168, 88, 168, 128, 134, 128);
  ctx.lineTo(100, 128);
  ctx.stroke();
  return canvas.toBuffer('image/png');
}

// Runs on load and replaces the existing files. The target folders must exist, since writeFileSync
// does not create them. The templates are already written when the logo is drawn, so a failure
// there leaves only the first file updated.
writeFileSync(join(root, 'src/data/local_storage/demo_scuba_templates.ts'), templatesSource());
writeFileSync(join(root, 'src/app/assets/images/velmora_logo.png'), drawLogo());
console.log('Wrote the demo scuba templates and the club logo.');
