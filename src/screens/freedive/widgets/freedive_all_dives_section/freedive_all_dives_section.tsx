import { memo, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { withAlpha } from '../../../../app/color_scheme';
import { DiveType } from '../../../../domain/dive_log/dive_type';
import { formatClock, formatDate, formatDuration } from '../../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../../ui/core/widgets/kelvarion_card';
import { SessionFactCell } from '../../../../ui/core/widgets/session_fact_cell';
import { WindowedList } from '../../../../ui/core/widgets/windowed_list';
import { CardHeaderRow } from '../../../../ui/widgets/session_list/kind_badge';
import {
  FreediveDiveSort,
  nextDiveSort,
  restBeforeSeconds,
  type FreediveDiveListItem,
  type FreediveDiveSortKey,
} from '../../models/freedive_list_models';
import { fixedDigits } from '../../../../shared/numbers';

/** "21 дайвов": the same word for every count. */
export function diveCountText(count: number): string {
  return `${count} дайвов`;
}

const sortButtons: readonly (readonly [FreediveDiveSortKey, string])[] = [
  ['startedAt', 'Начало'],
  ['duration', 'Под водой'],
  ['depth', 'Глубина'],
];

/** A toggle's text: its label, with "↑" or "↓" when it holds the current order. */
export function sortToggleText(label: string, selected: boolean, ascending: boolean): string {
  if (!selected) return label;
  return `${label} ${ascending ? '↑' : '↓'}`;
}

function SortToggleButton({
  label,
  selected,
  ascending,
  onPressed,
}: {
  label: string;
  selected: boolean;
  ascending: boolean;
  onPressed: () => void;
}) {
  return (
    <ButtonBase
      onClick={onPressed}
      aria-pressed={selected}
      sx={{
        borderRadius: '999px',
        px: '14px',
        py: '7px',
        border: `1px solid ${selected ? withAlpha('#315CFF', 0.9) : '#1B4263'}`,
        backgroundColor: selected ? withAlpha('#315CFF', 0.55) : withAlpha('#071A2D', 0.8),
        color: '#C0CAF5',
        fontWeight: 800,
        fontSize: 14,
        lineHeight: '20px',
      }}
    >
      {sortToggleText(label, selected, ascending)}
    </ButtonBase>
  );
}

export interface FreediveDiveSortPanelProps {
  readonly count: number;
  readonly sort: FreediveDiveSort;
  readonly onSortChanged: (sort: FreediveDiveSort) => void;
}

/** The number of rows and the three order toggles. */
export function FreediveDiveSortPanel({ count, sort, onSortChanged }: FreediveDiveSortPanelProps) {
  return (
    <KelvarionCard>
      <Typography
        variant="titleMedium"
        component="div"
        data-role="dive-count"
        sx={{ color: '#C0CAF5', fontWeight: 900 }}
      >
        {diveCountText(count)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '10px' }}>
        {sortButtons.map(([key, label]) => (
          <SortToggleButton
            key={key}
            label={label}
            selected={sort.key === key}
            ascending={sort.ascending}
            onPressed={() => onSortChanged(nextDiveSort(sort, key))}
          />
        ))}
      </Box>
    </KelvarionCard>
  );
}

export function freediveAllDiveTitle(item: FreediveDiveListItem): string {
  const dive = item.dive;
  return dive.customTitle ?? `Фридайв #${dive.logNumber}`;
}

/** "12.09.2026 • 11:39 • сессия 5/5". */
export function freediveAllDiveSubtitle(item: FreediveDiveListItem): string {
  const dive = item.dive;
  return `${formatDate(dive.startedAt)} • ${formatClock(dive.startedAt)} • сессия ${item.index + 1}/${item.session.diveCount}`;
}

/** "Старт" for a session's first dive, else the rest from the previous dive's end (never below 0:00). */
export function restBeforeText(rest: number | null): string {
  return rest === null ? 'Старт' : formatDuration(Math.max(0, rest));
}

export function freediveAllDiveFacts(item: FreediveDiveListItem): readonly (readonly [string, string])[] {
  const dive = item.dive;
  return [
    ['Под водой', formatDuration(dive.durationSeconds)],
    ['Макс. глубина', `${fixedDigits(dive.maxDepthM, 1)} м`],
    ['Вода', `${fixedDigits(dive.minTemperatureC, 1)} °C`],
    ['Отдых перед', restBeforeText(restBeforeSeconds(dive, item.previousDive))],
  ];
}

/** Two cells to a row, 10 px apart, whatever the width. */
export function TwoColumnFacts({ facts }: { facts: readonly (readonly [string, string])[] }) {
  // A share of the row rather than a measured width: rows of long lists then lay out in one pass.
  const cell = 'calc((100% - 10px) / 2)';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '12px' }}>
      {facts.map(([label, value]) => (
        <SessionFactCell key={label} width={cell} label={label} value={value} />
      ))}
    </Box>
  );
}

export interface FreediveAllDiveCardProps {
  readonly item: FreediveDiveListItem;
  readonly onTap: () => void;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** One dive of the all-dives tab with its place in its session and the rest before it. */
export function FreediveAllDiveCard({ item, onTap, overBackground }: FreediveAllDiveCardProps) {
  return (
    <KelvarionCard onTap={onTap} ariaLabel={freediveAllDiveTitle(item)} overBackground={overBackground}>
      <CardHeaderRow
        type={DiveType.freeDive}
        title={freediveAllDiveTitle(item)}
        subtitle={freediveAllDiveSubtitle(item)}
      />
      <Box sx={{ height: 12 }} />
      <TwoColumnFacts facts={freediveAllDiveFacts(item)} />
    </KelvarionCard>
  );
}

/** A card whose tap hands its row to a stable callback. */
const FreediveAllDiveRow = memo(function FreediveAllDiveRow({
  item,
  onOpenDive,
}: {
  item: FreediveDiveListItem;
  onOpenDive: (item: FreediveDiveListItem) => void;
}) {
  return <FreediveAllDiveCard item={item} onTap={() => onOpenDive(item)} overBackground />;
});

export function EmptyFreediveDivesMessage() {
  return (
    <KelvarionCard>
      <Typography variant="bodyMedium" sx={{ color: '#A9B1D6', fontWeight: 600 }}>
        Дайвов пока нет
      </Typography>
    </KelvarionCard>
  );
}

export const estimatedDiveCardHeight = 178;

export interface FreediveAllDivesSectionProps {
  /** Already in the chosen order. */
  readonly items: readonly FreediveDiveListItem[];
  readonly sort: FreediveDiveSort;
  readonly onSortChanged: (sort: FreediveDiveSort) => void;
  readonly onOpenDive: (item: FreediveDiveListItem) => void;
  /** What stands above the sort panel in the same scrolling view (the tab selector). */
  readonly header?: ReactNode;
  readonly contentSx?: SxProps<Theme>;
}

/**
 * The all-dives tab: the sort panel, then one card per row, 10 apart, only those near the
 * viewport in the page, or "Дайвов пока нет".
 */
export function FreediveAllDivesSection({
  items,
  sort,
  onSortChanged,
  onOpenDive,
  header,
  contentSx,
}: FreediveAllDivesSectionProps) {
  return (
    <WindowedList
      ariaLabel="Дайвы"
      count={items.length}
      rowsKey={items}
      rowKey={(index) => String(items[index].dive.id)}
      estimatedRowHeight={estimatedDiveCardHeight}
      header={
        <>
          {header}
          <Box sx={{ pb: '10px' }}>
            <FreediveDiveSortPanel count={items.length} sort={sort} onSortChanged={onSortChanged} />
          </Box>
        </>
      }
      empty={<EmptyFreediveDivesMessage />}
      contentSx={contentSx}
      renderRow={(index) => <FreediveAllDiveRow item={items[index]} onOpenDive={onOpenDive} />}
    />
  );
}
