// The standing loop's tick period the app takes from its environment in fixture mode only.

/** A shorter tick for the app run against the stand-ins: a whole number of ms, at least a second. */
export function heartbeatPeriod(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined;
  const ms = Number(value.trim());
  return Number.isSafeInteger(ms) && ms >= 1_000 ? ms : undefined;
}
