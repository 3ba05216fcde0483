/*
 * Checks the header values themselves, then the text written for static hosts. Policies are split
 * into directives and the host file into path rules, so most assertions name one directive or path
 * instead of comparing whole strings. The host file is generated once and its parsed rules are
 * shared by the tests that follow.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, mustRevalidate, securityHeaders, staticHostHeaders } from './security_headers.ts';

/**
 * Keyed by the directive's name, with the full directive as the value.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d] as const));

/** The `_headers` text as path → lines, in file order. */
function parseHeadersFile(text: string): [string, string[]][] {
  // A list of pairs rather than a map, so a path written twice stays visible to the uniqueness
  // check.
  const rules: [string, string[]][] = [];
  for (const line of text.split('\n').filter(Boolean)) {
    // An unindented line opens a rule, and the indented lines after it belong to that rule.
    if (!line.startsWith(' ')) rules.push([line, []]);
    else rules.at(-1)?.[1].push(line.trim());
  }
  return rules;
}

describe('content security policy', () => {
  // In the last row the API origin is not listed, because "https:" already covers it.
  it.each([
    [{}, "connect-src 'self'"],
    [{ apiOrigin: 'https://api.example.test' }, "connect-src 'self' https://api.example.test"],
    // A base URL is cut to its origin: a path in connect-src would allow that path only.
    [{ apiOrigin: 'https://api.example.test:8443/v2/api/' }, "connect-src 'self' https://api.example.test:8443"],
    [{ serviceWorker: true }, "connect-src 'self' https:"],
    [{ apiOrigin: 'https://api.example.test', serviceWorker: true }, "connect-src 'self' https:"],
  ])('%o gives %s', (options, connect) => {
    const policy = directives(contentSecurityPolicy(options));
    expect(policy.get('connect-src')).toBe(connect);
    // This match ignores order and extra entries, so the size check below is what catches an added
    // directive.
    expect([...policy.values()]).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https:",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    // The ten directives listed above plus connect-src.
    expect(policy.size).toBe(11);
  });

  it('comes with the other headers', () => {
    expect(securityHeaders()).toMatchObject({
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
    });
    const features = securityHeaders()['Permissions-Policy']?.split(', ') ?? [];
    expect(features).toContain('camera=(self)');
    // An empty list, "=()", turns a feature off for every origin, so any feature other than the
    // camera that gains an allowance fails here.
    expect(features.filter((f) => f !== 'camera=(self)').every((f) => f.endsWith('=()'))).toBe(true);
  });
});

describe('static host headers', () => {
  // "assets" stands for the folder a real build has at its top; it matches no revalidation name
  // and must not produce a rule.
  const rootFiles = ['index.html', 'app.html', 'sw.js', 'workbox-3d9e7ac6.js', 'manifest.webmanifest', 'assets'];
  const rules = parseHeadersFile(staticHostHeaders('https://api.example.test', rootFiles));
  // An absent path gives an empty list, so the test fails on its comparison rather than on
  // undefined.
  const rule = (path: string) => rules.find(([p]) => p === path)?.[1] ?? [];

  it('sends every header on every path, with the back-end in the page policy', () => {
    expect(rules[0]?.[0]).toBe('/*');
    expect(rule('/*')).toEqual(
      Object.entries(securityHeaders({ apiOrigin: 'https://api.example.test' })).map(
        ([name, value]) => `${name}: ${value}`,
      ),
    );
    // The policy is the first header in the object and so the first line. The closing semicolon
    // proves that nothing follows the origin, such as the worker's wider "https:".
    expect(rule('/*')[0]).toContain("connect-src 'self' https://api.example.test;");
  });

  it("replaces the page policy on the service worker's script rather than adding a second one", () => {
    // Order matters: the removal line has to precede the new policy. Only two lines are taken
    // because the rule for this path also ends with its no-cache line.
    expect(rule('/sw.js').slice(0, 2)).toEqual([
      '! Content-Security-Policy',
      `Content-Security-Policy: ${contentSecurityPolicy({ apiOrigin: 'https://api.example.test', serviceWorker: true })}`,
    ]);
  });

  it('caches hashed assets for good and makes the shell files revalidate', () => {
    expect(rule('/assets/*')).toEqual(['Cache-Control: public, max-age=31536000, immutable']);
    // Picks the paths by header rather than by name, so a file wrongly given no-cache shows up as
    // well as a missing one.
    const noCache = rules.filter(([, lines]) => lines.includes('Cache-Control: no-cache')).map(([path]) => path);
    expect(noCache.sort()).toEqual(
      ['/app.html', '/index.html', '/manifest.webmanifest', '/sw.js', '/workbox-3d9e7ac6.js'].sort(),
    );
    // One rule per path: a second /sw.js rule would read as a second policy on hosts that join them.
    expect(new Set(rules.map(([path]) => path)).size).toBe(rules.length);
  });

  // The pattern accepts a name at the start or after any slash, hence "dist/sw.js", but it must
  // end the path, so "assets/sw.js.map" is not matched.
  it.each([
    ['index.html', true],
    ['app.html', true],
    ['dist/sw.js', true],
    ['workbox-3d9e7ac6.js', true],
    ['assets/index-B29Jpjsf.js', false],
    ['assets/sw.js.map', false],
  ])('%s must revalidate: %s', (path, expected) => {
    expect(mustRevalidate(path)).toBe(expected);
  });
});
