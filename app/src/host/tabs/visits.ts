// Which page events count as the person's visits: only the tab the person is looking at, in sight
// and not private. Without this the agent's browsing, private tabs, the office sync tab and the
// mail watcher's tabs would enter the person's visited-site history.

import { outOfSightId } from './ids.ts';

/** The visited-site history as the tabs use it. */
export interface VisitRecorder {
  note(url: string, title?: string, options?: { titleOnly?: boolean }): unknown;
}

/** What a tab offers the rule. */
export interface VisitTab {
  id: string;
  private?: boolean;
  sentinel?: boolean;
  url: string;
  title?: string;
}

/** Records the visit when the tab counts; answers what the history answered, or null. */
export function noteVisit<H extends VisitRecorder>(
  history: H | null | undefined,
  tab: VisitTab,
  viewedId: string | null | undefined,
  options: { titleOnly?: boolean } = {},
): ReturnType<H['note']> | null {
  if (!history || tab.id !== viewedId || tab.private === true || tab.sentinel === true || outOfSightId(tab.id))
    return null;
  return history.note(tab.url, tab.title ?? '', { titleOnly: options.titleOnly === true }) as ReturnType<H['note']>;
}
