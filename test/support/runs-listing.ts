// A runs listing as Records gives it to a chat turn, with every field the turn prompt reads, so
// prompt tests and the stand-in engine's Records work from the same office. Dates are relative to
// `now` so the week's closings and past-due items stay what they are on any day.
const DAY = 24 * 3_600_000;
/**
 * Takes epoch milliseconds and writes them in UTC with a trailing Z, whatever the machine's time
 * zone. A `now` that is NaN makes toISOString throw a RangeError, so a bad clock value fails here
 * and does not slip into the listing as text.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Keeps the first ten characters of the UTC timestamp, the YYYY-MM-DD part, so the day turns at
 * UTC midnight and not at local midnight. With `now` at 23:30 UTC on the 10th, `day(now)` gives
 * the 10th even where local clocks already show the 11th, and `day(now + 6 * DAY)` gives the 16th.
 * A test that works out its expected days in local time can be one day off near midnight.
 */
const day = (ms: number) => iso(ms).slice(0, 10);

/**
 * `now` is in epoch milliseconds and the clock is not read here, so the same `now` gives equal
 * listings. Each call builds new objects and arrays, so a test may change its listing without
 * touching another's.
 */
export function richListing(now: number): Record<string, any> {
  // Small differences between entries are the cases, so keep them when editing. Run 11's label has
  // its plan's hash (h11) while run 12's does not (old against new). Runs 15 and 16 are 3 and 15
  // days old, and 17 differs from 15 by its `set_aside`. Closings fall 6 and 7 days ahead and 1
  // day back, on either side of a week's edge and of today. Ids also link entries: run 14's
  // `card_run_id` is run 11 and in-flight item 40's is run 12, so renumbering a run means changing
  // both ends; run 14's parent, 9, is absent from `runs`.
  return {
    runs: [
      {
        id: 11,
        status: 'planned',
        title: 'File the addendum for 12 Main St',
        office: 'north',
        plan: { template: 'mail_item', title: 'File the addendum', instructions: 'Stage the signed addendum.' },
        plan_hash: 'h11',
        label: { plan_hash: 'h11', question: 'File the signed addendum?', kind: 'addendum' },
        evidence: [{ source: 'mail', sender: 'escrow@title.example', excerpt: 'Signed addendum attached.' }],
        updated_at: iso(now - DAY),
      },
      {
        id: 12,
        status: 'planned',
        title: 'Old label card',
        plan: { template: 'mail_item' },
        plan_hash: 'new',
        label: { plan_hash: 'old', question: 'Stale question?' },
        detected_at: iso(now - 2 * DAY),
      },
      { id: 13, status: 'planned', title: 'Background sweep', plan: { template: 'request', background: true } },
      {
        id: 14,
        status: 'running',
        title: 'Look up the lender',
        plan: { template: 'request', parent_run_id: 9, card_run_id: 11, direction: { text: 'Use the new lender' } },
        evidence: [{ source: 'conversation', excerpt: 'Who is the lender on 12 Main?' }],
        here: true,
        step: 'Reading mail',
        prepared: { status: 'ready', mine: true, staged_ids: [3, 4] },
      },
      {
        id: 15,
        status: 'done',
        title: 'Recent thread',
        plan: { template: 'request' },
        summary: { report: 'Found the lender: First Bank.' },
        updated_at: iso(now - 3 * DAY),
      },
      {
        id: 16,
        status: 'blocked',
        title: 'Old thread',
        plan: { template: 'request' },
        summary: { error: 'Could not sign in.' },
        updated_at: iso(now - 15 * DAY),
      },
      {
        id: 17,
        status: 'done',
        title: 'Set-aside thread',
        plan: { template: 'request' },
        summary: { report: 'x', set_aside: { reason: 'replaced' } },
        updated_at: iso(now - DAY),
      },
      {
        id: 18,
        status: 'done',
        title: 'Weekly recap',
        plan: { template: 'weekly_recap' },
        summary: { report: 'Sent.' },
      },
      {
        id: 19,
        status: 'planned',
        title: 'Prepared elsewhere',
        prepared: { status: 'ready', by_name: 'Sam Lee', staged_ids: [] },
      },
    ],
    coming_up: [
      {
        file: { address: '12 Main St, Springfield' },
        events: [
          { kind: 'closing', date: day(now + 6 * DAY), label: 'Closing' },
          { kind: 'inspection', date: day(now), label: 'Inspection', source: 'pl_task' },
        ],
      },
      {
        file: { address: '40 Elm Ave, Springfield' },
        events: [
          { kind: 'closing', date: day(now + 7 * DAY), label: 'Closing' },
          { kind: 'closing', date: day(now - DAY), label: 'Closing' },
          { kind: 'earnest', date: day(now - 2 * DAY), label: 'Earnest money due', source: 'pl_task' },
        ],
      },
    ],
    schedules: [
      {
        id: 3,
        kind: 'task',
        title: 'Friday recap',
        when: 'Fridays 15:00',
        next_at: iso(now + DAY),
        status: 'active',
        office: 'north',
        runs: [
          { id: 30, status: 'done' },
          { id: 31, status: 'blocked', error: 'no mail' },
          { id: 32, status: 'done' },
          { id: 33, status: 'done' },
        ],
      },
    ],
    office_mailboxes: ['tc@north.example', 'tc@south.example'],
    office_people: [{ name: 'Sam Lee', email: 'sam@north.example', role: 'tc', offices: ['north'], phone: 'x' }],
    office_in_flight: [
      {
        id: 40,
        card_run_id: 12,
        owner: 'Sam Lee',
        title: 'Order title',
        file: '40 Elm',
        status: 'running',
        updated_at: iso(now),
      },
    ],
    office_done: {
      tasks: [
        { owner: 'Sam Lee', title: 'Sent recap', file: '40 Elm', answered: true, result: 'ok', updated_at: iso(now) },
      ],
      applied: [{ who: 'Sam Lee', file: '40 Elm', kind: 'dates', items: 2, at: iso(now) }],
    },
    file_statuses: [{ address: '12 Main St', status: 'under contract', status_at: iso(now) }],
    calendar_gaps: [
      {
        file: { address: '12 Main St' },
        calendar_read_at: iso(now),
        calendar_only: ['Walkthrough'],
        missing_on_calendar: [],
        removed: [],
      },
    ],
    coordination_context: { enabled_offices: [], own: { categories: [] } },
    coordination_scopes: { offices: [{ office: 'north', enabled: false }], guidance: 'Match by office.' },
    office_intake: { messages: [{ id: 1, subject: 'POD for Monday' }] },
    pod_policies: [{ office: 'north', enabled: true }],
  };
}
