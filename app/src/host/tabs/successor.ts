// Who takes over when a tab goes: the tabs to its right, left to right, then those to its left,
// nearest first. The viewed tab never falls to a background tab, and the agent's tab never falls to
// a private one (no automation may bind to a private tab).

export interface SuccessorInput {
  /** Ids of the tabs in sight in strip order, the closing tab still among them. */
  order: string[];
  closing: string;
  active: string | null;
  viewed: string | null;
  lives: (id: string) => boolean;
  background: (id: string) => boolean;
  isPrivate: (id: string) => boolean;
}

export function neighbours(order: string[], closing: string): string[] {
  const at = order.indexOf(closing);
  if (at < 0) return [];
  return [...order.slice(at + 1), ...order.slice(0, at).reverse()];
}

export function successor(input: SuccessorInput): { active: string | null; viewed: string | null } {
  const near = neighbours(input.order, input.closing);
  let { active, viewed } = input;
  if (active === input.closing) {
    active = near.find((id) => input.lives(id) && !input.isPrivate(id)) ?? null;
  }
  if (viewed === input.closing) {
    viewed = near.find((id) => input.lives(id) && !input.background(id)) ?? null;
  }
  return { active, viewed };
}
