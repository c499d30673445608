/*
 * Shows the conditions of a session or of one dive as rows of label and value, with a richer
 * layout for wind. DiveEnvironmentDetailsCard reads the details and the session context through
 * hooks, walks the condition kinds and passes each reading either to WindSummary or to a plain
 * text formatter. ConditionRow then sets the value beside its label. Editing goes out through a
 * callback or the logbook's editor slot, and the pencil works only when both an action and a
 * session context are present.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ThunderstormRounded from '@mui/icons-material/ThunderstormRounded';
import { withAlpha } from '../../../../app/color_scheme';
import { ConditionKind, type ConditionReading } from '../../../../data/local_storage/condition_vocabulary';
import { useNavigator, useStillShown } from '../../../../platform/navigation';
import { useScope } from '../../../../platform/state';
import { logbookDestinations } from '../../../../screens/logbook/application/logbook_destinations';
import type { LogbookSessionContext } from '../../../../screens/logbook/domain/logbook_session_context';
import { LogbookCardHeader, LogbookDetailsCard, logbookAccent } from './logbook_details_card';
import { LogbookDetailsText } from './logbook_details_text';
import { useLogbookDetails, useLogbookSessionContext } from './use_logbook_details';

/** A label in a fixed column of 100 and its value beside it. */
export function ConditionRow({ label, value }: { label: string; value: ReactNode }) {
  // A string is wrapped in ConditionText to get the common bold style; any other node, such as
  // WindSummary, is placed as it is and styles itself. The label column neither grows nor shrinks,
  // which keeps the values of all rows in line.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', py: '4px' }} data-condition={label}>
      <Typography
        variant="bodyMedium"
        component="div"
        sx={{ width: 100, flex: 'none', color: 'text.secondary' }}
      >
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {typeof value === 'string' ? <ConditionText text={value} /> : value}
      </Box>
    </Box>
  );
}

/**
 * The value style shared by plain rows and by the wind's category, direction and dash. A long word
 * without spaces is broken so that it stays inside the column.
 */
function ConditionText({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" component="div" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

/** One wind figure: its label over the value in m/s. */
export function WindMeasurement({ label, value }: { label: string; value: number }) {
  // noWrap keeps the number and its unit on one line; when room is short, WindSummary moves the
  // whole figure to the next line. The value must not be null, which WindSummary checks before it
  // renders one.
  return (
    <Box data-wind-measurement={label}>
      <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="div" noWrap sx={{ fontWeight: 700 }}>
        {`${LogbookDetailsText.formatNumber(value)} м/с`}
      </Typography>
    </Box>
  );
}

/** The category label of a wind reading: "Неизвестное значение" for a code outside the list, none without one. */
export function windCategoryText(reading: ConditionReading): string | null {
  // Null lets WindSummary leave the category out.
  if (reading.category === null) return null;
  // A stored code that the vocabulary lacks still shows that something was recorded.
  return ConditionKind.wind.categories.get(reading.category) ?? 'Неизвестное значение';
}

/** The wind: its category and where it comes from with an arrow where it blows, then speed and gusts. */
export function WindSummary({ reading }: { reading: ConditionReading }) {
  const category = windCategoryText(reading);
  const direction = reading.windDirectionLabel;
  // Where the wind blows to, while the label above says where it comes from. The icon points up at
  // 0 and turns clockwise, so 180 points down, which is south with north at the top.
  const flow = reading.windFlowDegrees;
  // Compared with null, so a recorded speed of 0 m/s is still shown.
  const hasSecond = reading.speedMps !== null || reading.gustMps !== null;
  // From here on at least one of the two lines has content.
  if (category === null && direction === null && !hasSecond) return <ConditionText text="—" />;
  // Also sets the margin of the second line: a reading with gusts alone starts at the top without
  // the 6 px gap.
  const hasFirst = category !== null || direction !== null;
  return (
    <Box data-testid="wind-summary">
      {hasFirst ? (
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px' }}
        >
          {category !== null ? <ConditionText text={category} /> : null}
          {direction !== null ? (
            <Tooltip title={`Ветер с ${direction}. Стрелка показывает, куда дует; север сверху`}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }} data-role="wind-direction">
                <ConditionText text={direction} />
                <Box
                  aria-hidden
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: '50%',
                    backgroundColor: withAlpha(logbookAccent, 0.16),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flex: 'none',
                  }}
                >
                  <ArrowUpwardRounded
                    data-role="wind-arrow"
                    style={{ transform: `rotate(${flow ?? 0}deg)` }}
                    sx={{ fontSize: 18, color: logbookAccent }}
                  />
                </Box>
              </Box>
            </Tooltip>
          ) : null}
        </Box>
      ) : null}
      {hasSecond ? (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: '20px',
            rowGap: '4px',
            mt: hasFirst ? '6px' : 0,
          }}
        >
          {reading.speedMps !== null ? <WindMeasurement label="Скорость" value={reading.speedMps} /> : null}
          {reading.gustMps !== null ? <WindMeasurement label="Порывы" value={reading.gustMps} /> : null}
        </Box>
      ) : null}
    </Box>
  );
}

/** The title of the conditions editor for a dive or for a session of the context's type. */
export function environmentEditorTitle(diveId: number | null, context: LogbookSessionContext): string {
  // Tested against null, so any number, 0 included, means a dive.
  if (diveId !== null) return 'Условия дайва';
  // Every session type other than 'scuba' gets the freedive wording.
  return `Условия ${context.sessionType === 'scuba' ? 'scuba-сессии' : 'фридайв-сессии'}`;
}

export interface DiveEnvironmentDetailsCardProps {
  /**
   * Needed for a dive too, since the context is looked up by session.
   */
  readonly sessionRef: string;
  /** None shows the session's conditions. */
  readonly diveId?: number | null;
  /**
   * The pencil's action, given the session's context; by default the conditions editor of the
   * logbook's slot. Without one (or without a context) the pencil is disabled.
   */
  readonly onEdit?: ((context: LogbookSessionContext) => void) | null;
}

/** Sky, wind, waves, current, visibility and the air and water temperatures of a session or dive. */
export function DiveEnvironmentDetailsCard({
  sessionRef,
  diveId = null,
  onEdit,
}: DiveEnvironmentDetailsCardProps) {
  // The same sessionRef and diveId go to the editor below, so the pencil edits the record the card
  // shows.
  const details = useLogbookDetails(sessionRef, diveId);
  // May be absent; the card still draws its rows then, with the pencil disabled.
  const context = useLogbookSessionContext(sessionRef);
  // Navigator, scope and stillShown are taken during render because hooks cannot be called later,
  // inside the tap handler that hands them to the editor.
  const navigator = useNavigator();
  const scope = useScope();
  const stillShown = useStillShown();
  // The slot can be empty, in which case there is no default action.
  const editor = logbookDestinations.environmentEditor;
  // Undefined and null differ here: leaving onEdit out selects the slot's editor, while an
  // explicit null turns editing off. The editor's promise is not awaited, and its catch swallows a
  // failure so that it does not surface as an unhandled rejection.
  const edit =
    onEdit !== undefined
      ? onEdit
      : editor
        ? (shown: LogbookSessionContext) =>
            void editor({
              navigator,
              scope,
              diveId,
              sessionRef,
              startedAt: shown.startedAt,
              sessionType: shown.sessionType,
              title: environmentEditorTitle(diveId, shown),
              stillShown,
            }).catch(() => undefined)
        : null;

  // Formatted ahead of the rows because the last one needs to know whether it came out as a dash.
  // A recorded temperature wins; only a dash gives way to the context's fallback text, and without
  // that the dash stays.
  const water = LogbookDetailsText.temperatureText(details.waterTemperatureC);
  return (
    <LogbookDetailsCard testId="logbook-environment-card">
      <LogbookCardHeader
        icon={<ThunderstormRounded />}
        title="Условия"
        editTooltip="Редактировать условия"
        onEdit={context && edit ? () => edit(context) : null}
      />
      {ConditionKind.values.map((kind) => {
        // Each kind has its own reading, looked up in the order of ConditionKind.values, which is
        // also the order of the rows.
        const reading = details.conditions.reading(kind);
        // Sky is the one kind whose label is set here instead of taken from the vocabulary.
        const label = kind === ConditionKind.sky ? 'Небо' : kind.label;
        // Wind is the one kind drawn as a component; the others become strings, which ConditionRow
        // styles.
        const value =
          kind === ConditionKind.wind ? (
            <WindSummary reading={reading} />
          ) : (
            LogbookDetailsText.textOrDash(reading.display(kind))
          );
        return <ConditionRow key={kind.key} label={label} value={value} />;
      })}
      <ConditionRow label="Видимость под водой" value={LogbookDetailsText.textOrDash(details.visibility)} />
      <ConditionRow label="Воздух" value={LogbookDetailsText.temperatureText(details.airTemperatureC)} />
      <ConditionRow
        label="Темп. воды"
        value={water !== '—' ? water : (context?.fallbackWaterTemperatureText ?? '—')}
      />
    </LogbookDetailsCard>
  );
}
