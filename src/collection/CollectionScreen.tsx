// The vault: the tracks saved during this run, newest first, each to play again or delete.
import { ArrowLeft, ListMusic, Music, Play, Trash2, Video } from 'lucide-react';
import { useRef } from 'react';
import type { LocaleCode } from '../l10n';
import { uiTextsFor } from '../l10n';
import { UserSession } from '../session/UserSession';
import { useScreenState, useStore } from '../ui';
import {
  type CollectionScreenProps,
  CollectionScreenState,
  isVideoTrack,
  trackSubtitle,
} from './CollectionScreenState';
import { collectionLabels } from './labels';
import { useRowWindow } from './rowWindow';
import './collection.css';

export function CollectionScreen(props: CollectionScreenProps) {
  const state = useScreenState((ctx) => new CollectionScreenState(props, ctx));
  useStore(UserSession);
  const texts = uiTextsFor(props.lang as LocaleCode);
  const labels = collectionLabels(props.lang);
  const tracks = state.tracks;
  // A long vault builds only the cards near the viewport (a card is about 84 px with its gap).
  const listRef = useRef<HTMLUListElement>(null);
  const { window: rows, measured } = useRowWindow(listRef, tracks, 84);
  return (
    <div className="collection">
      <header className="collection-bar">
        <button type="button" className="collection-back" aria-label={labels.back} onClick={() => state.close()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <div className="collection-heading">
          <h1 className="collection-title">{`${texts.myVault} (${tracks.length})`}</h1>
          <bdi className="collection-user">{UserSession.userName}</bdi>
        </div>
      </header>
      {tracks.length === 0 ? (
        <div className="collection-empty">
          <ListMusic size={64} aria-hidden="true" />
          <p>{texts.emptyVault}</p>
        </div>
      ) : (
        <ul className="collection-list" ref={listRef}>
          {rows.before > 0 && <li className="collection-spacer" role="presentation" style={{ height: rows.before }} />}
          {tracks.slice(rows.first, rows.end).map((track, k) => {
            const i = rows.first + k;
            const video = isVideoTrack(track);
            const title = String(track.title ?? '');
            return (
              <li
                key={i}
                className="collection-card"
                ref={(el) => measured(track, el)}
                aria-posinset={i + 1}
                aria-setsize={tracks.length}
              >
                <span className="collection-badge" aria-hidden="true">
                  {video ? <Video size={20} /> : <Music size={20} />}
                </span>
                <div className="collection-text">
                  <p className="collection-track-title" title={title}>
                    {title}
                  </p>
                  <p className="collection-track-sub">{trackSubtitle(track)}</p>
                </div>
                <button
                  type="button"
                  className="collection-play"
                  aria-label={`${labels.play}: ${title}`}
                  onClick={() => state.play(i)}
                >
                  <Play size={24} fill="currentColor" aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="collection-delete"
                  aria-label={`${labels.remove}: ${title}`}
                  onClick={() => state.deleteAt(i)}
                >
                  <Trash2 size={22} aria-hidden="true" />
                </button>
              </li>
            );
          })}
          {rows.after > 0 && <li className="collection-spacer" role="presentation" style={{ height: rows.after }} />}
        </ul>
      )}
    </div>
  );
}
