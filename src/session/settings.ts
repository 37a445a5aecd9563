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

/** Joins the service origin and a path exactly, with no slash added or removed. */
export function serviceUrl(path: string): string {
  return serviceBaseUrl() + path;
}
