import { createCanvas } from '@napi-rs/canvas';
import { describe } from 'vitest';
import type { WaterTemperatureSample } from '../src/data/temperature/water_temperature_sample';
import { TemperatureViewport } from '../src/domain/dive_site/temperature_history';
import {
  TemperatureCardData,
  temperatureCardFrame,
} from '../src/screens/dive_site/widgets/dive_site_temperature_card_model';
import { TemperaturePainter } from '../src/screens/dive_site/widgets/temperature_painter';
import { allTemperatureStatistics } from '../src/screens/dive_site/widgets/temperature_statistics';
import { nodePaintContext } from '../src/ui/core/testing/node_canvas';
import { benchFigure } from './bench_helpers';

// One frame of the water temperature card as the animation rebuilds it 180 ms long: the period
// intervals of the window, the all-years statistics and the paint of the plot, over 10,000
// readings spread across 27 years. What depends on the readings alone (their order by day, the
// year comparison, the plot range) is made once per sample list and is timed on its own: the
// card makes it again only when another list is shown.
const readingCount = 10_000;
const firstYear = 2000;
const years = 27;
const samples: WaterTemperatureSample[] = Array.from({ length: readingCount }, (_, index) => {
  const day = Math.floor((index / readingCount) * years * 365.25);
  const startedAt = new Date(firstYear, 0, 1 + day, 9 + (index % 8), (index * 7) % 60);
  const season = Math.sin(((startedAt.getMonth() + 0.5) / 12) * 2 * Math.PI - Math.PI / 2);
  return { startedAt, temperatureC: 16 + 8 * season + ((index * 37) % 10) / 10 };
});

const size = { width: 412, height: 380 };
const pixelRatio = 2.625;
const canvas = createCanvas(Math.round(size.width * pixelRatio), Math.round(size.height * pixelRatio));
const raw = canvas.getContext('2d');
const context = nodePaintContext(raw);

const data = new TemperatureCardData(samples);

function cardFrame(view: TemperatureViewport): void {
  const frame = temperatureCardFrame(data, view, null);
  const painter = new TemperaturePainter({
    viewport: view,
    series: frame.meanSeries,
    monthlyStatistics: frame.monthlyStatistics,
    minY: frame.minY,
    maxY: frame.maxY,
    selectedDay: frame.selected?.centerDay ?? null,
    visibleStatistics: allTemperatureStatistics,
  });
  raw.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  raw.clearRect(0, 0, size.width, size.height);
  painter.paint(context, size);
}

const lastYear = TemperatureViewport.year(firstYear + years - 1);
const twentyDays = new TemperatureViewport(lastYear.start + 190, 20);

describe('water temperature card', () => {
  benchFigure(
    'card data of 10,000 readings over 27 years, once per sample list',
    () => new TemperatureCardData(samples),
    {
      bench: { iterations: 10, warmupIterations: 2, time: 0 },
    },
  );
  benchFigure('one card frame, 10,000 readings over 27 years, a year window', () => cardFrame(lastYear), {
    targetMs: 16,
    bench: { iterations: 40, warmupIterations: 5, time: 0 },
  });
  benchFigure('one card frame, 10,000 readings over 27 years, a 20-day window', () => cardFrame(twentyDays), {
    targetMs: 16,
    bench: { iterations: 40, warmupIterations: 5, time: 0 },
  });
});
