// Tab ids. The numbered kinds share one counter, so a number never repeats across kinds in a run.

export const OFFICE_SYNC = 'office-sync';

export type TabKind = 'office' | 'sentinel' | 'private' | 'native';

export class TabIds {
  /** Incremented before use: the first id ends in 1. */
  sequence = 0;

  next(kind: TabKind): string {
    if (kind === 'office') return OFFICE_SYNC;
    this.sequence += 1;
    const prefix = kind === 'sentinel' ? 'mail-live-' : kind === 'private' ? 'private-tab-' : 'native-tab-';
    return prefix + this.sequence;
  }
}

/** Out of sight: never listed, never active or viewed, never in the visit history. */
export function outOfSightId(id: string): boolean {
  return id === OFFICE_SYNC || id.startsWith('mail-live-');
}
