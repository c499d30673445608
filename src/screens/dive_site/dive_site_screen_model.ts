import { LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import type {
  DiveLogViewState,
  DiveSessionSummary,
  ScubaSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';

/**
 * What makes two visited sites the same site: the directory entry of the binding when there is
 * one, else its site text, city and country. As a text, so that it can key a view.
 */
export function diveSiteIdentity(site: LocalVisitedDiveSite): string {
  const binding = site.binding;
  if (binding.diveSiteId !== null) return `entry:${binding.diveSiteId}`;
  return `text:${JSON.stringify([binding.locationSite, binding.locationCity, binding.locationCountry])}`;
}

/**
 * The site as the view state holds it now, or, when it has lost all its dives there, the site of
 * the opened screen without visits: no dives, no sessions, zero figures and no temperatures.
 */
export function currentDiveSite(
  viewState: DiveLogViewState,
  opened: LocalVisitedDiveSite,
): LocalVisitedDiveSite {
  const identity = diveSiteIdentity(opened);
  return (
    viewState.visitedDiveSites.find((site) => diveSiteIdentity(site) === identity) ??
    LocalVisitedDiveSite.withoutVisits(opened.binding, opened.siteEntry)
  );
}

/** One row of the site's sessions, with the session it opens. */
export type SiteSession =
  | {
      readonly kind: 'freedive';
      readonly sessionRef: string;
      readonly diveType: DiveType;
      readonly title: string | null;
      readonly startedAt: Date;
      readonly endedAt: Date;
      readonly diveCount: number;
      readonly session: DiveSessionSummary;
    }
  | {
      readonly kind: 'scuba';
      readonly sessionRef: string;
      readonly diveType: DiveType;
      readonly title: string | null;
      readonly startedAt: Date;
      readonly endedAt: Date;
      readonly diveCount: number;
      readonly session: ScubaSessionSummary;
      /** Its place among all scuba sessions, newest first, as the scuba session screen steps through them. */
      readonly scubaIndex: number;
    };

/** The sessions with dives at the site, newest first; each counts only its dives there. */
export function siteSessions(viewState: DiveLogViewState, site: LocalVisitedDiveSite): SiteSession[] {
  const counts = site.sessionDiveCounts;
  const rows: SiteSession[] = [];
  for (const session of viewState.freediveSessions) {
    const diveCount = counts.get(session.sessionRef);
    if (diveCount === undefined) continue;
    rows.push({
      kind: 'freedive',
      sessionRef: session.sessionRef,
      diveType: DiveType.freeDive,
      title: session.title,
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      diveCount,
      session,
    });
  }
  const scubaNewestFirst = [...viewState.scubaSessions].reverse();
  scubaNewestFirst.forEach((session, scubaIndex) => {
    const diveCount = counts.get(session.sessionRef);
    if (diveCount === undefined) return;
    rows.push({
      kind: 'scuba',
      sessionRef: session.sessionRef,
      diveType: DiveType.scuba,
      title: session.title,
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      diveCount,
      session,
      scubaIndex,
    });
  });
  // Stable: rows of the same start keep freedives before scuba sessions.
  return rows.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}
