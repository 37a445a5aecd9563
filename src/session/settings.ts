// Build-time settings. Empty means "where the app is served from": the studio serves the app and the API
// on one origin, so one build works wherever it is served.

export interface PageLocation {
  origin: string;
  host: string;
}

// Where the page was loaded from; start-up hands it in. Tests that never set it see a local origin.
let page: PageLocation = { origin: 'http://localhost', host: 'localhost' };

/** Called once by start-up with the page's own address. */
export function configurePageLocation(location: PageLocation): void {
  page = { origin: location.origin, host: location.host };
}

function pageLocation(): PageLocation {
  return page;
}

const builtServiceBaseUrl: string = (import.meta.env?.HUMLET_SERVICE_BASE_URL as string | undefined) ?? '';
const builtChallengeLinkBase: string = (import.meta.env?.HUMLET_CHALLENGE_LINK_BASE as string | undefined) ?? '';

/** The service origin: scheme, host, no path and no trailing slash. */
export function serviceBaseUrl(): string {
  const v = builtServiceBaseUrl.trim();
  return v ? v.replace(/\/+$/, '') : pageLocation().origin;
}

/** The host part of the challenge link, followed by "/", with no scheme. */
export function challengeLinkBase(): string {
  const v = builtChallengeLinkBase.trim();
  return v || `${pageLocation().host}/`;
}

/**
 * Where challenge links point, with a scheme so that chat apps turn a pasted link into a link: the
 * configured base as it is when it names one, else with "https://" before it; the page's own origin when
 * nothing is configured. Always ends with "/".
 */
export function challengeLinkOrigin(): string {
  return challengeOriginFor(builtChallengeLinkBase, pageLocation().origin);
}

/** `challengeLinkOrigin` for a configured base (may be empty) and the page's origin. */
export function challengeOriginFor(configured: string, pageOrigin: string): string {
  const v = configured.trim();
  const base = !v ? `${pageOrigin}/` : /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Joins the service origin and a path exactly, with no slash added or removed. */
export function serviceUrl(path: string): string {
  return serviceBaseUrl() + path;
}
