/*
 * Explains the rest between dives in a modal sheet, mixing fixed Russian prose with one section
 * worked out from a dive's figures. The figures pass unchanged from the opener to the sheet
 * component, which turns them into text while rendering and leaves the section out when that text
 * is null. Closing runs the other way: the button calls the callback, which closes the sheet's
 * handle and lets the opener's promise complete. The minimum rest arrives as a figure and is only
 * compared here, while the prose describes its formula in words.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import {
  showModalBottomSheet,
  type ModalHandle,
  type NavigatorController,
} from '../../../platform/navigation';
import { fixedDigits } from '../../../shared/numbers';
import { formatDuration } from '../../core/formatters/dive_formatters';

/** A dive's figures for the help's own section; all absent when the help is opened without a dive. */
export interface SurfaceRestHelpFigures {
  /**
   * Seconds from the end of the dive to the start of the next. When absent, the text says that no
   * next dive is recorded; 0 counts as a real rest.
   */
  readonly actualRestSeconds?: number | null;
  /**
   * The threshold in seconds that the rest is measured against; without it there is no section.
   */
  readonly minimumRestSeconds?: number | null;
  /**
   * Seconds under water, the divisor of the ratio. A value of 0 keeps the section and only drops
   * the ratio.
   */
  readonly diveDurationSeconds?: number | null;
}

/**
 * The body of the help's section about one dive, or null when the dive's duration or minimum rest
 * is not given (the scheme legend opens the help without figures).
 */
export function surfaceRestHelpDiveText({
  actualRestSeconds,
  minimumRestSeconds,
  diveDurationSeconds,
}: SurfaceRestHelpFigures): string | null {
  // The loose comparison catches both null and undefined but lets 0 through; a truthiness check
  // would also hide the section for a dive of 0 s.
  if (diveDurationSeconds == null || minimumRestSeconds == null) return null;
  const duration = formatDuration(diveDurationSeconds);
  // Has to return before the arithmetic below: an absent rest would otherwise be compared and
  // subtracted as if it were a number. Unknown rest is also worded apart from a rest of zero.
  if (actualRestSeconds == null) {
    return `Длительность дайва — ${duration}. Следующий дайв не записан, поэтому длительность отдыха и его статус неизвестны. Это не означает, что отдыха не было.`;
  }
  // Durations below one second, zero included, get a sentence in place of a quotient, since 45 ÷ 0
  // would give Infinity. For 90 s after a dive of 60 s the result is 1.5×. Both variants end with
  // a space because the next sentence is joined on directly.
  const ratio =
    diveDurationSeconds < 1
      ? 'Коэффициент нельзя рассчитать без положительной длительности дайва. '
      : `Коэффициент: ${actualRestSeconds} ÷ ${diveDurationSeconds} = ${fixedDigits(actualRestSeconds / diveDurationSeconds, 1)}×. `;
  // The strict comparison makes a rest equal to the minimum count as reached. Each branch
  // subtracts the smaller value from the larger, so the formatter never gets a negative
  // difference: 120 − 90 gives 0:30 short, 180 − 120 gives +1:00.
  const comparison =
    actualRestSeconds < minimumRestSeconds
      ? `Пауза короче него на ${formatDuration(minimumRestSeconds - actualRestSeconds)}.`
      : `Пауза достигла минимума; разница +${formatDuration(actualRestSeconds - minimumRestSeconds)}.`;
  // The word "него" in the comparison refers to the minimum, so the sentence naming the minimum
  // must stay directly before it.
  return `Дайв длился ${duration}, пауза до следующего — ${formatDuration(actualRestSeconds)}. ${ratio}Расчётный минимум — ${formatDuration(minimumRestSeconds)}. ${comparison}`;
}

const helpTitle = 'Как читать отдых';

/**
 * One titled paragraph. The h3 sits below the sheet's h2 in the heading order, and the body is a
 * plain string, so tags written into it would show as text.
 */
function HelpSection({ title, body }: { title: string; body: string }) {
  return (
    <Box component="section" sx={{ mb: '18px' }}>
      <Typography variant="titleSmall" component="h3" sx={{ m: 0, color: '#7DCFFF', fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="p"
        sx={{ m: 0, mt: '6px', lineHeight: 1.45, color: '#C0CAF5' }}
      >
        {body}
      </Typography>
    </Box>
  );
}

/**
 * One row of the colour legend. The dot is hidden from assistive technology, so the mark and
 * description must carry the meaning without the colour. Both are joined into a single string,
 * which lets a text query match the whole row.
 */
function RestColorDescription({
  color,
  mark,
  description,
}: {
  /**
   * Colours the dot only; the text keeps the sheet's own colour.
   */
  color: string;
  mark: string;
  description: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
      <Box
        aria-hidden
        sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color, flex: 'none', mt: '7px' }}
      />
      <Typography variant="bodyMedium" sx={{ lineHeight: 1.45, color: '#C0CAF5' }}>
        {`${mark} — ${description}`}
      </Typography>
    </Box>
  );
}

/**
 * Title and body pairs shown before the colour legend, in this order. The title is also the React
 * key, so titles must stay distinct within the array. The prose is not tied to any calculation, so
 * a changed formula has to be carried over by hand. Its example works out as max(2 × 60, 10 ÷ 5 ×
 * 60) = 120 s, and a rest of 90 s gives 90 ÷ 60 = 1.5 with 30 s missing.
 */
const sections: readonly (readonly [string, string])[] = [
  [
    'Фактический отдых и коэффициент',
    'Отдых считается от окончания выбранного дайва до начала следующего в этой сессии. Коэффициент × — время этой паузы, делённое на длительность предыдущего дайва. 1× означает столько же времени, сколько под водой; 2× — вдвое дольше. Значение округлено до одного знака, но цвет определяется по исходным секундам.',
  ],
  [
    'Как рассчитан минимум',
    'Приложение выбирает большее из двух значений: двойная длительность дайва и глубина, делённая на 5, в минутах. В секундах: max(2 × время дайва, глубина в метрах ÷ 5 × 60). Это расчётный ориентир приложения, а не универсальная безопасная пауза. Он не учитывает все условия погружения и ваше состояние.',
  ],
  [
    'Пример',
    'Дайв 1:00 на 10 м: по времени получается 2:00, по глубине — тоже 2:00. Если пауза составила 1:30, коэффициент равен 1,5×, а до расчётного минимума не хватило 0:30. Такая точка будет жёлтой. При большей глубине порог может быть выше 2×.',
  ],
  [
    'Линия и точки на графике',
    'Светлая линия «Отдых, ×» соединяет коэффициенты соседних интервалов; значения читаются по правой шкале ×, а не по шкале глубины или температуры. Точка стоит у начала следующего дайва и описывает паузу перед ним. Соединяющая линия помогает сравнивать интервалы, но не показывает непрерывное восстановление. Отметка 4+ объединяет значения 4× и выше.',
  ],
];

/**
 * Kept apart from the sections above because the colour legend is rendered between the two groups.
 */
const closingSections: readonly (readonly [string, string])[] = [
  [
    'Шкала в карточке дайва',
    'Заполнение показывает записанную паузу, а отметка «минимум» — расчётный порог. Разница со знаком минус означает, сколько до него не хватило, со знаком плюс — насколько пауза была длиннее. Правый край шкалы выбран для удобства отображения и не задаёт рекомендуемый максимум отдыха. Без следующего дайва завершённого интервала нет, поэтому оценка не показывается.',
  ],
  [
    'Как использовать на практике',
    'Сначала проверьте, что время и глубина дайвов записаны верно. Затем просмотрите короткие интервалы и используйте их при разборе сессии и планировании следующих тренировок с инструктором. Не сокращайте отдых ради цвета или коэффициента. Приложение не оценивает кислород, самочувствие и готовность к погружению. Соблюдайте обучение и рекомендации инструктора, ныряйте с подготовленным страхующим партнёром и не гипервентилируйте.',
  ],
];

/**
 * Colour, mark and description, from the shortest rest to the longest; the mark doubles as the
 * React key. With a dive of 60 s and a minimum of 120 s, a rest of 45 s falls in the first band,
 * 90 s in the second and 120 s in the third.
 */
const restColors: readonly (readonly [string, string, string])[] = [
  ['#F7768E', '< 1×', 'Пауза короче предыдущего дайва.'],
  ['#E0AF68', '< нормы', 'Пауза не короче дайва, но меньше расчётного минимума.'],
  ['#7DCFFF', '≥ нормы', 'Расчётный минимум достигнут. Цвет не подтверждает безопасность следующего дайва.'],
];

/** The help sheet's content: a fixed header and the scrolling sections. */
export function SurfaceRestHelpSheet({
  figures,
  onClose,
}: {
  figures: SurfaceRestHelpFigures;
  /**
   * The sheet does not close itself; whoever renders it decides what closing means.
   */
  onClose: () => void;
}) {
  // Derived on each render from the props, so there is no state to keep in step with the figures.
  const diveText = surfaceRestHelpDiveText(figures);
  // The column has a fixed height, and border-box sizing keeps the safe-area padding inside it.
  // The header does not shrink, and the body takes the rest. The body's minHeight of 0 is needed
  // for scrolling: a flex item otherwise refuses to become smaller than its content and would
  // overflow the sheet.
  return (
    <Box
      data-testid="surface-rest-help"
      sx={{
        height: '90dvh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '18px',
          pt: '14px',
          pb: '8px',
          flex: 'none',
        }}
      >
        <Typography
          variant="titleLarge"
          component="h2"
          id="surface-rest-help-title"
          sx={{ m: 0, flex: 1, minWidth: 0, color: '#C0CAF5', fontWeight: 900 }}
        >
          {helpTitle}
        </Typography>
        <Tooltip title="Закрыть справку">
          <IconButton aria-label="Закрыть справку" onClick={onClose} sx={{ color: '#C0CAF5' }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '18px', pt: '6px', pb: '12px' }}>
        <HelpSection
          title="Зачем нужен этот блок"
          body="Он помогает разобрать ритм сессии: сколько длились погружения и какие паузы были между ними. Сравнивайте интервалы, находите короткие паузы и обсуждайте план отдыха с инструктором. Это анализ журнала, а не таймер и не измерение восстановления организма."
        />
        {diveText !== null ? <HelpSection title="В этом дайве" body={diveText} /> : null}
        {sections.map(([title, body]) => (
          <HelpSection key={title} title={title} body={body} />
        ))}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mb: '18px' }}>
          {restColors.map(([color, mark, description]) => (
            <RestColorDescription key={mark} color={color} mark={mark} description={description} />
          ))}
        </Box>
        {closingSections.map(([title, body]) => (
          <HelpSection key={title} title={title} body={body} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Opens the surface rest help as a modal bottom sheet, 90 % of the screen high; completes when the
 * sheet is closed. With a dive's duration and minimum rest it holds a section about that dive.
 */
export async function showSurfaceRestHelp(
  navigator: NavigatorController,
  figures: SurfaceRestHelpFigures = {},
): Promise<void> {
  // The arrow around the handle's close call drops the click event, which the button would
  // otherwise pass on as an argument.
  await showModalBottomSheet<void>(
    navigator,
    (handle: ModalHandle<void>) => <SurfaceRestHelpSheet figures={figures} onClose={() => handle.close()} />,
    { scrollControlled: true, backgroundColor: '#041426', settings: { name: 'surface-rest-help' } },
  );
}
