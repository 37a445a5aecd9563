// The Content-Security-Policy of the app's page: the app's own origin, the configured service origin, and a
// sign-in provider's origins only when its client setting is given. No inline script is allowed; the UI
// libraries insert their styles at run time. The build writes it beside the app (`csp.json`) and the studio
// sends it with every page, so both take it from here.

type Policy = Record<string, string[]>;

function originOf(url: string | undefined): string | undefined {
  if (!url?.trim()) return undefined;
  try {
    return new URL(url.trim()).origin;
  } catch {
    return undefined;
  }
}

export function buildPolicy(env: Record<string, string | undefined>): Policy {
  const p: Policy = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'"],
    'frame-src': [],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  const add = (directive: string, ...sources: string[]) => {
    for (const src of sources) if (!p[directive].includes(src)) p[directive].push(src);
  };
  const service = originOf(env.HUMLET_SERVICE_BASE_URL);
  if (service) for (const d of ['connect-src', 'media-src', 'img-src']) add(d, service);
  if (env.HUMLET_APPLE_CLIENT_ID?.trim()) {
    add('script-src', 'https://appleid.cdn-apple.com');
    add('frame-src', 'https://appleid.apple.com');
    add('connect-src', 'https://appleid.apple.com');
    add('form-action', 'https://appleid.apple.com');
  }
  if (env.HUMLET_GOOGLE_CLIENT_ID?.trim()) {
    add('script-src', 'https://accounts.google.com');
    add('style-src', 'https://accounts.google.com');
    add('frame-src', 'https://accounts.google.com');
    add('connect-src', 'https://accounts.google.com');
  }
  if (env.HUMLET_TELEGRAM_BOT?.trim()) {
    add('script-src', 'https://telegram.org');
    add('frame-src', 'https://oauth.telegram.org');
    add('img-src', 'https://telegram.org');
  }
  if (p['frame-src'].length === 0) p['frame-src'] = ["'none'"];
  return p;
}
