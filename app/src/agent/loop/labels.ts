// The stamp a card label carries, so a change of the label model or prompt relabels the cards.
export const LABEL_PROMPT = '2026-10-06';

export function labelMarker(modelFor: (role: string) => string): string {
  return `${modelFor('label')}/${LABEL_PROMPT}`;
}
