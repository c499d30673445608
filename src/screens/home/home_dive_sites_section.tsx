/*
 * Turns the home controller's visited sites into a searchable, collapsible card whose rows lead to
 * a site's page. On each render the sites are sorted by last visit, filtered by the query and then
 * cut to the rows to show, so the collapsed list holds the latest visits. The query and the
 * expansion are local state of the card. A tap travels up through onSelect to the section, which
 * does the navigation, so the card itself needs neither controller nor navigator.
 */
import { Fragment, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { withAlpha } from '../../app/color_scheme';
import type { LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import { useNavigator } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { HomeRouteName, homeDestinations, pushHomePage } from './home_destinations';
import { lightHapticImpact } from './home_feedback';
import { homeControllerProvider } from './home_screen_controller';

/**
 * Serves both the cut in shownSites and the test for the expand button, so the button appears
 * exactly when the collapsed list hides something: 3 sites show no button, 4 do.
 */
const collapsedRowCount = 3;

/** The noun after a dive count: "дайв", "дайва" or "дайвов" by Russian number rules. */
export function diveCountNoun(count: number): string {
  // The teens are tested before the last digit because they break its rule: 112 gives 12 here and
  // so "дайвов", although its last digit 2 would give "дайва". 21 passes this test and ends in 1,
  // giving "дайв"; 0 falls through to the final "дайвов".
  const hundreds = count % 100;
  if (hundreds >= 11 && hundreds <= 14) return 'дайвов';
  const last = count % 10;
  if (last === 1) return 'дайв';
  if (last >= 2 && last <= 4) return 'дайва';
  return 'дайвов';
}

/** City, then country, trimmed, blank ones left out, joined by " • ". */
export function sitePlaceLine(site: LocalVisitedDiveSite): string {
  // Null or missing parts become empty strings, so they drop out together with blank ones and no
  // stray separator remains. With both absent the result is an empty string, which DiveSiteRow
  // takes as a sign to leave the line out.
  return [site.binding.locationCity, site.binding.locationCountry]
    .map((part) => (part ?? '').trim())
    .filter((part) => part.length > 0)
    .join(' • ');
}

/** The sites that match the query, latest visit first (never visited ones last). */
export function matchingSites(
  sites: readonly LocalVisitedDiveSite[],
  searchText: string,
): LocalVisitedDiveSite[] {
  // Trimmed and lowercased once here; the site's text is lowercased in the filter, so matching
  // ignores case. A query of spaces becomes empty and matches all sites.
  const query = searchText.trim().toLowerCase();
  // Sorting works on these new wrapper objects, so the caller's readonly array keeps its order. A
  // site without a visit gets -1, below the zero or positive time of any visit from 1970 on, which
  // puts it last.
  const keyed = sites.map((site, index) => ({
    site,
    index,
    key: site.lastVisitAt ? site.lastVisitAt.getTime() : -1,
  }));
  // Subtracting a from b puts the larger time first. Equal times give 0, which is falsy, so the
  // original index decides and sites with the same visit time keep their incoming order.
  keyed.sort((a, b) => b.key - a.key || a.index - b.index);
  // The query is looked up as a substring of binding.locationText, not of the site name and place
  // line that the row displays.
  return keyed
    .map((item) => item.site)
    .filter((site) => query.length === 0 || site.binding.locationText.toLowerCase().includes(query));
}

/** The rows shown: every match, except the first three only while collapsed without a query. */
export function shownSites(
  matches: readonly LocalVisitedDiveSite[],
  searchText: string,
  expanded: boolean,
): LocalVisitedDiveSite[] {
  // Expects matches already sorted, since it takes them from the front. A query overrides the
  // collapsed state, so a search never hides results: with 10 matches and expanded false, 10 rows
  // are shown.
  if (searchText.trim().length === 0 && !expanded) return matches.slice(0, collapsedRowCount);
  return [...matches];
}

/**
 * Display only; the surrounding ButtonBase in the card handles the tap. The text column may shrink
 * (minWidth 0) while the icon, count and chevron may not, so a long name wraps and is clamped
 * instead of pushing the count out of the row.
 */
export function DiveSiteRow({ site }: { site: LocalVisitedDiveSite }) {
  const place = sitePlaceLine(site);
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: '12px', width: '100%', textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          backgroundColor: withAlpha('#7DCFFF', 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <PlaceOutlined sx={{ fontSize: 20, color: '#7DCFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={twoLines({ color: '#C0CAF5', fontWeight: 700 })}>
          {site.binding.locationSite}
        </Typography>
        {place ? (
          <Typography variant="bodySmall" sx={twoLines({ color: '#A9B1D6' })}>
            {place}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ textAlign: 'center', flex: 'none' }}>
        <Typography sx={{ color: '#7DCFFF', fontWeight: 700 }}>{site.diveCount}</Typography>
        <Typography variant="labelSmall" sx={{ color: '#A9B1D6' }}>
          {diveCountNoun(site.diveCount)}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 18, color: '#A9B1D6', flex: 'none' }} />
    </Box>
  );
}

/**
 * Cuts text to two lines with an ellipsis. The clamp works only when the box display, the vertical
 * orientation and the hidden overflow are set together, so they are spread after the caller's
 * style and cannot be overridden by it.
 */
function twoLines(style: Record<string, unknown>) {
  return {
    ...style,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

export interface VisitedDiveSitesCardProps {
  readonly sites: readonly LocalVisitedDiveSite[];
  /**
   * Receives the same site object that was passed in through sites, not a copy, since sorting and
   * filtering carry references along.
   */
  readonly onSelect: (site: LocalVisitedDiveSite) => void;
}

/** The searchable list of visited dive sites; the query and the expansion live with the home. */
export function VisitedDiveSitesCard({ sites, onSelect }: VisitedDiveSitesCardProps) {
  const [searchText, setSearchText] = useState('');
  // Survives a search untouched: typing a query ignores it, and clearing the query brings back the
  // collapsed or expanded list as it was before.
  const [expanded, setExpanded] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Trimmed as in matchingSites and shownSites, so that the count, the rows and the expand button
  // agree on whether a search is on. The clear button tests the raw text instead, so a field
  // holding just spaces can still be emptied.
  const hasQuery = searchText.trim().length > 0;
  const matches = matchingSites(sites, searchText);
  // May be empty for two reasons, which the message below tells apart by sites.length: no visited
  // sites at all, or none that match. Row keys end with the index, so two sites with the same id
  // and text still get distinct keys.
  const rows = shownSites(matches, searchText, expanded);
  // With 14 sites, a query matching 2 shows "2 / 14"; without a query it shows "14", the full
  // total even while the list is collapsed to three rows.
  const count = hasQuery ? `${matches.length} / ${sites.length}` : String(sites.length);

  return (
    <KelvarionCard padding={14} borderRadius={16} tint="#041426" borderColor="#1B4263">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MapOutlined sx={{ fontSize: 20, color: '#7DCFFF' }} />
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ flex: 1, color: '#C0CAF5', fontWeight: 900, m: 0 }}
        >
          Дайв-сайты
        </Typography>
        <Typography data-testid="dive-sites-count" sx={{ color: '#7DCFFF', fontWeight: 800 }}>
          {count}
        </Typography>
      </Box>
      <TextField
        fullWidth
        size="small"
        value={searchText}
        placeholder="Поиск по названию или локации"
        onChange={(event) => setSearchText(event.target.value)}
        inputRef={input}
        onKeyDown={(event) => {
          // The list already filters on each keystroke, so Enter has nothing to submit; dropping
          // the focus puts away a phone's on-screen keyboard and uncovers the results.
          if (event.key === 'Enter') input.current?.blur();
        }}
        slotProps={{
          htmlInput: {
            enterKeyHint: 'search',
            autoCapitalize: 'none',
            'aria-label': 'Поиск по названию или локации',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ color: '#A9B1D6' }} />
              </InputAdornment>
            ),
            endAdornment: searchText ? (
              <InputAdornment position="end">
                <Tooltip title="Очистить поиск">
                  <IconButton
                    aria-label="Очистить поиск"
                    edge="end"
                    size="small"
                    onClick={() => {
                      lightHapticImpact();
                      setSearchText('');
                    }}
                  >
                    <CloseRounded />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{
          mt: 1.5,
          '& .MuiOutlinedInput-root': {
            borderRadius: '12px',
            backgroundColor: withAlpha('#11131D', 0.3),
            '& fieldset': { borderColor: '#1B4263' },
            '&.Mui-focused fieldset': { borderColor: '#7DCFFF' },
          },
        }}
      />
      {rows.length === 0 ? (
        <Typography sx={{ color: '#A9B1D6', lineHeight: 1.5, mt: 1.5 }}>
          {sites.length === 0
            ? 'Здесь появятся места ваших погружений. Укажите дайв-сайт в сессии или дайве.'
            : 'Ничего не найдено. Попробуйте другое название.'}
        </Typography>
      ) : (
        <Box sx={{ mt: 0.5 }}>
          {rows.map((site, index) => (
            <Fragment key={`${site.binding.diveSiteId ?? 'text'}-${site.binding.locationText}-${index}`}>
              {index > 0 ? <Divider sx={{ borderColor: withAlpha('#1B4263', 0.7) }} /> : null}
              <ButtonBase
                data-dive-site-row=""
                onClick={() => {
                  lightHapticImpact();
                  onSelect(site);
                }}
                sx={{ width: '100%', borderRadius: '10px', display: 'block' }}
              >
                <DiveSiteRow site={site} />
              </ButtonBase>
            </Fragment>
          ))}
          {!hasQuery && sites.length > collapsedRowCount ? (
            <Button
              fullWidth
              startIcon={expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
              onClick={() => {
                lightHapticImpact();
                // The updater form flips the latest value, so two quick taps handled before a
                // render still cancel each other out.
                setExpanded((value) => !value);
              }}
              sx={{ mt: 0.5, color: '#7DCFFF', textTransform: 'none', fontWeight: 700 }}
            >
              {expanded ? 'Свернуть' : `Показать все (${sites.length})`}
            </Button>
          ) : null}
        </Box>
      )}
    </KelvarionCard>
  );
}

export function HomeDiveSitesSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  return (
    <VisitedDiveSitesCard
      sites={controller.viewState.visitedDiveSites}
      onSelect={(site) => {
        // Takes the focus off the search field or row before the page changes, so an on-screen
        // keyboard does not stay up over the site page. The instanceof test covers a null active
        // element and ones that are not HTML elements.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        // The site screen refreshes the home itself after its own changes.
        void pushHomePage(navigator, HomeRouteName.diveSite, homeDestinations.diveSiteScreen, site);
      }}
    />
  );
}
