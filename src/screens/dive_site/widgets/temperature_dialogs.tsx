/*
 * Builds the two dialogs of the water temperature card: one picks a date, the other explains how
 * the values are computed. Each opener hands its content to showDialog and returns the promise;
 * the content ends the dialog through the handle it receives. The picker keeps its choice to
 * itself until it is confirmed, so browsing the calendar changes nothing outside.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { showDialog, type ModalHandle, type NavigatorController } from '../../../platform/navigation';
import { temperatureInfoParagraphs } from './dive_site_temperature_card_model';

export interface TemperatureDatePickerProps {
  readonly handle: ModalHandle<Date>;
  readonly initialDate: Date;
  /**
   * Earliest and latest day the calendar offers; the caller supplies both, as the picker sets no
   * bounds of its own.
   */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** Opens on the list of years (a year-wide window) rather than on the month's days. */
  readonly yearFirst: boolean;
}

/** The date picker of the temperature card: a day of the calendar between 1900 and today. */
export function TemperatureDatePicker({
  handle,
  initialDate,
  firstDate,
  lastDate,
  yearFirst,
}: TemperatureDatePickerProps) {
  // Starts at the initial date, so confirming without touching the calendar returns that date.
  // Later changes of the prop are not taken over.
  const [value, setValue] = useState<Date>(initialDate);
  return (
    <>
      <Box sx={{ px: 3, pt: 2 }}>
        <Typography variant="labelLarge" component="div" sx={{ color: 'text.secondary' }}>
          Температура на дату
        </Typography>
      </Box>
      <DateCalendar
        value={value}
        onChange={(date) => {
          // The calendar's value may be null or an invalid Date; such a change is dropped and the
          // last valid day stays ready to be confirmed.
          if (date instanceof Date && !Number.isNaN(date.getTime())) setValue(date);
        }}
        minDate={firstDate}
        maxDate={lastDate}
        views={['year', 'day']}
        openTo={yearFirst ? 'year' : 'day'}
      />
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(undefined)}>
          Отмена
        </Button>
        <Button variant="text" onClick={() => handle.close(value)}>
          Выбрать
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to the confirmed date, or to undefined after cancelling, so callers have to handle
 * undefined before using the result.
 */
export function showTemperatureDatePicker(
  navigator: NavigatorController,
  props: Omit<TemperatureDatePickerProps, 'handle'>,
): Promise<Date | undefined> {
  return showDialog<Date>(navigator, (handle) => <TemperatureDatePicker handle={handle} {...props} />);
}

/** How the card's values are computed: four paragraphs, selectable, and "Понятно". */
export function showTemperatureInfo(navigator: NavigatorController): Promise<unknown> {
  // The id passed as labelledBy must match that of the title, or assistive technology finds no
  // name for the dialog.
  return showDialog(
    navigator,
    (handle) => (
      <>
        <DialogTitle id="temperature-info-title">Температура воды</DialogTitle>
        <DialogContent sx={{ userSelect: 'text' }}>
          {temperatureInfoParagraphs.map((paragraph, index) => (
            <Typography
              key={index}
              variant="bodyMedium"
              component="p"
              data-testid="temperature-info-paragraph"
              sx={{ mt: index === 0 ? 0 : '1em', mb: 0 }}
            >
              {paragraph}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => handle.close(undefined)}>
            Понятно
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'temperature-info-title' },
  );
}
