/*
 * Turns the logbook facts of a dive session into a list card: header, dive site, free content, and
 * below a divider the equipment, club and buddies. `SessionSummaryCard` gets the facts from a hook
 * held in a provider and hands them to `SessionSummaryCardView`, which also works alone with facts
 * passed in. `sessionSummaryContent` decides which equipment, club and buddy labels exist, and the
 * components lay them out. A missing fact leaves out its part, so the card fills up as the facts
 * arrive. Width and text scale decide whether the site stands beside the header or under it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FitnessCenterRounded from '@mui/icons-material/FitnessCenterRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import WaterOutlined from '@mui/icons-material/WaterOutlined';
import type { LocalLogbookDetails } from '../../../data/local_storage/local_logbook_details';
import type {
  LocalBuddyBinding,
  LocalClubBinding,
  LocalDiveSiteBinding,
  LocalReferenceEntry,
} from '../../../data/local_storage/local_reference_records';
import { withAlpha } from '../../../app/color_scheme';
import { LogbookDetailsText } from '../../widgets/dive_detail/logbook_details/logbook_details_text';
import { createProvider, useProvider } from '../../../platform/state';
import { KelvarionCard } from './kelvarion_card';
import { ReferenceDirectoryIcon } from './reference_directory_icon';
import { ReferenceEntryImage } from './reference_entry_image';
import { useElementWidth, type WidthGuess } from './use_element_width';
import { logbookSessionSummaryFacts } from '../../../screens/logbook/application/session_summary_facts';

/**
 * The logbook facts a session card shows. `undefined` means "not loaded": still loading or
 * failed; the parts that need it are left out.
 */
export interface SessionSummaryFacts {
  /**
   * Null and undefined have the same effect on the card: no location is shown.
   */
  readonly diveSite?: LocalDiveSiteBinding | null;
  readonly club?: LocalClubBinding | null;
  readonly buddies?: LocalBuddyBinding | null;
  /**
   * Takes no null, unlike the three bindings above: the details are either not loaded or an object
   * whose own fields may be empty.
   */
  readonly details?: LocalLogbookDetails;
  /** The entries of the dive site directory. */
  readonly diveSiteEntries?: readonly LocalReferenceEntry[];
  /** The entries of the wetsuit directory, observed only while the details name a wetsuit entry. */
  readonly wetsuitEntries?: readonly LocalReferenceEntry[];
}

/**
 * Where the card's facts come from: a hook over the logbook's state containers of the session
 * (site, club, buddies, details), the dive site directory, and the wetsuit directory while the
 * details name a wetsuit entry. The card rebuilds whenever the hook's value changes.
 */
export interface SessionSummaryFactsSource {
  /**
   * A React hook, so it has to be called on every render of the card and outside any condition.
   */
  useFacts(sessionRef: string): SessionSummaryFacts;
}

/** The logbook's facts for session cards, read from its state containers. */
export const sessionSummaryFactsSourceProvider = createProvider<SessionSummaryFactsSource>(
  'sessionSummaryFactsSource',
  () => logbookSessionSummaryFacts,
);

/**
 * One label as plain data, apart from the icon function, so that the choice of labels can be
 * checked without rendering.
 */
export interface SessionLabelData {
  /**
   * The React key, so it has to be unique within its list. It is taken off before the rest is
   * passed to `SessionLabel`.
   */
  readonly key: string;
  /**
   * Not printed on the card: it appears in the tooltip and the accessible name, in front of the
   * text.
   */
  readonly label: string;
  readonly text: string;
  /**
   * True gives brighter colours and weight 700. The dive site uses it; labels built by
   * `sessionSummaryContent` do not.
   */
  readonly emphasized: boolean;
  /**
   * Side in pixels of the square kept for the icon; it should match the size the icon is drawn at.
   */
  readonly iconBox: number;
  /**
   * A function, because `SessionLabel` picks the colour when it draws. The club picture ignores
   * that colour.
   */
  readonly icon: (color: string) => ReactNode;
}

export interface SessionSummaryContent {
  /**
   * Trimmed; empty when there is no site or its text is blank, which the view reads as "no
   * location".
   */
  readonly siteText: string;
  /**
   * May equal the site text; `SessionLocation` decides whether it is worth a second label.
   */
  readonly waterBody: string | null;
  /**
   * In a fixed order: wetsuit, ballast, hood, gloves, socks, with the absent ones left out.
   */
  readonly equipment: readonly SessionLabelData[];
  /** The club and the buddies, in that order, where known. */
  readonly others: readonly SessionLabelData[];
}

/**
 * Size 15 matches the `iconBox` of the labels that use this.
 */
function directoryIcon(key: string) {
  return (color: string) => <ReferenceDirectoryIcon directoryKey={key} size={15} color={color} />;
}

/**
 * Entry data is untyped, so anything may be stored: "x" stays "x", 12 becomes "12", and an object,
 * a list or a missing value gives null.
 */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** What the card shows of the loaded facts. */
export function sessionSummaryContent(facts: SessionSummaryFacts): SessionSummaryContent {
  const site = facts.diveSite ?? null;
  const siteText = site ? site.locationSite.trim() : '';
  let waterBody: string | null = null;
  // A site can have text without a directory id, and the directory may not be loaded yet; in both
  // cases there is nothing to look up.
  if (site && site.diveSiteId !== null && facts.diveSiteEntries) {
    const entry = facts.diveSiteEntries.find((candidate) => candidate.id === site.diveSiteId);
    waterBody = entry ? textOf(entry.data.get('waterBody')) : null;
  }

  const equipment: SessionLabelData[] = [];
  const details = facts.details;
  if (details) {
    // Starts from the free text and is replaced only when the directory entry is found, so the
    // suit keeps a name while the directory loads or if the entry is gone.
    let wetsuit = details.suitLabel;
    if (details.wetsuitId !== null) {
      const entry = facts.wetsuitEntries?.find((candidate) => candidate.id === details.wetsuitId);
      if (entry) wetsuit = entry.title;
    }
    // Trimming serves the check only; the text itself is shown as stored.
    if (wetsuit && wetsuit.trim() !== '') {
      equipment.push({
        key: 'wetsuit',
        label: 'Гидрокостюм',
        text: wetsuit,
        emphasized: false,
        iconBox: 15,
        icon: directoryIcon('wetsuit'),
      });
    }
    // Compared with null rather than tested for truth, so a ballast of 0 still gets its label.
    if (details.ballastKg !== null) {
      equipment.push({
        key: 'ballast',
        label: 'Вес грузов',
        text: LogbookDetailsText.quantityText(details.ballastKg, 'кг'),
        emphasized: false,
        iconBox: 15,
        icon: (color) => <FitnessCenterRounded sx={{ fontSize: 15, color, display: 'block' }} />,
      });
    }
    // The first item of each tuple serves both as the React key and as the directory key of the
    // icon. `as const` keeps the tuples' exact types for the loop below.
    const items = [
      ['hood', 'Шлем', details.hood],
      ['gloves', 'Перчатки', details.gloves],
      ['socks', 'Носки', details.socks],
    ] as const;
    for (const [kind, label, item] of items) {
      const title = item?.label;
      // Covers a missing item, a null label and an empty one.
      if (title !== null && title !== undefined && title !== '') {
        equipment.push({
          key: kind,
          label,
          text: title,
          emphasized: false,
          iconBox: 15,
          icon: directoryIcon(kind),
        });
      }
    }
  }

  const others: SessionLabelData[] = [];
  const club = facts.club;
  if (club) {
    const imagePath = club.entry.imagePath;
    // A blank path counts as none. As a constant over a constant, this check also lets TypeScript
    // treat `imagePath` as non-null in the icon function below.
    const withPicture = imagePath !== null && imagePath.trim() !== '';
    others.push({
      key: 'club',
      label: 'Клуб',
      text: club.entry.title,
      emphasized: false,
      iconBox: withPicture ? 22 : 15,
      icon: withPicture
        ? () => <ReferenceEntryImage directoryKey="club" imagePath={imagePath} size={22} />
        : directoryIcon('club'),
    });
  }
  const buddies = facts.buddies;
  // A loaded binding without entries means a session with no buddies, so it gets no label.
  if (buddies && buddies.entries.length > 0) {
    others.push({
      key: 'buddy',
      label: 'Бадди',
      text: buddies.displayText,
      emphasized: false,
      iconBox: 15,
      icon: directoryIcon('buddy'),
    });
  }
  return { siteText, waterBody, equipment, others };
}

/**
 * Shows the icon and text as one image for assistive technology: the outer box carries the name
 * and the inner parts are hidden, so the text is not read twice.
 */
function SessionLabel({ label, text, emphasized, iconBox, icon }: Omit<SessionLabelData, 'key'>) {
  // For the icon only; an emphasized text has a different colour, set further down.
  const color = emphasized ? '#7DCFFF' : '#A9B1D6';
  // Used for both the tooltip and the accessible name, so the full text stays reachable when the
  // visible one is cut after two lines. Example: "Вес грузов: 2 кг".
  const description = `${label}: ${text}`;
  return (
    <Tooltip title={description}>
      <Box role="img" aria-label={description} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: iconBox,
            height: iconBox,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon(color)}
        </Box>
        <Box sx={{ width: 5, flex: 'none' }} />
        <Typography
          aria-hidden
          variant="bodySmall"
          sx={{
            color: emphasized ? '#C0CAF5' : '#A9B1D6',
            fontWeight: emphasized ? 700 : 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
      </Box>
    </Tooltip>
  );
}

function SessionLocation({ site, waterBody }: { site: string; waterBody: string | null }) {
  // A water body that only repeats the site is dropped: with "Красное море" for both, one label
  // remains.
  const showWater = waterBody !== null && waterBody.trim() !== '' && waterBody !== site;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
      <SessionLabel
        label="Дайв-сайт"
        text={site}
        emphasized
        iconBox={15}
        icon={(color) => <PlaceOutlined sx={{ fontSize: 15, color, display: 'block' }} />}
      />
      {showWater ? (
        <SessionLabel
          label="Водоём"
          text={waterBody!}
          emphasized={false}
          iconBox={15}
          icon={(color) => <WaterOutlined sx={{ fontSize: 15, color, display: 'block' }} />}
        />
      ) : null}
    </Box>
  );
}

/** How much larger than the default the user's text is (1 when the browser keeps the default). */
function textScaleFactor(): number {
  // Outside a browser there is no style to read, so the default scale is assumed.
  if (typeof window === 'undefined') return 1;
  // The root font size follows the browser's text setting, whose usual default is 16 pixels: 20px
  // gives 1.25, and 24px gives 1.5.
  const size = parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  // A size that does not parse is NaN and falls back to 1, which leaves the layout to the width
  // alone.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface SessionSummaryCardViewProps {
  readonly facts: SessionSummaryFacts;
  readonly header: ReactNode;
  readonly children?: ReactNode;
  readonly onTap?: () => void;
  /** Replaces the measured width (tests). */
  readonly width?: number;
  /** Replaces the user's text scale (tests). */
  readonly textScale?: number;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** The width session cards last measured: a list's next card starts from it. */
const sessionCardWidth: WidthGuess = { width: 0 };

/** The card itself over facts already at hand. */
export function SessionSummaryCardView({
  facts,
  header,
  children,
  onTap,
  width,
  textScale,
  overBackground,
}: SessionSummaryCardViewProps) {
  // The ref sits on the box inside the card, so the limit of 300 applies to the room for the
  // content and not to the card's outer edge.
  const [ref, measured] = useElementWidth(sessionCardWidth);
  const content = sessionSummaryContent(facts);
  const availableWidth = width ?? measured;
  // Both limits are inclusive: 300 at scale 1.3 is wide, 299 or 1.31 is not. Large text would not
  // fit the narrow location column, so it has the same effect as a narrow card.
  const wide = availableWidth >= 300 && (textScale ?? textScaleFactor()) <= 1.3;
  // Governs the divider and its gaps too, so no line is drawn above an empty area.
  const hasLower = content.equipment.length > 0 || content.others.length > 0;

  let top: ReactNode;
  // Without a site the header takes the full width, and a water body is not shown on its own.
  if (content.siteText === '') {
    top = header;
  } else if (wide) {
    // The location gets 32% of the row, about 115 of 360 pixels, and the header the rest.
    // `minWidth: 0` lets both shrink below the natural width of their text; without it a long word
    // could push the row wider than the card.
    top = (
      <Box data-layout="beside" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{header}</Box>
        <Box sx={{ width: '32%', flex: 'none', minWidth: 0 }}>
          <SessionLocation site={content.siteText} waterBody={content.waterBody} />
        </Box>
      </Box>
    );
  } else {
    // Here both parts have the full width, one above the other.
    top = (
      <Box data-layout="under">
        {header}
        <Box sx={{ height: 10 }} />
        <SessionLocation site={content.siteText} waterBody={content.waterBody} />
      </Box>
    );
  }

  // The gap of 14 below the top part is there with or without children; the gaps around the
  // divider depend on `hasLower`. Equipment labels wrap side by side, while club and buddies take
  // a row each.
  return (
    <KelvarionCard
      padding={14}
      borderRadius={16}
      tint="#041426"
      borderColor="#1B4263"
      blur={14}
      onTap={onTap}
      overBackground={overBackground}
    >
      <Box ref={ref}>
        {top}
        <Box sx={{ height: 14 }} />
        {children}
        {hasLower ? (
          <>
            <Box sx={{ height: 12 }} />
            <Box role="separator" sx={{ height: '1px', backgroundColor: withAlpha('#A9B1D6', 0.18) }} />
            <Box sx={{ height: 10 }} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {content.equipment.length > 0 ? (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '8px' }}>
                  {content.equipment.map(({ key, ...label }) => (
                    <SessionLabel key={key} {...label} />
                  ))}
                </Box>
              ) : null}
              {content.others.map(({ key, ...label }) => (
                <SessionLabel key={key} {...label} />
              ))}
            </Box>
          </>
        ) : null}
      </Box>
    </KelvarionCard>
  );
}

export interface SessionSummaryCardProps {
  /** The session reference text. */
  readonly sessionRef: string;
  /** The row built by the list screen. */
  readonly header: ReactNode;
  /**
   * Shown between the top part and the divider.
   */
  readonly children?: ReactNode;
  readonly onTap?: () => void;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** The body of the scuba and freedive session list cards, with the session's logbook facts. */
export function SessionSummaryCard({
  sessionRef,
  header,
  children,
  onTap,
  overBackground,
}: SessionSummaryCardProps) {
  // Taking the source from a provider lets a scope replace it, as a test does with fixed facts.
  const source = useProvider(sessionSummaryFactsSourceProvider);
  // Called through an object, but still a hook: a source with other inner hooks must not be
  // swapped in while the card is mounted, or React's hook order breaks.
  const facts = source.useFacts(sessionRef);
  return (
    <SessionSummaryCardView facts={facts} header={header} onTap={onTap} overBackground={overBackground}>
      {children}
    </SessionSummaryCardView>
  );
}
