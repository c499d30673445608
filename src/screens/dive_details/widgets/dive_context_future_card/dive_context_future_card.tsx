/*
 * Draws a card of four rows telling where and with whom a dive or a whole session took place. The
 * texts and most edit callbacks come from the parent, while the card itself loads the water entry
 * and, for the site picture, the dive site directory. Data flows from the props and the two
 * providers into ContextRow, and a tap on a pen goes back out to a callback or to the water entry
 * picker. The water entry row cannot be edited until its value has loaded, because the picker
 * needs the loaded selection.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import StairsRounded from '@mui/icons-material/StairsRounded';
import { WaterEntry } from '../../../../data/local_storage/equipment_details';
import type { LocalReferenceEntry } from '../../../../data/local_storage/local_reference_records';
import { useNavigator, useStillShown } from '../../../../platform/navigation';
import { useFamily, useScope } from '../../../../platform/state';
import { ReferenceEntryImage } from '../../../../ui/core/widgets/reference_entry_image';
import { DiveDetailCard } from '../../../../ui/widgets/dive_detail/dive_detail_card';
import { logbookDestinations } from '../../../logbook/application/logbook_destinations';
import {
  diveSiteReferencesProvider,
  waterEntryKey,
  waterEntryProvider,
} from '../../../logbook/application/logbook_providers';

const accent = '#7DCFFF';
const mutedText = '#A9B1D6';

/**
 * The site row's text: unchanged with fewer than three non-blank lines, else the first of them
 * on its own line and the others joined by " · " (blank lines dropped, kept lines untrimmed).
 */
export function compactLocation(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
  // The original text goes back here, so blank lines between one or two kept lines stay in it.
  if (lines.length < 3) return text;
  // "Egypt\n\nDahab\nBlue Hole" keeps three lines and becomes "Egypt\nDahab · Blue Hole". The
  // newline shows on screen because ContextRow sets white-space to pre-line.
  return `${lines[0]}\n${lines.slice(1).join(' · ')}`;
}

export interface ContextRowProps {
  readonly leading: ReactNode;
  readonly text: string;
  readonly tooltip: string;
  /**
   * Null or absent leaves the row without its pen; the water entry row relies on this while it has
   * no selection.
   */
  readonly onEdit?: (() => void) | null;
}

/** One row of the context card: the picture or icon, the text, and the pen when it can be edited. */
export function ContextRow({ leading, text, tooltip, onEdit }: ContextRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 40 }} data-role="context-row">
      <Box sx={{ width: 28, flex: 'none', display: 'flex', justifyContent: 'center' }}>{leading}</Box>
      <Typography
        variant="bodyMedium"
        component="div"
        sx={{
          flex: 1,
          minWidth: 0,
          color: mutedText,
          lineHeight: 1.25,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      {onEdit ? (
        <Tooltip title={tooltip}>
          <IconButton
            aria-label={tooltip}
            onClick={onEdit}
            sx={{ width: 40, height: 40, flex: 'none', color: accent }}
          >
            <EditRounded sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

export interface DiveContextFutureCardProps {
  /** The session, or the dive's session; a dive outside any session has none. */
  readonly sessionRef: string | null;
  /** The dive; none when the card stands for the whole session. */
  readonly diveId?: number | null;
  readonly locationText: string;
  readonly buddiesText: string;
  readonly clubText: string;
  /**
   * Picks the site's picture and nothing else; the row's words come from locationText.
   */
  readonly selectedSiteId?: number | null;
  readonly clubEntry?: LocalReferenceEntry | null;
  readonly onSelectSite: () => void;
  readonly onSelectBuddies: () => void;
  readonly onSelectClub: () => void;
}

function SiteImage({ selectedSiteId }: { selectedSiteId: number | null }) {
  // The directory is read only while a site is chosen: its entry holds the picture.
  const sites = useFamily(diveSiteReferencesProvider, undefined, { enabled: selectedSiteId !== null });
  // An id that the directory lacks, or a directory still loading, gives undefined, and the image
  // then gets a null path.
  const entry = selectedSiteId === null ? undefined : sites.data?.find((site) => site.id === selectedSiteId);
  return <ReferenceEntryImage directoryKey="dive_site" imagePath={entry?.imagePath ?? null} size={28} />;
}

/** Where and with whom a dive or a session took place: site, water entry, buddies and club. */
export function DiveContextFutureCard({
  sessionRef,
  diveId = null,
  locationText,
  buddiesText,
  clubText,
  selectedSiteId = null,
  clubEntry = null,
  onSelectSite,
  onSelectBuddies,
  onSelectClub,
}: DiveContextFutureCardProps) {
  // One key serves both the read below and the picker, so the picker is handed the entry that this
  // row displays.
  const key = waterEntryKey(diveId, sessionRef);
  const waterEntry = useFamily(waterEntryProvider, key);
  const scope = useScope();
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const selection = waterEntry.status === 'success' ? waterEntry.data : undefined;
  let waterEntryText: string;
  // The test is on the loaded object, not on its value: an entry without a label still counts as
  // loaded, reads "Не указано" and can be edited.
  if (selection) waterEntryText = WaterEntry.label(selection.value) ?? 'Не указано';
  else if (waterEntry.status === 'error') waterEntryText = 'Не удалось загрузить';
  else waterEntryText = '…';
  const openWaterEntryPicker = selection
    ? () => {
        // Looked up at the tap, not at render; with no picker registered the tap does nothing.
        const picker = logbookDestinations.waterEntryPicker;
        if (!picker) return;
        // The handler does not wait for the picker, and a rejection is swallowed so that it does
        // not surface as an unhandled one; the card shows no message for it.
        void picker({ navigator, scope, key, selection, stillShown }).catch(() => undefined);
      }
    : null;

  return (
    <DiveDetailCard padding={{ horizontal: 14, vertical: 10 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }} data-testid="dive-context-card">
        <ContextRow
          leading={<SiteImage selectedSiteId={selectedSiteId} />}
          text={compactLocation(locationText)}
          tooltip="Выбрать дайвсайт"
          onEdit={onSelectSite}
        />
        <ContextRow
          leading={<StairsRounded sx={{ fontSize: 24, color: accent }} />}
          text={`Вход в воду: ${waterEntryText}`}
          tooltip="Выбрать вход в воду"
          onEdit={openWaterEntryPicker}
        />
        <ContextRow
          leading={<GroupsRounded sx={{ fontSize: 24, color: accent }} />}
          text={buddiesText}
          tooltip="Выбрать бадди"
          onEdit={onSelectBuddies}
        />
        <ContextRow
          leading={
            <ReferenceEntryImage directoryKey="club" imagePath={clubEntry?.imagePath ?? null} size={28} />
          }
          text={clubText}
          tooltip="Выбрать клуб"
          onEdit={onSelectClub}
        />
      </Box>
    </DiveDetailCard>
  );
}
