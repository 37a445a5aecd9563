// Reading the studio's list of demo hits into the rows of the sheet.
import type { HttpClient, HttpResponse } from '../platform/types';
import { textOf } from '../session/service';
import { serviceUrl } from '../session/settings';
import type { LipSyncCameraScreenProps } from './props';

export interface DemoTrackRow {
  /** The title by locale, exactly as the row shows it. */
  title: string;
  /** Only a `ready` that is the JSON value true makes the row selectable. */
  ready: boolean;
  /** What a pick hands to the lip-sync screen. */
  selection: LipSyncCameraScreenProps;
}

/**
 * Fetches the list afresh (nothing is cached between openings). Answers null when no answer came at
 * all (no network), which the sheet shows as a lasting spinner; every answer that came gives rows.
 */
export async function loadDemoTracks(http: HttpClient, lang: string): Promise<DemoTrackRow[] | null> {
  let response: HttpResponse;
  try {
    response = await http.send({ method: 'GET', url: serviceUrl('/api/demo-tracks') });
  } catch {
    return null;
  }
  return parseDemoTracks(response, lang);
}

/**
 * The rows for an answer of GET /api/demo-tracks. Anything but status 200 with an object whose
 * `tracks` is a list gives no rows; elements that are not objects, or lack the locale's title,
 * an `id` or an `audio_url`, are left out rather than shown as blank rows.
 */
export function parseDemoTracks(response: HttpResponse, lang: string): DemoTrackRow[] {
  if (response.status !== 200) return [];
  let top: unknown;
  try {
    // UTF-8 whatever charset the answer declares.
    top = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch {
    return [];
  }
  if (!isObject(top) || !Array.isArray(top.tracks)) return [];
  const rows: DemoTrackRow[] = [];
  for (const item of top.tracks) {
    const row = toRow(item, lang);
    if (row) rows.push(row);
  }
  return rows;
}

function toRow(item: unknown, lang: string): DemoTrackRow | null {
  if (!isObject(item)) return null;
  const title = item[lang === 'RU' ? 'title_ru' : 'title_en'];
  const id = item.id;
  const audioUrl = item.audio_url;
  if (typeof title !== 'string') return null;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  if (typeof audioUrl !== 'string') return null;
  return {
    title,
    ready: item.ready === true,
    selection: {
      demoId: String(id),
      demoTitle: title,
      // Plain concatenation: the path is joined to the origin exactly as it came.
      demoAudioUrl: serviceUrl(audioUrl),
      demoLyrics: typeof item.lyrics === 'string' ? item.lyrics : (textOf(item.lyrics) ?? ''),
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
