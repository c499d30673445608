/*
 * Checks the texts of the progress card and the geometry of its two pictures by calling the
 * functions directly, without rendering anything. The text cases run over stage, direction and
 * counts; the geometry cases fix a phase and a width and compare coordinates worked out by hand.
 * Constants such as the 292 px run of the card are therefore repeated in the expectations, and a
 * change of layout in the painters has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { UddfProgress, UddfStage } from '../../../data/uddf/uddf_progress';
import {
  polylinePrefix,
  readingGeometry,
  transferCurvePoints,
  transferGeometry,
} from './file_exchange_painters';
import {
  elapsedText,
  fileExchangeStageLabels,
  fileExchangeTitle,
  progressBarMode,
  progressCountText,
  progressCounters,
  readingPictureShown,
  transferPictureShown,
} from './file_exchange_progress_texts';

/**
 * The order matters: the expected lists below match it by position, and `slice(0, 7)` relies on
 * waiting being last.
 */
const stages = [
  UddfStage.reading,
  UddfStage.locations,
  UddfStage.checking,
  UddfStage.preparing,
  UddfStage.encoding,
  UddfStage.saving,
  UddfStage.refreshing,
  UddfStage.waiting,
];

describe('the texts of the progress card', () => {
  it('labels the stages in their order', () => {
    expect(stages.map((stage) => fileExchangeStageLabels[stage])).toEqual([
      'Читаем файл',
      'Уточняем места погружений',
      'Проверяем погружения',
      'Подготавливаем погружения',
      'Создаём файл UDDF',
      'Сохраняем журнал',
      'Обновляем журнал',
      'Ожидаем вашего решения',
    ]);
  });

  it('picks the picture and the title by direction and stage', () => {
    // Joins picture and title into one string per stage, so that they are compared as a pair; "-"
    // stands for no picture.
    const row = (importing: boolean) =>
      stages.map((stage) => {
        const picture = readingPictureShown(importing, stage)
          ? 'reading'
          : transferPictureShown(importing, stage)
            ? 'transfer'
            : '-';
        return `${picture}:${fileExchangeTitle(importing, stage)}`;
      });
    // The title of an import changes to "Добавляем из файла" at exactly the stages that show the
    // transfer picture.
    expect(row(true)).toEqual([
      'reading:Подготавливаем файл',
      '-:Подготавливаем файл',
      'transfer:Добавляем из файла',
      '-:Подготавливаем файл',
      '-:Подготавливаем файл',
      'transfer:Добавляем из файла',
      'transfer:Добавляем из файла',
      '-:Подготавливаем файл',
    ]);
    // An export keeps one title throughout and loses its picture only while it waits for the user.
    expect(row(false)).toEqual([
      ...stages.slice(0, 7).map(() => 'transfer:Сохраняем в файл'),
      '-:Сохраняем в файл',
    ]);
  });

  // 13 of 12 would give more than 1 and is clamped. A total of 0 cannot be divided by, so it gets
  // the indeterminate bar, and as it is not null it keeps that bar even without animations.
  // Waiting wins over a known total.
  it.each([
    [
      'a known total',
      { stage: UddfStage.checking, current: 3, total: 12 },
      false,
      { kind: 'determinate', value: 0.25 },
    ],
    [
      'a count past its total',
      { stage: UddfStage.checking, current: 13, total: 12 },
      false,
      { kind: 'determinate', value: 1 },
    ],
    ['no total', { stage: UddfStage.reading }, false, { kind: 'indeterminate' }],
    ['no total without animations', { stage: UddfStage.reading }, true, { kind: 'none' }],
    [
      'a total of 0 without animations',
      { stage: UddfStage.checking, total: 0 },
      true,
      { kind: 'indeterminate' },
    ],
    ['the question to the user', { stage: UddfStage.waiting, current: 1, total: 2 }, false, { kind: 'none' }],
  ])('shows the bar for %s', (_name, fields, reduce, mode) => {
    expect(progressBarMode(new UddfProgress(fields), reduce)).toEqual(mode);
  });

  it('counts "current из total" only with a total', () => {
    expect(progressCountText(new UddfProgress({ stage: UddfStage.checking, current: 4, total: 105 }))).toBe(
      '4 из 105',
    );
    expect(progressCountText(UddfProgress.reading)).toBeNull();
  });

  // The replaced count appears only above 0. The last two rows carry counts as well, yet give null
  // because of the stage or the direction.
  it.each([
    [true, UddfStage.checking, 0, ['Добавляем: 2', 'Пропускаем: 1']],
    [true, UddfStage.saving, 3, ['Добавляем: 2', 'Пропускаем: 1', 'Заменяем: 3']],
    [true, UddfStage.refreshing, 3, null],
    [false, UddfStage.checking, 3, null],
  ])(
    'shows the counters of import=%s at stage %i with %i replaced',
    (importing, stage, replaced, counters) => {
      expect(
        progressCounters(new UddfProgress({ stage, added: 2, skipped: 1, replaced }), importing),
      ).toEqual(counters);
    },
  );

  // 999 ms is rounded down to 0 s, and 3,725,000 ms is 3725 s, or 62 minutes and 5 seconds, with
  // no hours split off. The negative input is raised to 0 before the rounding, which would
  // otherwise make it -1 s.
  it.each([
    [0, 'Прошло 0:00'],
    [999, 'Прошло 0:00'],
    [75_000, 'Прошло 1:15'],
    [3_725_000, 'Прошло 62:05'],
    [-5, 'Прошло 0:00'],
  ])('reads %i ms as "%s"', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('the transfer picture', () => {
  // At width 400 the card's left edge runs from 20 to 312, a span of 292, eased as 3t² - 2t³:
  // phase 0.25 gives 0.1875 - 0.03125 = 0.15625. An export uses 1 minus that. The height follows a
  // sine arc that rises 8 px above 47 at mid-pass.
  it.each([
    // t, importing, card x, card y, visibility
    [0, true, 20, 47, 0],
    [0.5, true, 20 + 0.5 * 292, 39, 1],
    [1, true, 312, 47, 0],
    [0, false, 312, 47, 0],
    [0.25, false, 20 + (1 - 0.15625) * 292, 47 - 8 * Math.sin(Math.PI / 4), 1],
    [0.05, true, 20 + 0.00725 * 292, 47 - 8 * Math.sin(0.05 * Math.PI), 0.4],
  ])('at phase %f (import %s) puts the card at %f, %f with opacity %f', (t, importing, x, y, v) => {
    const g = transferGeometry(t, 400, importing, false);
    expect(g.cardX).toBeCloseTo(x, 6);
    expect(g.cardY).toBeCloseTo(y, 6);
    expect(g.visibility).toBeCloseTo(v, 6);
    // The track is the same in every row, 40 px in from either side, since neither phase nor
    // direction moves it.
    expect(g.track).toEqual([
      { x: 40, y: 73 },
      { x: 360, y: 73 },
    ]);
  });

  it('trails three rings behind the card, fading with it', () => {
    // At phase 0.5 the card's left edge is at 20 + 146 = 166, and 34 more gives the 200 from which
    // the rings are measured. In an import the first lies 12 px to the left, at 188, and the
    // second 9 px further, at 179.
    const g = transferGeometry(0.5, 400, true, false);
    expect(g.rings.map((ring) => ring.radius)).toEqual([2, 3, 4]);
    expect(g.rings[0]).toMatchObject({ cx: 166 + 34 - 12, cy: 75 - 0.5 * 58 });
    expect(g.rings[0].alpha).toBeCloseTo(0.5, 9);
    expect(g.rings[1].cx).toBe(166 + 34 - 12 - 9);
    expect(g.rings[1].cy).toBeCloseTo(75 - 0.79 * 67, 9);
    expect(transferGeometry(0.5, 400, false, false).rings[2].cx).toBe(166 + 34 + 18 - 18);
  });

  it('stands still at mid-pass without rings when animations are off, and never leaves a narrow area', () => {
    // The phase of 0.9 passed in is ignored: without animations the picture is that of 0.5.
    const still = transferGeometry(0.9, 400, true, true);
    expect(still).toMatchObject({ phase: 0.5, visibility: 1, rings: [] });
    expect(still.cardX).toBe(166);
    // At width 400 the run ends 88 px before the right side. At width 80 that point would be -8,
    // left of the start, so the card stays at 20.
    expect(transferGeometry(1, 80, true, false).cardX).toBe(20);
  });

  it('draws the first part of the depth curve by its length, up to the whole at phase 1/1.65', () => {
    // 0.2 × 1.65 = 0.33, while 0.7 × 1.65 = 1.155 is cut to 1.
    expect(transferGeometry(0.2, 400, true, false).drawnFraction).toBeCloseTo(0.33, 9);
    expect(transferGeometry(0.7, 400, true, false).drawnFraction).toBe(1);
    const whole = polylinePrefix(transferCurvePoints, 1);
    expect(whole[whole.length - 1]).toEqual({ x: 58, y: 19 });
    // A fraction of 0 still yields two points, both at the start, so the result remains a line of
    // no length.
    expect(polylinePrefix(transferCurvePoints, 0)).toEqual([
      { x: 10, y: 19 },
      { x: 10, y: 19 },
    ]);
    // Two legs of 10 make a length of 20. Three quarters of it is 15: the whole first leg and 5 of
    // the second.
    const straight = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ];
    expect(polylinePrefix(straight, 0.75)).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 5 },
    ]);
  });
});

describe('the reading picture', () => {
  it('centres the page and scans it from top to bottom', () => {
    // The page is 80 wide, so its left edge is at (300 - 80) / 2 = 110. Its top right corner is
    // cut by 22 px both ways, and the fold fills that cut.
    const g = readingGeometry(0.5, 300, false);
    expect(g.left).toBe(110);
    expect(g.page).toEqual([
      { x: 110, y: 10 },
      { x: 168, y: 10 },
      { x: 190, y: 32 },
      { x: 190, y: 110 },
      { x: 110, y: 110 },
    ]);
    expect(g.fold).toEqual([
      { x: 168, y: 10 },
      { x: 168, y: 32 },
      { x: 190, y: 32 },
    ]);
    // The text lines stand 10 px apart, and each third one is shorter, 36 instead of 52.
    expect(g.lines.map((line) => [line.y, line.x2 - line.x1])).toEqual([
      [44, 52],
      [54, 52],
      [64, 36],
      [74, 52],
      [84, 52],
      [94, 36],
    ]);
    // The scan stands at 71: the line at 74 glows most, the one at 44 not at all.
    expect(g.lines[3].alpha).toBeCloseTo(0.22 + 0.78 * (1 - 3 / 16), 9);
    // This line is 27 px from the scan, beyond the 16 px reach of the glow, so only the base 0.22
    // remains.
    expect(g.lines[0].alpha).toBeCloseTo(0.22, 9);
    // The band of 12 px is centred on the scan at 71, and the scan line sticks out 8 px past the
    // page on both sides.
    expect(g.band).toEqual({ x: 117, y: 65, width: 66, height: 12, alpha: 0.1 });
    expect(g.scanLine).toEqual({ from: { x: 102, y: 71 }, to: { x: 198, y: 71 }, alpha: 0.85 });
  });

  it('fades the scan in and out at both ends of a pass', () => {
    // 0.05 from either end of a pass the fade is at one half: 0.425 of 0.85 for the line and 0.05
    // of 0.1 for the band.
    expect(readingGeometry(0.05, 300, false).scanLine?.alpha).toBeCloseTo(0.425, 9);
    expect(readingGeometry(0.95, 300, false).band?.alpha).toBeCloseTo(0.05, 9);
  });

  it('draws a still page without glow, band or scan line when animations are off', () => {
    const g = readingGeometry(0.1, 300, true);
    expect(g.lines.every((line) => line.alpha === 0.22)).toBe(true);
    expect(g.band).toBeNull();
    expect(g.scanLine).toBeNull();
  });
});
