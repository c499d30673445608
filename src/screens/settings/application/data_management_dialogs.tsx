import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog, type NavigatorController } from '../../../platform/navigation';
import type { FileExchangeFailure, FileImportSummary } from '../../home/file_exchange_records';

/** One line of a result dialog; `gapBefore` puts a blank line's space above it. */
export interface DialogLine {
  readonly text: string;
  readonly gapBefore?: boolean;
}

/** The summary's last line when the place-name service could not be reached during the import. */
export const placeNamesUnavailableLine = 'Названия мест не заполнены: сервис геокодинга недоступен.';

/**
 * The lines of the import summary: the file, then after a gap the dive count and the four
 * counts; resolved conflicts, touched trash entries and the dive sites only when there are any;
 * after a gap, that the place names could not be filled, when the service could not be reached.
 */
export function fileImportSummaryLines(summary: FileImportSummary): DialogLine[] {
  const { result } = summary;
  const lines: DialogLine[] = [
    { text: summary.fileName },
    { text: `Погружений в файле: ${summary.diveCount}`, gapBefore: true },
    { text: `Добавлено: ${result.inserted}` },
    { text: `Пропущено: ${result.skipped}` },
    { text: `Заменено: ${result.replaced}` },
  ];
  if (result.conflictsResolved > 0) lines.push({ text: `Разрешено конфликтов: ${result.conflictsResolved}` });
  if (result.inTrash > 0) lines.push({ text: `Затронуто записей в корзине: ${result.inTrash}` });
  if (result.reusedSites > 0 || result.createdSites > 0) {
    lines.push({ text: `Дайв-сайтов сопоставлено: ${result.reusedSites}`, gapBefore: true });
    lines.push({ text: `Дайв-сайтов создано: ${result.createdSites}` });
  }
  if (summary.placeNamesUnavailable) lines.push({ text: placeNamesUnavailableLine, gapBefore: true });
  return lines;
}

/**
 * The lines of the warnings after a restore: the attachments the backup lacked, then what the
 * restore itself left out (rows of no dive), each part under its own heading when it has lines.
 */
export function backupWarningLines(
  missingAttachments: readonly string[],
  leftOut: readonly string[],
): DialogLine[] {
  const lines: DialogLine[] = [];
  const part = (heading: string, warnings: readonly string[]) => {
    if (warnings.length === 0) return;
    lines.push(
      { text: heading, gapBefore: lines.length > 0 },
      ...warnings.map((text) => ({ text, gapBefore: true })),
    );
  };
  part('В исходном бэкапе отсутствуют вложения:', missingAttachments);
  part('Не восстановлено:', leftOut);
  return lines;
}

export const importFailureTitle = 'Не удалось добавить погружения из файла';
export const exportFailureTitle = 'Не удалось сохранить погружения в файл';

/** The failure's lines: the file name when there is one, then after a blank line the message. */
export function fileExchangeFailureLines(failure: FileExchangeFailure): DialogLine[] {
  if (failure.fileName === null) return [{ text: failure.message }];
  return [{ text: failure.fileName }, { text: failure.message, gapBefore: true }];
}

function Lines({ lines }: { lines: readonly DialogLine[] }) {
  return (
    <>
      {lines.map((line, index) => (
        <Typography
          key={index}
          component="p"
          data-dialog-line
          variant="bodyMedium"
          sx={{ mt: line.gapBefore ? 2 : 0, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
        >
          {line.text}
        </Typography>
      ))}
    </>
  );
}

/** A dialog of lines and one filled button that closes it; resolves when it is closed. */
export async function showLinesDialog(
  navigator: NavigatorController,
  title: string,
  lines: readonly DialogLine[],
  buttonLabel: string,
  maxWidth?: number,
): Promise<void> {
  await showDialog<void>(navigator, ({ close }) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={maxWidth ? { maxWidth } : undefined} data-testid="dialog-lines">
        <Lines lines={lines} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {buttonLabel}
        </Button>
      </DialogActions>
    </>
  ));
}

export function showFileImportSummary(
  navigator: NavigatorController,
  summary: FileImportSummary,
): Promise<void> {
  return showLinesDialog(
    navigator,
    'Добавление из файла завершено',
    fileImportSummaryLines(summary),
    'Готово',
  );
}

export function showFileExchangeFailure(
  navigator: NavigatorController,
  failure: FileExchangeFailure,
): Promise<void> {
  return showLinesDialog(
    navigator,
    failure.isImport ? importFailureTitle : exportFailureTitle,
    fileExchangeFailureLines(failure),
    'Готово',
  );
}

export interface ChoiceButton<T> {
  readonly label: string;
  /** The answer; undefined closes without one. */
  readonly answer: T | undefined;
  readonly filled?: boolean;
  /** Draws a filled button in the given colour with dark text. */
  readonly color?: { readonly background: string; readonly text: string };
}

/**
 * A question with paragraphs and buttons in the given order; resolves with the pressed button's
 * answer, or undefined when the dialog is dismissed.
 */
export function showChoiceDialog<T>(
  navigator: NavigatorController,
  title: string,
  content: ReactNode,
  buttons: readonly ChoiceButton<T>[],
  maxWidth?: number,
): Promise<T | undefined> {
  return showDialog<T>(navigator, ({ close }) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={maxWidth ? { maxWidth } : undefined}>{content}</DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {buttons.map((button) => (
          <Button
            key={button.label}
            variant={button.filled ? 'contained' : 'text'}
            onClick={() => close(button.answer)}
            sx={
              button.color
                ? {
                    backgroundColor: button.color.background,
                    color: button.color.text,
                    '&:hover': { backgroundColor: button.color.background },
                  }
                : undefined
            }
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </>
  ));
}

/** Paragraphs of a dialog's text, each separated from the next by a blank line. */
export function Paragraphs({ texts }: { texts: readonly string[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {texts.map((text, index) => (
        <Typography
          key={index}
          variant="bodyMedium"
          sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
        >
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/** Asks a yes-or-no question in paragraphs: true only for the filled button. */
export async function askInParagraphs(
  navigator: NavigatorController,
  title: string,
  texts: readonly string[],
  confirmLabel: string,
  maxWidth?: number,
): Promise<boolean> {
  const answer = await showChoiceDialog<boolean>(
    navigator,
    title,
    <Paragraphs texts={texts} />,
    [
      { label: 'Отмена', answer: false },
      { label: confirmLabel, answer: true, filled: true },
    ],
    maxWidth,
  );
  return answer === true;
}
