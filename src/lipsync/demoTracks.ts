// Asking the studio for its list of demo hits when the sheet opens; the answer is read into the sheet's
// rows by `demoRows.ts`, which comes as its own chunk (the first screen does not need it).
import type { HttpResponse, Platform } from '../platform/types';
import { serviceUrl } from '../session/settings';
import { lazyChunk } from '../ui';
import type { DemoTrackRow } from './demoRows';

export type { DemoTrackRow };

const loadRows = lazyChunk(() => import('./demoRows'));

/** The rows, or why no answer came: the device is offline (nothing was sent), or the service was not reached. */
export type DemoTracksResult = DemoTrackRow[] | 'offline' | 'unreachable' | 'cancelled';

/**
 * Fetches the list afresh (nothing is cached between openings). Every answer that came gives rows;
 * no answer at all says why, so the sheet can say so rather than spin. `signal` cancels the request.
 */
export async function loadDemoTracks(
  platform: Pick<Platform, 'http' | 'network'>,
  lang: string,
  signal?: AbortSignal,
): Promise<DemoTracksResult> {
  if (!platform.network.online) return 'offline';
  let response: HttpResponse;
  try {
    response = await platform.http.send({ method: 'GET', url: serviceUrl('/api/demo-tracks'), signal });
  } catch {
    if (signal?.aborted) return 'cancelled';
    return platform.network.online ? 'unreachable' : 'offline';
  }
  try {
    return (await loadRows()).parseDemoTracks(response, lang);
  } catch {
    // The answer came but its reader did not load: as good as no answer.
    return platform.network.online ? 'unreachable' : 'offline';
  }
}
