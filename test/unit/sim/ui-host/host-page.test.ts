/*
 * Checks that pointedAt rewrites the web view's origin inside a text to the viewer's origin and
 * leaves look-alike hosts as they are. Each row is text in and text out, compared whole.
 */
import { describe, expect, it } from 'vitest';
import { pointedAt } from '../../../../sim/ui-host/host-page.ts';

const WEB_VIEW = 'http://0123456789abcdef0123.localhost';
const VIEWER = 'http://fedcba9876543210fedc.localhost:4100';

describe("a preview shown to a viewer's browser", () => {
  // In the first row user info stands between the scheme and the host, so searching for the
  // WEB_VIEW string as a whole would not find it.
  it.each([
    [
      "the error reporter's address",
      `{"errorReporterDsn":"http://public@0123456789abcdef0123.localhost/__gateway/service/1"}`,
      `{"errorReporterDsn":"http://public@fedcba9876543210fedc.localhost:4100/__gateway/service/1"}`,
    ],
    [
      "the gateway's address",
      `"apiUrl": "http://0123456789abcdef0123.localhost/__gateway/service/"`,
      `"apiUrl": "http://fedcba9876543210fedc.localhost:4100/__gateway/service/"`,
    ],
    ['the bare origin in quotes', `'http://0123456789abcdef0123.localhost'`, `'${VIEWER}'`],
    // Another name that begins or ends as the web view's does is not the web view's.
    [
      'a longer name',
      'http://0123456789abcdef0123.localhost.example/x',
      'http://0123456789abcdef0123.localhost.example/x',
    ],
    [
      'a name with the port',
      'http://0123456789abcdef0123.localhost:80/x',
      'http://0123456789abcdef0123.localhost:80/x',
    ],
    [
      'a name ending in it',
      'http://a0123456789abcdef0123.localhost/x',
      'http://a0123456789abcdef0123.localhost/x',
    ],
  ])("moves %s as needed to the viewers' origin", (_what, given, expected) => {
    // Rows whose given and expected texts are equal must come back unchanged; `:80` is one of
    // them, although it is http's default port.
    expect(pointedAt(given, WEB_VIEW, VIEWER)).toBe(expected);
  });
});
