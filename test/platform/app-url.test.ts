import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapCspSources, toAppOrigin, toAppUrl, toBrowserUrl } from '../../app/src/platform/app-url.ts';

test('app URLs and reserved https origins convert both ways', () => {
  const cases: Array<[string, string]> = [
    ['velmora-app://desktop/index.html', 'https://desktop.velmora-app.invalid/index.html'],
    ['velmora-app://abc123.pages/?x=1#h', 'https://abc123.pages.velmora-app.invalid/?x=1#h'],
    ['intake-media://localhost/a/b', 'https://localhost.intake-media.invalid/a/b'],
    ['velmora-app://voice/', 'https://voice.velmora-app.invalid/'],
  ];
  for (const [app, browser] of cases) {
    assert.equal(toBrowserUrl(app), browser);
    assert.equal(toAppUrl(browser), app);
  }
  assert.equal(toBrowserUrl('velmora-app://desktop'), 'https://desktop.velmora-app.invalid/');
  for (const other of [
    'https://example.com/',
    'http://intake-media.localhost/x',
    'about:blank',
    'https://velmora-app.invalid/',
    'https://x.velmora-app.invalid.evil.com/',
  ]) {
    assert.equal(toAppUrl(other), other);
    assert.equal(toBrowserUrl(other), other);
  }
  assert.equal(toAppOrigin('https://desktop.velmora-app.invalid'), 'velmora-app://desktop');
  assert.equal(toAppOrigin('https://example.com'), 'https://example.com');
});

test('CSP sources naming app origins are mapped; others are left alone', () => {
  assert.equal(
    mapCspSources(
      "default-src 'self'; frame-src blob: velmora-app://designs velmora-app://*.pages; media-src 'self' intake-media: http://intake-media.localhost; frame-ancestors velmora-app://desktop",
    ),
    "default-src 'self'; frame-src blob: https://designs.velmora-app.invalid https://*.pages.velmora-app.invalid; media-src 'self' https://*.intake-media.invalid http://intake-media.localhost; frame-ancestors https://desktop.velmora-app.invalid",
  );
});
