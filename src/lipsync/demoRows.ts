// Reading the studio's answer to GET /api/demo-tracks into the rows of the demo hits sheet.
import type { HttpResponse } from '../platform/types';
import { textOf } from '../session/service';
import { serviceAddressOf } from '../session/urls';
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
  // A path on the service origin, or a web address kept as it is; anything else is never fetched.
  const audioUrl = serviceAddressOf(item.audio_url);
  if (typeof title !== 'string') return null;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  if (audioUrl === undefined) return null;
  return {
    title,
    ready: item.ready === true,
    selection: {
      demoId: String(id),
      demoTitle: title,
      demoAudioUrl: audioUrl,
      demoLyrics: typeof item.lyrics === 'string' ? item.lyrics : (textOf(item.lyrics) ?? ''),
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
