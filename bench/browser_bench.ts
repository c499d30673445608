import { chromiumPath } from '../e2e/browser';
import { e2eBuildHas } from '../e2e/e2e_build_server';

/**
 * Why the benchmarks in Chromium cannot run here, or null when they can: they serve the
 * end-to-end build, which `npm run bench` makes first, to Debian's chromium.
 */
function browserBenchUnavailable(): string | null {
  if (!e2eBuildHas('index.html')) {
    return 'the end-to-end build is missing ("npm run bench" makes it first; else "vite build --mode e2e")';
  }
  try {
    chromiumPath();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return null;
}

/**
 * Whether the benchmarks under `title` must be skipped; when they must, the reason is printed,
 * so that a run never leaves their figures out without a word.
 */
export function browserBenchSkipped(title: string): boolean {
  const reason = browserBenchUnavailable();
  if (reason !== null) console.log(`${title}: skipped: ${reason}`);
  return reason !== null;
}
