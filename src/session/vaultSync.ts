// The vault copy's exchanges with the service: the pending changes sent in order (saves in batches, each
// record under its own id so a repeat saves nothing twice; a deletion once its Undo window is over), then
// the account's list taken with the changes still pending on top of it.
import { VAULT_MAX_BATCH, type WireTrack } from '../catalog/vaultWire';
import { ServiceClient, type ServiceOutcome } from './service';
import { retryMs, type VaultChange, type VaultCopy, type VaultTrack } from './vaultCopy';

const callTimeoutMs = 15_000;

function toWire(t: VaultTrack): WireTrack {
  return {
    id: t.id!,
    saved_at: t.savedAt!,
    genre: String(t.genre ?? ''),
    has_video: t.hasVideo === true,
    lang: String(t.lang ?? ''),
    title: String(t.title ?? ''),
    lyrics: t.lyrics ?? null,
    audio_url: t.audioUrl ?? null,
    video_url: t.videoUrl ?? null,
    lyric_times: t.lyricTimes ?? null,
  };
}

function fromWire(w: WireTrack): VaultTrack {
  const t: VaultTrack = {
    genre: w.genre,
    hasVideo: w.has_video === true,
    lang: w.lang,
    title: w.title,
    lyrics: w.lyrics ?? undefined,
    audioUrl: w.audio_url ?? undefined,
    videoUrl: w.video_url ?? undefined,
  };
  if (Array.isArray(w.lyric_times)) t.lyricTimes = w.lyric_times;
  t.id = w.id;
  t.savedAt = w.saved_at;
  if (w.media_gone === true) t.mediaGone = true;
  return t;
}

function isWireTrack(v: unknown): v is WireTrack {
  const w = v as WireTrack;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof w.id === 'string' &&
    typeof w.saved_at === 'number' &&
    typeof w.title === 'string' &&
    typeof w.genre === 'string' &&
    typeof w.lang === 'string'
  );
}

const newestFirst = (a: VaultTrack, b: VaultTrack) =>
  (b.savedAt ?? 0) - (a.savedAt ?? 0) || ((b.id ?? '') < (a.id ?? '') ? -1 : (b.id ?? '') > (a.id ?? '') ? 1 : 0);

/** Sends the pending changes in order; true when none is left. */
export async function flush(c: VaultCopy, gen: number): Promise<boolean> {
  while (c.pending.length > 0 && gen === c.generation && c.token) {
    const first = c.pending[0]!;
    let outcome: ServiceOutcome;
    let done: VaultChange[];
    if (first.kind === 'delete') {
      if (first.due > c.p.clock.now()) {
        c.retryLater(first.due);
        return false;
      }
      done = [first];
      c.sending = done;
      outcome = await new ServiceClient(c.p).deletePath(`/api/vault/${encodeURIComponent(first.id)}`, {
        bearer: c.token,
        timeoutMs: callTimeoutMs,
      });
      // Already gone (deleted on another phone, or an earlier answer was lost): done just the same.
      if (outcome.kind === 'status' && outcome.status === 404) outcome = { kind: 'ok', status: 200, text: '' };
    } else {
      done = [];
      for (const change of c.pending) {
        if (change.kind !== 'add' || done.length >= VAULT_MAX_BATCH) break;
        done.push(change);
      }
      const tracks = done.map((change) => toWire((change as { track: VaultTrack }).track));
      c.sending = done;
      outcome = await new ServiceClient(c.p).postValue(
        '/api/vault',
        { tracks },
        { bearer: c.token, timeoutMs: callTimeoutMs },
      );
    }
    c.sending = [];
    if (gen !== c.generation) return false;
    if (outcome.kind === 'status' && outcome.status === 401) {
      c.token = '';
      c.hooks.unauthorized();
      return false;
    }
    if (outcome.kind !== 'ok') {
      // A refused record (400, 409) would block the queue for ever: it is dropped and stays on the device only.
      if (outcome.kind === 'status' && outcome.status >= 400 && outcome.status < 500 && outcome.status !== 429) {
        c.pending.splice(0, done.length);
        c.save();
        continue;
      }
      c.retryLater(c.p.clock.now() + retryMs);
      return false;
    }
    c.pending.splice(0, done.length);
    c.save();
  }
  return c.pending.length === 0;
}

/** Takes the account's list, with the changes still pending on top of it. */
export async function pull(c: VaultCopy, gen: number): Promise<void> {
  const outcome = await new ServiceClient(c.p).getPath('/api/vault', { bearer: c.token, timeoutMs: callTimeoutMs });
  if (gen !== c.generation) return;
  if (outcome.kind === 'status' && outcome.status === 401) {
    c.token = '';
    c.hooks.unauthorized();
    return;
  }
  if (outcome.kind !== 'ok') {
    c.retryLater(c.p.clock.now() + retryMs);
    return;
  }
  let list: unknown;
  try {
    list = (JSON.parse(outcome.text) as { tracks?: unknown }).tracks;
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const deleted = new Set(c.pending.flatMap((change) => (change.kind === 'delete' ? [change.id] : [])));
  const merged = list
    .filter(isWireTrack)
    .map(fromWire)
    .filter((t) => !deleted.has(t.id!));
  const onAccount = new Set(merged.map((t) => t.id));
  for (const change of c.pending)
    if (change.kind === 'add' && !onAccount.has(change.track.id)) merged.push(change.track);
  merged.sort(newestFirst);
  c.tracks = merged;
  c.save();
  c.hooks.changed();
}
