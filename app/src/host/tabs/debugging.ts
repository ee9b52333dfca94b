// The engine's debugging endpoint: the browser's protocol served by the platform's relay under a
// fresh secret, reaching only what the engine drives. There is no debugging port of the browser's
// own (any local account could open one); the host holds the browser's one pipe.
//
// The engine may see and drive the tabs the registry names (bound, neither private nor a mail
// watcher's hidden tab) and what runs in them (sub-frames, workers of websites). The shell page,
// the app's own pages (every origin under the reserved `.invalid` domain) and everything else the
// host opened are neither listed, announced nor reachable; cookies and storage of the app's own
// origins are refused, and whole-browser reads only reach browser contexts the engine made itself.
import { randomBytes } from 'node:crypto';
import type { DebuggingRules, DebuggingTarget, Page, Shell } from '../../platform/types.ts';

/** Whether a URL's storage and pages are open to the engine: none of the app's reserved origins. */
export function openToEngine(url: string): boolean {
  let address = url;
  if (address.startsWith('blob:')) address = address.slice(5);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return false;
  if (/^(about|data|chrome-error):/i.test(address)) return true;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  // `.invalid` never resolves: only the app's own handler answers it, for the app's own pages.
  return host !== 'invalid' && !host.endsWith('.invalid');
}

export interface EngineTabs {
  /** The tab of a page, or null for a page that is no tab. */
  tabForPage(page: Page): { private: boolean; sentinel?: boolean } | null;
}

export function engineRules(shell: Pick<Shell, 'debugging'>, shellPage: Page, tabs: EngineTabs): DebuggingRules {
  /** Browser contexts of tabs the engine drives: what runs inside a tab lives in one of these. */
  const contexts = new Set<string>();
  return {
    target(target: DebuggingTarget): boolean {
      if (!openToEngine(target.url)) return false;
      if (target.type === 'page') {
        const page = shell.debugging.pageForTarget(target.targetId);
        if (!page || page === shellPage || page.isDestroyed()) return false;
        const tab = tabs.tabForPage(page);
        if (!tab || tab.private || tab.sentinel) return false;
        if (target.browserContextId) contexts.add(target.browserContextId);
        return true;
      }
      if (!['iframe', 'worker', 'shared_worker', 'service_worker'].includes(target.type)) return false;
      return target.browserContextId !== undefined && contexts.has(target.browserContextId);
    },
    origin: openToEngine,
  };
}

/** A fresh secret for an endpoint's address. */
export function endpointSecret(): string {
  return randomBytes(32).toString('hex');
}
