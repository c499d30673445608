import { UddfStage, type UddfProgress } from '../../../data/uddf/uddf_progress';
import { formatDuration } from '../../core/formatters/dive_formatters';

/** What the card says each stage is doing. */
export const fileExchangeStageLabels: Readonly<Record<UddfStage, string>> = Object.freeze({
  [UddfStage.reading]: 'Читаем файл',
  [UddfStage.locations]: 'Уточняем места погружений',
  [UddfStage.checking]: 'Проверяем погружения',
  [UddfStage.preparing]: 'Подготавливаем погружения',
  [UddfStage.encoding]: 'Создаём файл UDDF',
  [UddfStage.saving]: 'Сохраняем журнал',
  [UddfStage.refreshing]: 'Обновляем журнал',
  [UddfStage.waiting]: 'Ожидаем вашего решения',
});

/** The document being read: only while an import reads its file. */
export function readingPictureShown(importing: boolean, stage: UddfStage): boolean {
  return importing && stage === UddfStage.reading;
}

/** The card travelling between the file and the log: while dives are moved. */
export function transferPictureShown(importing: boolean, stage: UddfStage): boolean {
  if (!importing) return stage !== UddfStage.waiting;
  return stage === UddfStage.checking || stage === UddfStage.saving || stage === UddfStage.refreshing;
}

export function fileExchangeTitle(importing: boolean, stage: UddfStage): string {
  if (!importing) return 'Сохраняем в файл';
  return transferPictureShown(importing, stage) ? 'Добавляем из файла' : 'Подготавливаем файл';
}

/** "current из total", when the total is known. */
export function progressCountText(progress: UddfProgress): string | null {
  return progress.total === null ? null : `${progress.current} из ${progress.total}`;
}

export type ProgressBarMode =
  | { readonly kind: 'none' }
  | { readonly kind: 'indeterminate' }
  | { readonly kind: 'determinate'; readonly value: number };

/**
 * No bar while the user is asked; a determinate bar when the total is known and above 0; else an
 * indeterminate one, except that without animations and without a total there is no bar at all.
 */
export function progressBarMode(progress: UddfProgress, reduceMotion: boolean): ProgressBarMode {
  if (progress.stage === UddfStage.waiting) return { kind: 'none' };
  const total = progress.total;
  if (total !== null && total > 0) {
    return { kind: 'determinate', value: Math.min(1, Math.max(0, progress.current / total)) };
  }
  if (reduceMotion && total === null) return { kind: 'none' };
  return { kind: 'indeterminate' };
}

/** The import's running counters, shown while dives are checked and stored. */
export function progressCounters(progress: UddfProgress, importing: boolean): string[] | null {
  if (!importing || (progress.stage !== UddfStage.checking && progress.stage !== UddfStage.saving))
    return null;
  const counters = [`Добавляем: ${progress.added}`, `Пропускаем: ${progress.skipped}`];
  if (progress.replaced > 0) counters.push(`Заменяем: ${progress.replaced}`);
  return counters;
}

/** "Прошло " and the whole minutes (not limited to 59), ":" and two-digit seconds. */
export function elapsedText(elapsedMs: number): string {
  return `Прошло ${formatDuration(Math.floor(Math.max(0, elapsedMs) / 1000))}`;
}
