/*
 * Tests the configuration checker against three JSON files and many small wrong variants. The
 * demo, e2e and example files must pass the form check as they are; each wrong variant is a
 * private copy of the demo with one setting changed, and must give one problem under the expected
 * name. Later tests go through the text entry point, where problems become one thrown error, and
 * through the build check, which looks for placeholder keys and absent pictures and here gets a
 * small lookup function instead of the disk.
 */
import demo from './demo.json';
import e2e from './e2e.json';
import example from './event.example.json';
import {
  EventConfigError,
  findBuildProblems,
  findConfigProblems,
  parseEventConfig,
} from './validate-event-config';

/**
 * With string keys leading to unknown, a case can delete a setting or give it a wrong type, which
 * the type inferred from the JSON would refuse.
 */
type Mutable = Record<string, unknown> & { backend: Record<string, unknown> };

/**
 * Clones first, since the imported demo object is shared by the whole file; a change made in place
 * would leak into later cases and upset their count of problems.
 */
function demoWith(change: (config: Mutable) => void): unknown {
  const config = structuredClone(demo) as unknown as Mutable;
  change(config);
  return config;
}

describe('event configuration check', () => {
  it.each([
    ['demo', demo],
    ['e2e', e2e],
    ['example', example],
  ])('accepts the %s configuration', (_name, config) => {
    expect(findConfigProblems(config)).toEqual([]);
  });

  it('accepts a database address with a namespace query', () => {
    // Cutting the origin off this address leaves ?ns=expo, which the database rule admits. The
    // port belongs to the origin, so :8443 is not mistaken for a path.
    const config = demoWith(
      (c) => (c.backend['databaseURL'] = 'https://events.example.com:8443?ns=expo'),
    );
    expect(findConfigProblems(config)).toEqual([]);
  });

  it.each<[string, (c: Mutable) => void, string, RegExp]>([
    ['short API key', (c) => (c.backend['apiKey'] = 'AIza123'), 'backend.apiKey', /39/],
    [
      'API key with a space',
      (c) => (c.backend['apiKey'] = 'AIzaSy Demo' + '0'.repeat(28)),
      'backend.apiKey',
      /39/,
    ],
    [
      'auth domain with a scheme',
      (c) => (c.backend['authDomain'] = 'https://x.example.com'),
      'backend.authDomain',
      /host name/,
    ],
    [
      'plain-text database address',
      (c) => (c.backend['databaseURL'] = 'http://db.example.com'),
      'backend.databaseURL',
      /https/,
    ],
    [
      'database address with a path',
      (c) => (c.backend['databaseURL'] = 'https://db.example.com/data'),
      'backend.databaseURL',
      /no path/,
    ],
    [
      'upper-case project id',
      (c) => (c.backend['projectId'] = 'Event-Demo'),
      'backend.projectId',
      /lower-case/,
    ],
    [
      'missing backend',
      (c) => delete (c as Record<string, unknown>)['backend'],
      'backend',
      /missing/,
    ],
    ['push app id not a UUID', (c) => (c['pushAppId'] = '1234'), 'pushAppId', /UUID/],
    [
      'project number as a number',
      (c) => (c['pushGoogleProjectNumber'] = 123456789012),
      'pushGoogleProjectNumber',
      /text/,
    ],
    [
      'project number of 11 digits',
      (c) => (c['pushGoogleProjectNumber'] = '12345678901'),
      'pushGoogleProjectNumber',
      /12 decimal digits/,
    ],
    [
      'REST key outside Base64',
      (c) => (c['pushRestKey'] = '!'.repeat(48)),
      'pushRestKey',
      /Base64/,
    ],
    [
      'REST endpoint with a path',
      (c) => (c['pushRestEndpoint'] = 'https://onesignal.com/api/v1'),
      'pushRestEndpoint',
      /no path/,
    ],
    [
      'script as menu picture',
      (c) => (c['menuHeaderImage'] = 'javascript:alert(1)'),
      'menuHeaderImage',
      /http/,
    ],
    [
      'two-line display name',
      (c) => (c['eventDisplayName'] = 'Expo\n2026'),
      'eventDisplayName',
      /one line/,
    ],
    ['empty venue name', (c) => (c['venueName'] = '  '), 'venueName', /empty/],
    [
      'latitude out of range',
      (c) => (c['venueCoordinates'] = [-127.5, -48.5]),
      'venueCoordinates',
      /latitude/,
    ],
    ['one coordinate', (c) => (c['venueCoordinates'] = [-27.5]), 'venueCoordinates', /two numbers/],
    [
      'site label with scheme',
      (c) => (c['venueSite'] = { url: 'https://a.example.com', label: 'https://a.example.com' }),
      'venueSite.label',
      /domain name/,
    ],
    [
      'two hotels',
      (c) => (c['nearbyHotels'] = (c['nearbyHotels'] as unknown[]).slice(0, 2)),
      'nearbyHotels',
      /three/,
    ],
    [
      'hotel picture not shipped',
      (c) => ((c['nearbyHotels'] as { image: string }[])[1].image = 'https://x.example/h.jpg'),
      'nearbyHotels[1].image',
      /assets\/images/,
    ],
    ['local backend as text', (c) => (c['localBackend'] = 'yes'), 'localBackend', /true or false/],
    ['unknown platform', (c) => (c['platform'] = 'android'), 'platform', /native/],
    ['misspelt setting', (c) => (c['venuPhone'] = '1'), 'venuPhone', /not a known setting/],
  ])('rejects a %s, naming the setting', (_label, change, setting, problem) => {
    const problems = findConfigProblems(demoWith(change));
    // Exactly one problem shows that a rule does not spill over: for [-127.5, -48.5] the latitude
    // is refused, while the longitude, being within 180, adds nothing.
    expect(problems).toHaveLength(1);
    expect(problems[0].setting).toBe(setting);
    expect(problems[0].problem).toMatch(problem);
  });

  it('reports every problem at once, and never echoes a key', () => {
    // Twenty characters are the wrong length for both keys (39 and 48), so both rules fail; their
    // messages give the length found but not the text.
    const secretish = 'X'.repeat(20);
    const config = demoWith((c) => {
      c['pushRestKey'] = secretish;
      c.backend['apiKey'] = secretish;
      c['venuePhone'] = '';
    });
    try {
      parseEventConfig(JSON.stringify(config));
      // Reached when nothing was thrown. It throws inside the try, so the catch below receives its
      // assertion error and the class check there fails the test.
      expect.unreachable('a wrong configuration must be refused');
    } catch (error) {
      expect(error).toBeInstanceOf(EventConfigError);
      const message = (error as Error).message;
      expect(message).toContain('pushRestKey');
      expect(message).toContain('backend.apiKey');
      expect(message).toContain('venuePhone');
      expect(message).not.toContain(secretish);
    }
  });

  it('refuses a file that is not JSON or not an object', () => {
    // The first text fails in JSON.parse; the second parses but is a list, and the root, having no
    // name of its own, is reported as (file).
    expect(() => parseEventConfig('{ "backend": ')).toThrow(/not valid JSON/);
    expect(() => parseEventConfig('[]')).toThrow(/\(file\): must be an object/);
  });

  it("refuses for a build the template's placeholder keys and pictures the build lacks", () => {
    const shipped = new Set(['assets/images/menu-header.jpg', 'assets/images/hotel-1.jpg']);
    const exists = (path: string) => shipped.has(path);
    // The order matters to toEqual: keys come first in their fixed order, then pictures. The
    // hotels at index 1 and 2 name files that are absent from the shipped set.
    expect(findBuildProblems(example, exists).map((p) => p.setting)).toEqual([
      'backend.apiKey',
      'pushAppId',
      'pushGoogleProjectNumber',
      'pushRestKey',
      'nearbyHotels[1].image',
      'nearbyHotels[2].image',
    ]);
    // A picture with a scheme is not looked up, and a leading ./ is removed before the lookup, so
    // one shipped file satisfies the three hotels.
    const remote = demoWith((c) => {
      c['menuHeaderImage'] = 'https://cdn.example.com/menu.jpg';
      c['nearbyHotels'] = (c['nearbyHotels'] as { name: string }[]).map((h) => ({
        ...h,
        image: './assets/images/hotel-1.jpg',
      }));
    });
    expect(findBuildProblems(remote, exists)).toEqual([]);
    expect(findBuildProblems(demo, () => true)).toEqual([]);
  });
});
