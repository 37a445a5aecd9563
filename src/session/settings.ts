// Build-time settings. Empty means "where the app is served from": the studio serves the app and the API
// on one origin, so one build works wherever it is served.

function pageLocation(): { origin: string; host: string } {
  if (typeof location !== 'undefined') return { origin: location.origin, host: location.host };
  return { origin: 'http://localhost', host: 'localhost' };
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
