/*
 * Times one notification of 1,000 listeners against a plain loop over the same functions, so the
 * ratio shows what the notifier adds.
 */
import { describe } from 'vitest';
import { ChangeNotifier } from '../src/platform/state/change_notifier';
import { benchCompared } from './bench_helpers';

class Probe extends ChangeNotifier {}

const listenerCount = 1000;
let calls = 0;
const listeners = Array.from({ length: listenerCount }, () => () => {
  calls += 1;
});
const probe = new Probe();
for (const listener of listeners) probe.addListener(listener);

describe('ChangeNotifier', () => {
  benchCompared(`notify ${listenerCount} listeners`, () => probe.notifyListeners(), {
    baseline: {
      name: `call ${listenerCount} functions`,
      run: () => {
        for (const listener of listeners) listener();
      },
    },
    bench: { time: 300 },
  });
});

/**
 * Exporting the counter keeps the listeners' work observable outside the module.
 */
export { calls };
