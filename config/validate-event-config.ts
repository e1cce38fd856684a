// Checks an event configuration file against the form of every setting, before the app is
// built with it. Each problem names the setting and says what is wrong; values are not echoed,
// so a key pasted into the wrong field does not end up in a build log.

export interface ConfigProblem {
  /**
   * Dotted path from the root, with list positions in brackets, such as backend.apiKey or
   * nearbyHotels[1].image; (file) stands for the whole file.
   */
  setting: string;
  problem: string;
}

export class EventConfigError extends Error {
  /**
   * Keeps the list for callers that want the separate problems, and joins it into the message with
   * one indented line for each.
   */
  constructor(readonly problems: ConfigProblem[]) {
    super(
      'Invalid event configuration:\n' +
        problems.map((p) => `  ${p.setting}: ${p.problem}`).join('\n'),
    );
    this.name = 'EventConfigError';
  }
}

/**
 * A check appends to the shared list and does not throw or return a verdict, so one run can gather
 * the problems of many settings.
 */
type Check = (value: unknown, setting: string, problems: ConfigProblem[]) => void;

/**
 * One to 63 characters (1 + 61 + 1), with a hyphen allowed neither first nor last.
 */
const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*$`, 'i');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Turns a rule for strings into a check. The type is tested first, so the rule may call string
 * methods freely; it returns null when satisfied.
 */
function text(check: (value: string) => string | null): Check {
  return (value, setting, problems) => {
    if (typeof value !== 'string') {
      problems.push({ setting, problem: `must be a text, found ${kindOf(value)}` });
      return;
    }
    const problem = check(value);
    if (problem) problems.push({ setting, problem });
  };
}

/**
 * Null and lists are tested before typeof, which would call both of them object. The type is
 * named, not the value.
 */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing (the setting is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function oneLine(value: string): string | null {
  if (value.trim() === '') return 'must not be empty';
  if (/[\r\n]/.test(value)) return 'must be one line of text (it contains a line break)';
  return null;
}

/** A secure web address with a host and no path; `allowNamespace` admits a `?ns=` query. */
function secureOrigin(allowNamespace: boolean): (value: string) => string | null {
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'must be a web address such as https://host';
    }
    if (url.protocol !== 'https:') return 'must use the secure scheme https://';
    if (url.username || url.password) return 'must not contain a user name or password';
    if (!HOST_NAME.test(url.hostname)) return 'must name a host';
    // What was typed after scheme, host and port: an address that ends with the host leaves
    // nothing, one that ends in /data leaves /data and is refused.
    const rest = value.slice(url.origin.length);
    if (rest === '' || rest === '/') return null;
    if (allowNamespace && /^\/?\?ns=[a-z0-9-]+$/i.test(rest)) return null;
    return allowNamespace
      ? 'must have no path (only an optional ?ns=<namespace> after the host)'
      : 'must have no path after the host';
  };
}

/** An image address: absolute https/http, or relative to the app's own files. */
function imageAddress(value: string): string | null {
  if (value.trim() === '') return 'must not be empty';
  if (/\s/.test(value)) return 'must not contain spaces';
  // A relative path has no scheme, so there is no match and it passes; javascript: and data: match
  // and are refused.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value);
  if (scheme && !/^https?$/i.test(scheme[1])) return 'must be an http(s) address or a path';
  return null;
}

function shippedImage(value: string): string | null {
  const problem = imageAddress(value);
  if (problem) return problem;
  // A web address gets past imageAddress and stops here, as does a path written ./assets/images/,
  // because the prefix must stand at the very start.
  if (!value.startsWith('assets/images/')) return 'must be a picture under assets/images/';
  return null;
}

/**
 * Builds a check for an object from one check for each field. Nested objects are further calls,
 * and the name grows along the way, from backend to backend.apiKey.
 */
function object(fields: Record<string, Check>): Check {
  return (value, setting, problems) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      problems.push({
        setting: setting || '(file)',
        problem: `must be an object, found ${kindOf(value)}`,
      });
      return;
    }
    const record = value as Record<string, unknown>;
    for (const [name, check] of Object.entries(fields)) {
      // A missing field arrives as undefined, which the field's own check refuses; that is how
      // settings become required.
      check(record[name], setting ? `${setting}.${name}` : name, problems);
    }
    // This second pass goes over what the file holds, not what is expected, so a misspelt
    // venuPhone is reported under the name the author typed.
    for (const name of Object.keys(record)) {
      if (!(name in fields)) {
        problems.push({
          setting: setting ? `${setting}.${name}` : name,
          problem: 'is not a known setting (misspelt?)',
        });
      }
    }
  };
}

const boolean: Check = (value, setting, problems) => {
  if (typeof value !== 'boolean') {
    problems.push({ setting, problem: `must be true or false, found ${kindOf(value)}` });
  }
};

const coordinates: Check = (value, setting, problems) => {
  if (!Array.isArray(value) || value.length !== 2) {
    problems.push({ setting, problem: 'must be [latitude, longitude], two numbers' });
    return;
  }
  const [lat, lng] = value as unknown[];
  // Number.isFinite is needed beside the range: NaN compares false with both bounds and would slip
  // through. The two halves are tested separately, so one pair may give two problems.
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    problems.push({ setting, problem: 'latitude (first) must be a number from -90 to 90' });
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    problems.push({ setting, problem: 'longitude (second) must be a number from -180 to 180' });
  }
};

const hotel = object({ image: text(shippedImage), name: text(oneLine) });

const hotels: Check = (value, setting, problems) => {
  if (!Array.isArray(value) || value.length !== 3) {
    problems.push({ setting, problem: 'must be a list of exactly three hotels {image, name}' });
    return;
  }
  // Adds the position to the name, so the second hotel's picture is reported as
  // nearbyHotels[1].image.
  value.forEach((entry, i) => hotel(entry, `${setting}[${i}]`, problems));
};

const platform: Check = (value, setting, problems) => {
  if (value !== 'native' && value !== 'browser' && value !== 'test') {
    problems.push({ setting, problem: 'must be "native", "browser" or "test"' });
  }
};

/**
 * The whole form of the file. No check here accepts undefined, so a new entry makes the setting
 * compulsory in every configuration file, and a setting absent from this table is refused as
 * unknown.
 */
const eventConfig = object({
  backend: object({
    apiKey: text((v) =>
      /^[A-Za-z0-9_-]{39}$/.test(v)
        ? null
        : `must be the 39-character web API key (letters, digits, - and _), found ${v.length} characters`,
    ),
    authDomain: text((v) =>
      HOST_NAME.test(v) ? null : 'must be a host name, without scheme or path',
    ),
    databaseURL: text(secureOrigin(true)),
    projectId: text((v) =>
      /^[a-z][a-z0-9-]{0,29}$/.test(v)
        ? null
        : 'must be a short lower-case identifier (letters, digits, hyphens; at most 30)',
    ),
  }),
  pushAppId: text((v) => (UUID.test(v) ? null : 'must be a UUID in text form (36 characters)')),
  pushGoogleProjectNumber: text((v) =>
    /^\d{12}$/.test(v) ? null : `must be 12 decimal digits, found ${v.length} characters`,
  ),
  pushRestKey: text((v) =>
    /^[A-Za-z0-9+/=]{48}$/.test(v)
      ? null
      : `must be 48 characters of the Base64 alphabet, found ${v.length} characters`,
  ),
  pushRestEndpoint: text(secureOrigin(false)),
  menuHeaderImage: text(imageAddress),
  eventDisplayName: text(oneLine),
  venueCoordinates: coordinates,
  venueName: text(oneLine),
  venueAddress: text(oneLine),
  venueSite: object({
    url: text((v) => {
      // The URL constructor throws on text it cannot parse, hence the try. Plain http is admitted
      // here, unlike for the backend addresses.
      try {
        const url = new URL(v);
        return url.protocol === 'https:' || url.protocol === 'http:'
          ? null
          : 'must be an http(s) address';
      } catch {
        return 'must be a web address such as https://example.com';
      }
    }),
    label: text((v) =>
      HOST_NAME.test(v) && v.includes('.')
        ? null
        : 'must be the site domain name without the scheme, such as example.com',
    ),
  }),
  venuePhone: text(oneLine),
  nearbyHotels: hotels,
  localBackend: boolean,
  platform,
});

/** Every problem of a parsed configuration; empty when it is valid. */
export function findConfigProblems(config: unknown): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  // The empty name marks the root, so top-level settings are named without a leading dot.
  eventConfig(config, '', problems);
  return problems;
}

/** The settings that the template fills with zeros (or "A"s) for the organiser to replace. */
const KEYS = ['backend.apiKey', 'pushAppId', 'pushGoogleProjectNumber', 'pushRestKey'] as const;

/** A value made almost only of "0" and "A": the template's stand-in, not a key a service issued. */
function isPlaceholder(value: string): boolean {
  // Hyphens are dropped so that a UUID is judged on its 32 digits, of which 26 must be 0 or A (0.8
  // x 32 = 25.6). A lower-case a does not count.
  const chars = [...value.replace(/-/g, '')];
  return (
    chars.length > 0 && chars.filter((c) => c === '0' || c === 'A').length >= 0.8 * chars.length
  );
}

/**
 * Follows a dotted name and gives undefined as soon as a step is not an object, so it can be used
 * on a file that fails the form check. It does not understand [1]; list entries are walked by the
 * caller.
 */
function settingAt(config: unknown, setting: string): unknown {
  return setting
    .split('.')
    .reduce<unknown>(
      (v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined),
      config,
    );
}

/**
 * What a build needs beyond the form of each setting: real keys rather than the template's
 * placeholders, and pictures of the app's own files that the build will really ship.
 * `assetExists` answers for a path such as "assets/images/x.jpg".
 */
export function findBuildProblems(
  config: unknown,
  assetExists: (path: string) => boolean,
): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  for (const setting of KEYS) {
    const value = settingAt(config, setting);
    // A missing or wrongly typed key is passed over here; findConfigProblems is the check that
    // reports it.
    if (typeof value === 'string' && isPlaceholder(value)) {
      problems.push({
        setting,
        problem: "is still the template's placeholder; put the value your project's console shows",
      });
    }
  }
  const images: [string, unknown][] = [['menuHeaderImage', settingAt(config, 'menuHeaderImage')]];
  const hotels = settingAt(config, 'nearbyHotels');
  if (Array.isArray(hotels)) {
    hotels.forEach((h, i) => images.push([`nearbyHotels[${i}].image`, settingAt(h, 'image')]));
  }
  for (const [setting, value] of images) {
    // Addresses with a scheme, and those starting with //, are not the app's own files, so there
    // is nothing to look up.
    if (typeof value !== 'string' || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(value)) continue;
    // Reduces the address to the form assetExists expects: ./assets/images/x.jpg?v=2 becomes
    // assets/images/x.jpg.
    const path = value.replace(/^\.?\//, '').replace(/[?#].*$/, '');
    if (!assetExists(path)) {
      problems.push({
        setting,
        problem:
          "names a picture of the app's own files that is not there (put it under src/assets/)",
      });
    }
  }
  return problems;
}

/** Parses and checks a configuration file's text; throws `EventConfigError` when it is wrong. */
export function parseEventConfig(json: string): unknown {
  let config: unknown;
  try {
    config = JSON.parse(json);
  } catch (error) {
    // Wrapped in the same error class as the form problems, so a caller can handle both in one
    // catch.
    throw new EventConfigError([
      { setting: '(file)', problem: `is not valid JSON: ${(error as Error).message}` },
    ]);
  }
  const problems = findConfigProblems(config);
  if (problems.length > 0) throw new EventConfigError(problems);
  return config;
}
