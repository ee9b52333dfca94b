/*
 * Feeds hand-written output to the readers of what `claude` prints and checks what each takes and
 * what it passes over. LineBuffer is driven as a stream drives it, pushes first and then end(),
 * because it carries the unfinished tail from call to call. The other readers keep no state, so
 * their cases do not depend on order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerLine, lastResult, LineBuffer, MAX_LINE_CHARS, rateLimitInfo } from './output.ts';

test('LineBuffer: lines across chunks, the unfinished last line at the end, an overlong line dropped', () => {
  const buffer = new LineBuffer();
  const line = JSON.stringify({ type: 'system', subtype: 'init', model: 'm1', tools: ['a', 'b'], session_id: 's' });
  assert.deepEqual(buffer.push(line.slice(0, 10)), []);
  assert.deepEqual(buffer.push(line.slice(10, 20)), []);
  // The 20 characters held from the first two pushes go before this chunk's first piece; `partial`
  // has no line end, so it is held for end().
  assert.deepEqual(buffer.push(`${line.slice(20)}\nnot json\n{"type":"other"}\npartial`), [
    line,
    'not json',
    '{"type":"other"}',
  ]);
  assert.equal(buffer.end(), 'partial');
  assert.equal(buffer.end(), '');
  // An unfinished line past the cap is dropped, and the stream goes on with the next line.
  const big = new LineBuffer();
  big.push('x'.repeat(MAX_LINE_CHARS + 1));
  // The first line end closes the dropped line and clears the flag, so its tail goes too and the
  // next line comes whole.
  assert.deepEqual(big.push('still the long one\n{"type":"x"}\n'), ['{"type":"x"}']);
  big.push('x'.repeat(MAX_LINE_CHARS + 1));
  assert.equal(big.end(), '', 'a dropped line is no last line');
});

test('rateLimitInfo reads only usage events', () => {
  const info = { status: 'allowed', rateLimitType: 'five_hour' };
  assert.deepEqual(rateLimitInfo(JSON.stringify({ type: 'rate_limit_event', rate_limit_info: info })), info);
  assert.equal(rateLimitInfo('{"type":"result","result":"rate_limit_event"}'), null);
  assert.equal(rateLimitInfo('rate_limit_event but not JSON'), null);
  assert.equal(rateLimitInfo('{"type":"assistant"}'), null);
  assert.equal(rateLimitInfo(undefined), null);
});

test("the program's answer: a result event or a structured answer; lastResult takes the last good text", () => {
  const result = { type: 'result', is_error: false, result: 'ok' };
  // The `assistant` message and the `tool_result` line are turned down before parsing: JSON puts a
  // backslash before the inner closing quote, and `tool_result` has no quote right before
  // `result`, so neither holds the quoted word.
  const cases: [string, unknown][] = [
    [JSON.stringify(result), result],
    [
      JSON.stringify({ type: 'assistant', structured_output: { entries: [] } }),
      { type: 'assistant', structured_output: { entries: [] } },
    ],
    [JSON.stringify({ type: 'assistant', message: { content: 'the "result" word' } }), null],
    ['{"type":"tool_result","content":"x"}', null],
    ['"result" but not JSON', null],
    ['["result"]', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(answerLine(line), want, line);

  const line = (text: string, more = {}) => JSON.stringify({ type: 'result', result: text, ...more });
  assert.equal(lastResult([line('first'), 'not json', line('second'), '']), 'second');
  assert.equal(lastResult([line('good'), line('broke', { is_error: true })]), 'good');
  assert.equal(lastResult([line('   ')]), null);
  assert.equal(lastResult(['{"type":"assistant"}']), null);
});
