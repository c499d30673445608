/*
 * Lets the user print the logbook page of one dive from a button that opens a modal dialog. The
 * button hands the print service and the standards to the dialog's route, and the dialog creates
 * one DivePrintDialogState that owns the check, the chosen standard and paper, and the running
 * print. The components keep no copy of that data: they subscribe to the state, render what it
 * holds and pass user actions back to it. While a print runs, the same flag disables the controls
 * and makes the route refuse to close.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import {
  showDialog,
  useNavigator,
  type ModalHandle,
  type NavigatorController,
} from '../../platform/navigation';
import { useListenable, useScope } from '../../platform/state';
import { fixedDigits } from '../../shared/numbers';
import { formatStopwatch } from '../../ui/core/formatters/dive_formatters';
import { KelvarionSelectFormField } from '../../ui/core/widgets/kelvarion_select_form_field';
import { DivePrintDialogState, type DivePrintCheckState } from './dive_print_dialog_state';
import { LogbookPaperSize, type LogbookPrintStandard } from './logbook_print_standard';
import type { LogbookPrintCheck, LogbookPrintService } from './logbook_print_service';
import { logbookPrintServiceProvider, logbookPrintStandardsProvider } from './logbook_print_providers';

export interface DivePrintDialogProps {
  readonly diveId: number;
  readonly service: LogbookPrintService;
  readonly standards: readonly LogbookPrintStandard[];
}

/** The name the print dialog's route is known by. */
export const divePrintDialogRouteName = 'dive_print';

/** Shows the print dialog of a dive; settles when it is closed. */
export async function showDivePrintDialog(
  navigator: NavigatorController,
  props: DivePrintDialogProps,
): Promise<void> {
  // The labelledBy id must match the id of the DialogTitle inside DivePrintDialog. Both are built
  // from the dive id, and without the match the dialog would lose its accessible name.
  await showDialog<void>(navigator, (handle) => <DivePrintDialog {...props} handle={handle} />, {
    settings: { name: divePrintDialogRouteName, arguments: { diveId: props.diveId } },
    labelledBy: `dive-print-title-${props.diveId}`,
  });
}

/** Prints the dive's logbook page: opens the print dialog for it. */
export function DivePrintButton({ diveId }: { diveId: number }) {
  const navigator = useNavigator();
  const scope = useScope();
  return (
    <Button
      variant="outlined"
      startIcon={<PrintOutlined />}
      onClick={() =>
        void showDivePrintDialog(navigator, {
          diveId,
          service: scope.read(logbookPrintServiceProvider),
          standards: scope.read(logbookPrintStandardsProvider),
        })
      }
    >
      Распечатать
    </Button>
  );
}

/**
 * Built once when the module loads. The values are the LogbookPaperSize objects themselves, so a
 * selection can go to choosePaper without a lookup.
 */
const paperItems = LogbookPaperSize.values.map((paper) => ({ value: paper, child: paper.label }));

/** The dive as it will be printed: number or "Один дайв", its title, date, place, depth and duration. */
function DiveLines({ check }: { check: LogbookPrintCheck }) {
  const data = check.printData;
  // A missing dive has no data to show; the reason is then given by the problem texts in
  // CheckSection.
  if (data === null) return null;
  const title = data.title?.trim() ?? '';
  // Null, NaN and infinite depths all give the placeholder. A depth of 0 is finite and is shown as
  // a number; 18.44 becomes "18.4 м".
  const depth =
    data.maxDepthM !== null && Number.isFinite(data.maxDepthM)
      ? `${fixedDigits(data.maxDepthM, 1)} м`
      : 'Не указана';
  // Tested against null rather than for truthiness, so a duration of 0 seconds is still formatted.
  // 2703 seconds gives 45:03.
  const duration = data.durationSeconds !== null ? formatStopwatch(data.durationSeconds) : 'Не указана';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', mb: '16px' }} data-testid="dive-print-lines">
      <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
        {data.logNumber !== null ? `Дайв №${data.logNumber}` : 'Один дайв'}
      </Typography>
      {title !== '' ? <Typography variant="bodyMedium">{title}</Typography> : null}
      <Box sx={{ height: '8px' }} />
      <Typography variant="bodyMedium">Дата: {DivePrintDialogState.date(data.startedAt)}</Typography>
      <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        Место: {data.diveSite !== null ? data.diveSite.locationText : 'Не указано'}
      </Typography>
      <Typography variant="bodyMedium">Глубина: {depth}</Typography>
      <Typography variant="bodyMedium">Длительность: {duration}</Typography>
    </Box>
  );
}

/**
 * Renders one of three outcomes: a spinner while the dive is loading, a message with a retry when
 * loading failed, or the finished check. A refused dive counts as a finished check, not a failure,
 * so it shows its problems and offers no retry.
 */
function CheckSection({ state, onRetry }: { state: DivePrintCheckState; onRetry: () => void }) {
  if (state.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <CircularProgress aria-label="Проверяем дайв" />
      </Box>
    );
  }
  if (state.status === 'failed') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
        <Typography variant="bodyMedium">Не удалось загрузить дайв и проверить данные.</Typography>
        <Button variant="text" onClick={onRetry}>
          Повторить
        </Button>
      </Box>
    );
  }
  // With the other two statuses returned above, the type is narrowed to the finished state, the
  // one that carries a check. Moving this line up would not compile.
  const check = state.check;
  return (
    <>
      <DiveLines check={check} />
      {check.allowsPrinting ? (
        <Typography variant="bodyMedium">Незаполненные поля можно дописать от руки.</Typography>
      ) : (
        check.problems.map((problem, index) => (
          <Typography key={index} variant="bodyMedium" sx={{ mb: '8px' }}>
            {problem}
          </Typography>
        ))
      )}
    </>
  );
}

/**
 * The print dialog of one dive: the logbook format, the paper, what will be printed and why a
 * dive cannot be. It checks the dive when it opens, after another format is chosen, on
 * "Повторить" and after a cancelled print; while a print runs nothing in it can be changed and it
 * cannot be closed.
 */
export function DivePrintDialog({
  diveId,
  service,
  standards,
  handle,
}: DivePrintDialogProps & { handle: ModalHandle<void> }) {
  // The initializer form keeps one state object for the life of the dialog. Creating it in the
  // render body would start a new check on each render and lose the chosen standard and paper. For
  // the same reason, later changes to the props do not reach it.
  const [state] = useState(() => {
    const created = new DivePrintDialogState({
      diveId,
      service,
      standards,
      close: () => handle.close(),
      // Lets the state ask whether its route is still up when an answer arrives late, for example
      // when code popped the dialog during a print.
      isShown: () => handle.route.isActive,
    });
    created.start();
    return created;
  });
  useListenable(state);
  // The route gets a function, not the current value, so the flag is read at the moment something
  // tries to close the dialog. What refusePopWhile returns serves as the effect's cleanup.
  useEffect(() => handle.route.refusePopWhile(() => state.printInProgress), [handle.route, state]);
  const radioName = useId();
  const busy = state.printInProgress;
  const standard = state.standard;
  const check = state.check;
  return (
    <>
      <DialogTitle id={`dive-print-title-${diveId}`}>Распечатать дайв</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 380,
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Typography variant="titleSmall" component="h3" sx={{ m: 0, mb: '8px' }}>
            Формат логбука
          </Typography>
          {standards.length === 0 ? (
            <Typography variant="bodyMedium">Нет доступных форматов.</Typography>
          ) : (
            <RadioGroup
              name={radioName}
              aria-label="Формат логбука"
              value={standard === null ? '' : String(standards.indexOf(standard))}
              onChange={(event) => {
                const chosen = standards[Number(event.target.value)];
                // Guards against an index with no standard behind it, which would give undefined
                // here.
                if (chosen) state.chooseStandard(chosen);
              }}
            >
              {standards.map((item, index) => (
                <FormControlLabel
                  key={index}
                  value={String(index)}
                  disabled={busy}
                  control={<Radio />}
                  sx={{ m: 0, alignItems: 'center' }}
                  label={
                    <Box sx={{ display: 'flex', flexDirection: 'column', py: '4px' }}>
                      <Typography variant="bodyLarge">{item.title}</Typography>
                      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                        {item.subtitle}
                      </Typography>
                    </Box>
                  }
                />
              ))}
            </RadioGroup>
          )}
          <Box sx={{ height: '12px' }} />
          <KelvarionSelectFormField<LogbookPaperSize>
            label="Размер бумаги"
            items={paperItems}
            initialValue={state.paper}
            onChanged={busy ? null : (paper) => paper && state.choosePaper(paper)}
          />
          <Box sx={{ height: '12px' }} />
          {standard !== null ? (
            <Typography variant="bodyMedium" sx={{ mb: '12px' }}>
              {standard.description}
            </Typography>
          ) : null}
          {check !== null ? <CheckSection state={check.state} onRetry={() => state.reload()} /> : null}
          {state.error !== null ? (
            <Typography variant="bodyMedium" role="alert" sx={{ mt: '8px', color: 'error.main' }}>
              {state.error}
            </Typography>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => handle.close()}>
          Закрыть
        </Button>
        <Button
          variant="contained"
          disabled={busy || !state.canPrint}
          startIcon={
            busy ? (
              <CircularProgress size={18} thickness={2} color="inherit" aria-hidden />
            ) : (
              <PrintOutlined />
            )
          }
          onClick={() => void state.print()}
        >
          {busy ? 'Подготовка…' : 'Распечатать'}
        </Button>
      </DialogActions>
    </>
  );
}
