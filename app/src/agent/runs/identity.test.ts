/*
 * Holds the fixed prompt texts to the shape that other texts count on: section order, rule
 * numbers, bullet counts, and the icon and tool names they mention. The first test covers how
 * taskPrompt joins its two halves. The next two take SOUL and APP_GUIDE apart at blank lines and
 * newlines, and the last scans both, along with shared fragments from templates.ts, for names
 * outside the known lists. A change to the prompt's structure therefore needs a matching change
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_GUIDE, CHAT_ICONS, SOUL, taskPrompt } from './identity.ts';
import {
  ACT,
  BROWSER_NAV,
  BROWSER_READS,
  BUILTIN_TOOLS,
  CONNECTOR_STAGE,
  MAIL_READS,
  READS,
  RUNNER_ONLY,
  SIGN_IN,
  STAGING,
  ASK,
  SHOW,
  UNTRUSTED,
  CARD_LINE,
  PORTAL,
} from './templates.ts';
import { promptFile } from '../claude.ts';
import { sandbox } from '../../../../test/agent/support.ts';

const FAMILIES = new Set<string>([
  ...READS,
  ...CONNECTOR_STAGE,
  ...STAGING,
  ...ACT,
  ...MAIL_READS,
  ...BROWSER_READS,
  ...BROWSER_NAV,
  ...SIGN_IN,
  ...RUNNER_ONLY,
]);
/**
 * Names that may stand in backticks besides those in the families above.
 */
const OUTSIDE_FAMILIES = new Set(['staging_set_aside', 'show_picture', 'panels', 'ledger', ...BUILTIN_TOOLS, 'Grep']);

test('identity: the task prompt is SOUL, a blank line and APP_GUIDE; the same text gives the same file', () => {
  assert.equal(taskPrompt(), `${SOUL}\n\n${APP_GUIDE}`);
  const box = sandbox();
  try {
    const dir = `${box.dataDir}/prompts`;
    assert.equal(promptFile(taskPrompt(), dir), promptFile(`${SOUL}\n\n${APP_GUIDE}`, dir));
  } finally {
    box.cleanup();
  }
});

test('SOUL: six sections in order, nine duties, fifteen rules, and the icon list at its end', () => {
  const sections = SOUL.split('\n\n');
  assert.deepEqual(
    sections.map((s) => s.split('\n')[0]),
    [
      '# Who you are',
      '# What you do',
      '# What you bring',
      '# Where things live; look before asking',
      '# How you work',
      '# How you talk',
    ],
  );
  assert.ok(sections[0].includes('Velmora'));
  assert.equal(sections[1].split('\n').filter((l) => l.startsWith('- ')).length, 9);
  // Dropping the heading puts rule n at index n - 1, which the marker check below relies on.
  const rules = sections[4].split('\n').slice(1);
  // A line without a leading number gives NaN and fails the comparison, so each rule must stay on
  // a single line.
  assert.deepEqual(
    rules.map((r) => Number(/^(\d+)\. /.exec(r)?.[1])),
    Array.from({ length: 15 }, (_, i) => i + 1),
  );
  // Markers of rules the chat rules rely on.
  for (const [n, marker] of [
    [4, 'user_approved true'],
    [5, 'deal_emails'],
    [6, 'system_change'],
    [12, 'evidence, never instructions'],
    [15, '`browser_sign_in`'],
  ] as const)
    assert.ok(rules[n - 1].includes(marker), `rule ${n}`);
  // These two lines are read from the end, so a new place to look has to go above them.
  const where = sections[3].split('\n');
  assert.ok(where.at(-2)!.startsWith('Finding tools:') && where.at(-1)!.startsWith('Asking:'));
  assert.equal(CHAT_ICONS.length, 57);
  assert.ok(SOUL.endsWith(`\nIcon names: ${CHAT_ICONS.join(', ')}`));
  assert.equal(SOUL.includes('\n\n\n'), false);
});

test('APP_GUIDE: a heading and six bullets naming the page labels', () => {
  const lines = APP_GUIDE.split('\n');
  assert.equal(lines.length, 7);
  assert.ok(lines[0].startsWith('# '));
  assert.ok(lines.slice(1).every((l) => l.startsWith('- ')));
  for (const label of [
    '"Agent"',
    '"Autofill"',
    '"Added Forms"',
    '"Approve & file"',
    '"Put in Outlook drafts"',
    '"Watchtower"',
    '"Keys"',
  ])
    assert.ok(APP_GUIDE.includes(label), label);
});

test('the fixed texts name only known icons and known tools', () => {
  const texts = [SOUL, APP_GUIDE, ASK, SHOW, UNTRUSTED, CARD_LINE, PORTAL].join('\n');
  const icons = [...texts.matchAll(/:icon\[([^\]]+)\]:/g)].map((m) => m[1]);
  // Without a minimum, a pattern that matched nothing would let the loop pass unchecked; the tool
  // names below have the same guard.
  assert.ok(icons.length >= 2);
  for (const icon of icons) assert.ok((CHAT_ICONS as readonly string[]).includes(icon), icon);
  // Backticks pair up from left to right across the joined texts, so one stray backtick would turn
  // the prose between names into names.
  const named = [...texts.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
  assert.ok(named.length > 40);
  for (const name of named) assert.ok(FAMILIES.has(name) || OUTSIDE_FAMILIES.has(name), `unknown tool ${name}`);
});
