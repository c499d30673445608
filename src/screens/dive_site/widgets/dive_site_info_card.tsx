/*
 * Draws the card of one dive site: what its directory entry says above a divider, and what the
 * diver's own log says below it. The texts come ready-made from the model functions, which return
 * null or an empty list for missing data, and the matching block is then left out. The name and
 * the statistics are drawn regardless. The one piece of behaviour kept here is copying the
 * coordinates, which waits for the clipboard before reporting and ignores further presses until
 * the write has ended. Editing is left to the caller through `onEdit`.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import type { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import { clipboardProvider } from '../../../platform/clipboard';
import { useMessageBar, useStillShown } from '../../../platform/navigation';
import { useProvider } from '../../../platform/state';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { SessionFactCell } from '../../../ui/core/widgets/session_fact_cell';
import { lightHapticImpact } from '../../home/home_feedback';
import {
  diveSiteInfoFacts,
  diveSiteInfoField,
  diveSiteInfoPlaceLine,
  diveSiteStatistics,
  diveSiteVisitLines,
  type DiveSiteInfoFact,
} from './dive_site_info_card_model';
import { SiteThumbnail } from './site_thumbnail';

export const coordinatesCopiedText = 'Координаты скопированы';
/**
 * Shown for any rejected write; the reason for the rejection is not passed on to the diver.
 */
export const coordinatesNotCopiedText = 'Не удалось скопировать координаты';

const muted = '#A9B1D6';
const accent = '#7DCFFF';
/** Half of the card's inner width less the 12 between two columns. */
const halfWidth = 'calc((100% - 12px) / 2)';

/**
 * The site supplies both halves of the card. Leaving out `onEdit`, or passing null, removes the
 * edit button and the add button together.
 */
export interface DiveSiteInfoCardProps {
  readonly site: LocalVisitedDiveSite;
  /** The number of sessions the screen lists for the site. */
  readonly sessionCount: number;
  /** Present only when the site has a directory entry. */
  readonly onEdit?: (() => void) | null;
}

/**
 * Lays the facts out in two columns that wrap: with 300 px inside, each cell gets (300 - 12) / 2 =
 * 144 px, and two cells plus the gap fill the row exactly. The label serves as the React key, so
 * labels must differ within one list. Each cell is a named group, which lets a screen reader
 * announce label and value as one.
 */
function FactGrid({ facts, testId }: { facts: readonly DiveSiteInfoFact[]; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
      {facts.map((fact) => (
        <Box
          key={fact.label}
          role="group"
          aria-label={`${fact.label}: ${fact.value}`}
          sx={{ width: halfWidth, minWidth: 0 }}
        >
          <Typography variant="labelSmall" component="div" sx={{ color: muted }}>
            {fact.label}
          </Typography>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ mt: '3px', fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {fact.value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * What the directory says about a dive site (picture, name, place, facts, coordinates, notes) and
 * what the diver's own log says about it (dives, sessions, depth, time under water, visits).
 */
export function DiveSiteInfoCard({ site, sessionCount, onEdit }: DiveSiteInfoCardProps) {
  const clipboard = useProvider(clipboardProvider);
  const messages = useMessageBar();
  // Asked again after the clipboard has answered, since the diver may have left the screen by
  // then.
  const stillShown = useStillShown();
  // A ref and not state: it changes at once and without a new render, so a second press handled
  // before the next render already sees it.
  const copying = useRef(false);

  // City, region and country without repeats, or null when all are blank, in which case the line
  // under the name is dropped.
  const placeLine = diveSiteInfoPlaceLine(site);
  const facts = diveSiteInfoFacts(site);
  // Already trimmed, and null for a blank text. The same string is shown and copied, so the two
  // cannot differ.
  const coordinates = diveSiteInfoField(site, 'coordinates');
  const notes = diveSiteInfoField(site, 'notes');
  // Holds no line, one line or two; an empty list hides the block together with its margin.
  const visits = diveSiteVisitLines(site);
  // Folds undefined into null, so that one value decides on both buttons and serves as their click
  // handler.
  const edit = onEdit ?? null;

  // Copies the text and reports the outcome in the message bar. Errors of the write end in the
  // `catch`, so callers can drop the returned promise, as the button does with `void`.
  const copyCoordinates = async (text: string) => {
    // A press during a pending write is dropped, not queued, so quick double presses give one
    // write and one message.
    if (copying.current) return;
    copying.current = true;
    lightHapticImpact();
    try {
      // The success message has to stay behind this `await`; shown earlier, it would claim a copy
      // that may still be refused.
      await clipboard.writeText(text);
      // Without the check, a slow write could put its message over whatever screen the diver has
      // moved on to.
      if (stillShown()) messages.show(coordinatesCopiedText);
    } catch {
      if (stillShown()) messages.show(coordinatesNotCopiedText);
    } finally {
      // Runs after success and failure alike. If it were skipped on a failure, the button would
      // stay dead until the card was mounted anew.
      copying.current = false;
    }
  };

  // The heading is the name from the site's binding, not the title of the entry, so it is there
  // without an entry too. The add button needs an edit handler and the absence of facts,
  // coordinates and notes all at once; a single note is enough to hide it. Notes use `pre-wrap` to
  // keep the diver's line breaks, and `anywhere` lets long unbroken texts wrap inside the card.
  // Visit lines can serve as their own keys because the first and last visit start with different
  // words.
  return (
    <KelvarionCard padding={14} borderRadius={16} tint="#041426" borderColor="#1B4263" blur={14}>
      <Box data-testid="dive-site-info-card">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <SiteThumbnail imagePath={site.siteEntry?.imagePath ?? null} />
          <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
            <Typography
              data-testid="dive-site-name"
              variant="titleLarge"
              component="h2"
              sx={{ m: 0, fontWeight: 800, overflowWrap: 'anywhere' }}
            >
              {site.binding.locationSite}
            </Typography>
            {placeLine ? (
              <Typography
                data-testid="dive-site-place"
                variant="bodySmall"
                component="div"
                sx={{ mt: '4px', color: muted }}
              >
                {placeLine}
              </Typography>
            ) : null}
          </Box>
          {edit ? (
            <Tooltip title="Редактировать дайв-сайт">
              <IconButton
                aria-label="Редактировать дайв-сайт"
                onClick={edit}
                sx={{ flex: 'none', color: accent }}
              >
                <EditRounded sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>

        {facts.length > 0 ? (
          <Box sx={{ mt: '18px' }}>
            <FactGrid facts={facts} testId="dive-site-facts" />
          </Box>
        ) : null}

        {coordinates ? (
          <Box data-testid="dive-site-coordinates" sx={{ mt: '12px', display: 'flex', alignItems: 'center' }}>
            <LocationOnRounded aria-hidden sx={{ fontSize: 18, color: accent, flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0, ml: '8px' }}>
              <Typography variant="labelSmall" component="div" sx={{ color: muted }}>
                Координаты
              </Typography>
              <Typography
                variant="bodySmall"
                component="div"
                sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}
              >
                {coordinates}
              </Typography>
            </Box>
            <Tooltip title="Скопировать координаты">
              <IconButton
                aria-label="Скопировать координаты"
                onClick={() => void copyCoordinates(coordinates)}
                sx={{ flex: 'none' }}
              >
                <ContentCopyRounded sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}

        {notes ? (
          <Box data-testid="dive-site-notes" sx={{ mt: '12px' }}>
            <Typography variant="labelSmall" component="div" sx={{ color: muted }}>
              Заметки
            </Typography>
            <Typography
              variant="bodySmall"
              component="div"
              sx={{ mt: '4px', lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {notes}
            </Typography>
          </Box>
        ) : null}

        {facts.length === 0 && !coordinates && !notes && edit ? (
          <Button
            onClick={edit}
            startIcon={<AddRounded sx={{ fontSize: '18px !important' }} />}
            sx={{ mt: '10px', color: accent, textTransform: 'none', fontWeight: 700 }}
          >
            Добавить сведения о месте
          </Button>
        ) : null}

        <Divider sx={{ my: '14px', borderColor: 'rgba(27, 66, 99, 0.7)' }} />

        <Typography variant="labelLarge" component="h3" sx={{ m: 0, color: accent, fontWeight: 700 }}>
          Мои погружения здесь
        </Typography>
        <Box
          data-testid="dive-site-statistics"
          sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '12px' }}
        >
          {diveSiteStatistics(site, sessionCount).map((fact) => (
            <Box
              key={fact.label}
              role="group"
              aria-label={`${fact.label}: ${fact.value}`}
              sx={{ width: halfWidth, minWidth: 0 }}
            >
              <SessionFactCell width="100%" label={fact.label} value={fact.value} />
            </Box>
          ))}
        </Box>

        {visits.length > 0 ? (
          <Box
            data-testid="dive-site-visits"
            sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '4px' }}
          >
            {visits.map((line) => (
              <Typography key={line} variant="bodySmall" component="div" sx={{ color: muted }}>
                {line}
              </Typography>
            ))}
          </Box>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

/** The trimmed text of one field of the site's directory entry, as the card reads it. */
DiveSiteInfoCard.field = diveSiteInfoField;
