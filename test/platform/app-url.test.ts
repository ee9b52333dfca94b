/*
 * Checks the mapping between the app's own schemes and the reserved https addresses the browser
 * sees for them. Whole URLs must survive the trip in both directions, while foreign or look-alike
 * addresses pass through both functions unchanged. Origins, interception patterns and CSP source
 * lists are checked against the same naming scheme.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mapCspSources,
  reservedPatterns,
  toAppOrigin,
  toAppUrl,
  toBrowserUrl,
} from '../../app/src/platform/app-url.ts';

test('app URLs and reserved https origins convert both ways', () => {
  // Only a single label before .pages gets a page domain of its own; a.b.pages has two and falls
  // back to the general form under velmora-app.invalid.
  const cases: Array<[string, string]> = [
    ['velmora-app://desktop/index.html', 'https://desktop.velmora-app.invalid/index.html'],
    // Each agent page a registrable domain of its own, never the shell page's or another page's.
    ['velmora-app://abc123.pages/?x=1#h', 'https://velmora-app-page-abc123.invalid/?x=1#h'],
    ['velmora-app://offer-comparison-1a2b3c.pages/', 'https://velmora-app-page-offer-comparison-1a2b3c.invalid/'],
    ['velmora-app://a.b.pages/', 'https://a.b.pages.velmora-app.invalid/'],
    ['intake-media://localhost/a/b', 'https://localhost.intake-media.invalid/a/b'],
    ['velmora-app://voice/', 'https://voice.velmora-app.invalid/'],
  ];
  for (const [app, browser] of cases) {
    assert.equal(toBrowserUrl(app), browser);
    assert.equal(toAppUrl(browser), app);
  }
  // Kept out of the round trips: the browser form gains a slash, so converting back would not give
  // this exact text.
  assert.equal(toBrowserUrl('velmora-app://desktop'), 'https://desktop.velmora-app.invalid/');
  // Near misses are included: a bare reserved domain with no host, an empty page name, a dot
  // inside the page name, and reserved names followed by a foreign domain.
  for (const other of [
    'https://example.com/',
    'http://intake-media.localhost/x',
    'about:blank',
    'https://velmora-app.invalid/',
    'https://x.velmora-app.invalid.evil.com/',
    'https://velmora-app-page-.invalid/',
    'https://velmora-app-page-x.y.invalid/',
    'https://velmora-app-page-x.invalid.evil.com/',
    'https://velmora-app.invalid.page-x.invalid/',
  ]) {
    assert.equal(toAppUrl(other), other);
    assert.equal(toBrowserUrl(other), other);
  }
  assert.equal(toAppOrigin('https://desktop.velmora-app.invalid'), 'velmora-app://desktop');
  assert.equal(toAppOrigin('https://example.com'), 'https://example.com');
  assert.equal(toAppOrigin('https://velmora-app-page-abc123.invalid'), 'velmora-app://abc123.pages');
  // Request interception covers both forms of a scheme's hosts.
  assert.deepEqual(reservedPatterns('velmora-app'), [
    'https://*.velmora-app.invalid/*',
    'https://velmora-app-page-*.invalid/*',
  ]);
});

test('CSP sources naming app origins are mapped; others are left alone', () => {
  assert.equal(
    mapCspSources(
      "default-src 'self'; frame-src blob: velmora-app://designs velmora-app://*.pages velmora-app://x1.pages; media-src 'self' intake-media: http://intake-media.localhost; frame-ancestors velmora-app://desktop",
    ),
    "default-src 'self'; frame-src blob: https://designs.velmora-app.invalid https://*.invalid https://velmora-app-page-x1.invalid; media-src 'self' https://*.intake-media.invalid http://intake-media.localhost; frame-ancestors https://desktop.velmora-app.invalid",
  );
});
