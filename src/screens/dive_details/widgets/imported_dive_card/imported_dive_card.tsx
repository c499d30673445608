/*
 * Shows what a dive brought from its UDDF file and lets the user add the photos that the file
 * names but does not carry. ImportedDiveCard loads the dive through a provider and passes a loaded
 * one to ImportedDiveContent, which builds a flat list of rows from notes, facts, tanks and
 * photos. Attaching a photo writes its bytes to the store as base64 and then invalidates the
 * provider, so the card redraws from stored data and not from local state. The source text can be
 * read in a dialog or saved to a file.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import SourceRounded from '@mui/icons-material/SourceRounded';
import { localDiveDatabaseProvider } from '../../../../data/local_storage/local_dive_database';
import { decodeBase64, encodeBase64 } from '../../../../data/uddf/base64';
import { encodeUddfBytes } from '../../../../data/uddf/uddf_codec';
import type { UddfDive } from '../../../../data/uddf/uddf_document';
import { showDialog, useMessageBar, useNavigator, useStillShown } from '../../../../platform/navigation';
import { filePickerProvider } from '../../../../platform/picker';
import { currentPlatform } from '../../../../platform/platform';
import { useFamily, useScope } from '../../../../platform/state';
import type { ImportedDiveCardProps } from '../../../../ui/widgets/dive_detail/dive_detail_inputs';
import { DiveDetailCard } from '../../../../ui/widgets/dive_detail/dive_detail_card';
import { importedDiveProvider } from './imported_dive_provider';
import { importedFactRow, importedMediaNames, importedTankRows } from './imported_dive_labels';
import { userErrorText } from '../../../../shared/user_error_text';

/** The largest photo the card attaches; the store enforces its own limits on top. */
export const maxAttachedPhotoBytes = 8 * 1024 * 1024;
/**
 * Thrown as an error in attachPhoto, so the user reads it after photoAttachFailedPrefix.
 */
export const photoTooLargeMessage = 'Фотография больше 8 МБ';
export const photoAttachFailedPrefix = 'Не удалось добавить фотографию: ';
export const sourceSaveFailedPrefix = 'Не удалось сохранить: ';
export const importedDiveLoadFailedText = 'Не удалось прочитать данные импорта';

/** The suggested file name of a dive's saved source. */
export function importedSourceFileName(diveId: number): string {
  return `dive-${diveId}-source.uddf`;
}

/** The picture kind of stored bytes by their first bytes; null for anything a browser will not draw. */
function imageMimeType(base64: string): string | null {
  let head: Uint8Array;
  try {
    // 16 base64 characters decode to 12 bytes, exactly enough for the longest check below, which
    // ends at head[11]; the rest of a large photo is left undecoded.
    head = decodeBase64(base64.slice(0, 16));
  } catch {
    // Text that is not valid base64 counts as an unsupported picture instead of breaking the
    // render.
    return null;
  }
  // A head shorter than the signature yields undefined at the missing places, so it does not
  // match.
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // Other formats share these first four bytes, so bytes 8 to 11 must match as well; the four
  // between them hold a size that varies by file.
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    head[8] === 0x57 &&
    head[9] === 0x45 &&
    head[10] === 0x42 &&
    head[11] === 0x50
  )
    return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return null;
}

const unsupportedImageText = 'Файл сохранён, но это не поддерживаемое изображение';

function StoredPhoto({ name, base64 }: { name: string; base64: string }) {
  const mimeType = useMemo(() => imageMimeType(base64), [base64]);
  // Matching first bytes do not prove that the rest can be drawn; when the browser fails on the
  // picture, onError sets this and the text takes its place.
  const [broken, setBroken] = useState(false);
  if (mimeType === null || broken) {
    return <Row text={unsupportedImageText} muted />;
  }
  return (
    <Box
      component="img"
      alt={name}
      src={`data:${mimeType};base64,${base64}`}
      onError={() => setBroken(true)}
      sx={{
        display: 'block',
        height: 180,
        maxWidth: '100%',
        objectFit: 'contain',
        borderRadius: '8px',
        my: '3px',
      }}
    />
  );
}

/**
 * A line of selectable text; pre-wrap keeps the line breaks of imported notes, and long words wrap
 * anywhere.
 */
function Row({ text, muted = false }: { text: string; muted?: boolean }) {
  return (
    <Typography
      variant="bodyMedium"
      component="div"
      sx={{
        py: '3px',
        color: muted ? '#A9B1D6' : '#C0CAF5',
        userSelect: 'text',
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The source is passed as a text child, which React escapes, so its XML tags are shown and not
 * interpreted.
 */
function SourceDialogBody({ source, close }: { source: string; close: () => void }) {
  return (
    <>
      <DialogTitle>Исходные данные UDDF</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <Box
          component="pre"
          sx={{
            m: 0,
            fontSize: 12,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            color: '#C0CAF5',
          }}
        >
          {source}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          Закрыть
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Kept apart from ImportedDiveCard because that one returns early, and hooks may not follow a
 * conditional return; here the dive is known to exist.
 */
function ImportedDiveContent({ diveId, dive }: { diveId: number; dive: UddfDive }) {
  const scope = useScope();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  // Finding the names involves reading the source, so it is repeated only when the dive object
  // changes.
  const mediaNames = useMemo(() => importedMediaNames(dive), [dive]);
  const source = dive.sourceUddf ?? '';

  // Picks a photo and stores it under the name the source uses. The inner try covers the time a
  // picked file exists and disposes of it on success, refusal or early return; the outer one turns
  // a failure of any step into a message.
  const attachPhoto = async (name: string) => {
    const picker = scope.read(filePickerProvider);
    try {
      const picked = await picker.pickImage();
      // Cancelled: there is no file to dispose of and nothing to report.
      if (picked === null) return;
      try {
        // Refused on its size alone, before its bytes are read.
        if (picked.size > maxAttachedPhotoBytes) throw new Error(photoTooLargeMessage);
        const bytes = await currentPlatform().files.readFile(picked.path);
        // The user may have left during the read; nothing is stored then, though the finally block
        // still runs.
        if (!stillShown()) return;
        await scope.read(localDiveDatabaseProvider).saveImportedDiveMedia(diveId, name, encodeBase64(bytes));
      } finally {
        await picked.dispose();
      }
      // Reloads the dive, so the name now has bytes and its button gives way to the picture. If
      // the screen closed during the save, the photo stays stored and just the refresh is skipped.
      if (stillShown()) await importedDiveProvider.invalidate(scope, diveId);
    } catch (error) {
      if (stillShown()) messageBar.show(photoAttachFailedPrefix + userErrorText(error));
    }
  };

  const saveSource = async () => {
    try {
      // Saves the source text the dive was loaded with. The outcome of a completed call is not
      // looked at; only a rejection brings a message.
      await scope.read(filePickerProvider).saveFile({
        bytes: encodeUddfBytes(source),
        suggestedName: importedSourceFileName(diveId),
        extensions: ['uddf'],
        mimeType: 'application/xml',
      });
    } catch (error) {
      if (stillShown()) messageBar.show(sourceSaveFailedPrefix + userErrorText(error));
    }
  };

  const viewSource = () => {
    // The dialog is not awaited. Wrapping close in an arrow function keeps the button's click
    // event from being passed to it as an argument.
    void showDialog<void>(
      navigator,
      ({ close }) => <SourceDialogBody source={source} close={() => close()} />,
      {
        fullWidth: true,
        paperSx: { width: 640, maxWidth: 'calc(100% - 32px)', m: 2 },
      },
    );
  };

  // One flat list of siblings, so the key prefixes keep a fact, a tank row and a photo from
  // sharing a key.
  const parts: ReactNode[] = [];
  if (dive.notes) parts.push(<Row key="notes" text={dive.notes} />);
  for (const [key, value] of dive.details.journalFacts) {
    const row = importedFactRow(key, value);
    // A null row means a value with nothing to show, such as an empty conditions reading.
    if (row !== null) parts.push(<Row key={`fact-${key}`} text={row} />);
  }
  // Tanks are numbered from 1, and the heading appears even when no entry of the tank has a label.
  dive.details.tanks.forEach((tank, index) => {
    parts.push(<Divider key={`tank-divider-${index}`} sx={{ my: '6px' }} />);
    parts.push(
      <Typography
        key={`tank-${index}`}
        variant="titleSmall"
        component="div"
        sx={{ py: '3px', color: '#7DCFFF', fontWeight: 800 }}
      >
        {`Баллон ${index + 1}`}
      </Typography>,
    );
    importedTankRows(tank).forEach((row, rowIndex) =>
      parts.push(<Row key={`tank-${index}-${rowIndex}`} text={row} />),
    );
  });
  // Names with stored bytes come first, then those found only in the source.
  mediaNames.forEach((name, index) => {
    parts.push(<Divider key={`media-divider-${index}`} sx={{ my: '6px' }} />);
    parts.push(<Row key={`media-${index}`} text={name} />);
    // Bytes under the name decide the branch: a picture, or the missing-file text with a button
    // that attaches to this very name.
    const stored = dive.media.get(name);
    if (stored !== undefined) {
      parts.push(<StoredPhoto key={`photo-${index}`} name={name} base64={stored} />);
    } else {
      parts.push(<Row key={`missing-${index}`} text="В UDDF есть ссылка, но нет самого файла." muted />);
      parts.push(
        <Box key={`attach-${index}`} sx={{ py: '3px' }}>
          <Button
            variant="outlined"
            startIcon={<AddPhotoAlternateRounded />}
            onClick={() => void attachPhoto(name)}
          >
            Выбрать фотографию
          </Button>
        </Box>,
      );
    }
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      {parts}
      <Divider sx={{ my: '6px' }} />
      <Row text="Дополнительные поля и исходные измерения сохранены в исходном UDDF." muted />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', pt: '6px' }}>
        <Button variant="outlined" startIcon={<SourceRounded />} onClick={viewSource}>
          Посмотреть все исходные данные
        </Button>
        <Button variant="outlined" startIcon={<FileDownloadRounded />} onClick={() => void saveSource()}>
          Сохранить исходный UDDF
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What a dive brought from its UDDF file beyond the log's own columns: notes, journal facts, tanks
 * and the photos its source names, with the source itself to read and save. Nothing for a dive
 * that did not come from UDDF, nor while it loads.
 */
export function ImportedDiveCard({ diveId }: ImportedDiveCardProps) {
  const imported = useFamily(importedDiveProvider, diveId);
  if (imported.status === 'pending') return null;
  // A failed load gets a card of its own, so it can be told from a dive without UDDF data, which
  // shows nothing.
  if (imported.status === 'error') {
    return (
      <DiveDetailCard>
        <Typography variant="bodyMedium" sx={{ color: '#A9B1D6' }}>
          {importedDiveLoadFailedText}
        </Typography>
      </DiveDetailCard>
    );
  }
  const dive = imported.data;
  if (dive === null || dive.sourceUddf === null) return null;
  // No padding on the card itself, since the accordion's summary and details bring their own.
  return (
    <DiveDetailCard padding={0}>
      <Accordion
        defaultExpanded
        disableGutters
        elevation={0}
        square
        data-testid="imported-dive-card"
        sx={{ backgroundColor: 'transparent', backgroundImage: 'none', '&::before': { display: 'none' } }}
      >
        <AccordionSummary
          expandIcon={<ExpandMoreRounded />}
          sx={{
            px: 2,
            '& .MuiAccordionSummary-content': { my: '12px' },
            '& .MuiAccordionSummary-expandIconWrapper': { color: '#7DCFFF' },
          }}
        >
          <Typography variant="titleMedium" component="h2" sx={{ m: 0, color: '#7DCFFF', fontWeight: 900 }}>
            Данные импортированного дайва
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 2, pt: 0 }}>
          <ImportedDiveContent diveId={diveId} dive={dive} />
        </AccordionDetails>
      </Accordion>
    </DiveDetailCard>
  );
}
