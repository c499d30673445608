/*
 * Builds one dive's PDF in the browser and shows a download link for it. The opener turns the
 * given text into a dive id and pushes the page; the page's effect then loads the print data,
 * builds an A5 document and moves the state from building to ready or failed.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { localDiveDatabaseProvider } from '../../../data/local_storage/local_dive_database';
import { pushPage, rootNavigatorProvider } from '../../../platform/navigation';
import type { RootScope } from '../../../platform/state';
import { a5PageFormat, PadiLogbookTemplate } from '../padi_logbook_template';

type PdfState =
  | { kind: 'building' }
  | { kind: 'ready'; url: string; fileName: string }
  | { kind: 'failed'; message: string };

/**
 * The end-to-end check of the logbook page in the browser (built only in the e2e mode): the PDF
 * of one dive of the browser's database, built as the print service builds it, offered as a
 * download.
 */
function LogbookPdfPage({ scope, diveId }: { scope: RootScope; diveId: number | null }) {
  const [state, setState] = useState<PdfState>({ kind: 'building' });
  useEffect(() => {
    let url: string | null = null;
    let shown = true;
    void (async () => {
      try {
        const printData =
          diveId === null ? null : await scope.read(localDiveDatabaseProvider).loadDivePrintData(diveId);
        // A null id skips the database and ends here like a dive that loads as null; thrown inside
        // the try, the message reaches the page as its failed state.
        if (printData === null) throw new Error('Дайв не найден или перемещён в корзину.');
        // Without dependencies the template takes its font and clock from the current platform.
        const bytes = await new PadiLogbookTemplate().buildPdf(printData, a5PageFormat);
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
        if (shown) setState({ kind: 'ready', url, fileName: `логбук-погружение-${printData.id}.pdf` });
      } catch (error) {
        if (shown)
          setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      // From here on a build still running no longer sets the state, so a result for an earlier
      // dive cannot replace the current one.
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [scope, diveId]);
  return (
    <Box sx={{ p: 3 }} data-testid="logbook-pdf">
      {state.kind === 'building' && <Typography>Готовим PDF…</Typography>}
      {state.kind === 'failed' && <Typography role="alert">{state.message}</Typography>}
      {state.kind === 'ready' && (
        <a href={state.url} download={state.fileName} style={{ color: 'inherit' }}>
          Скачать PDF
        </a>
      )}
    </Box>
  );
}

export function openLogbookPdfPage(scope: RootScope, diveText: string | null): void {
  // Only plain digits count: "12" gives 12, while "-3" or "1.5" gives null.
  const diveId = diveText !== null && /^\d+$/.test(diveText) ? Number(diveText) : null;
  void pushPage(scope.read(rootNavigatorProvider), () => <LogbookPdfPage scope={scope} diveId={diveId} />, {
    name: 'logbook-pdf',
  });
}
