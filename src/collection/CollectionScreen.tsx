// The vault: the saved tracks, newest first, each to play again (or, when its file is gone, to remix from its
// lyrics) or to delete with an Undo; and the way to sign out.
import { ArrowLeft, Link2Off, ListMusic } from 'lucide-react';
import { memo, type Ref, useRef } from 'react';
import { uiTextsFor } from '../l10n';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { shareTextsFor } from '../share';
import { useScreenState, useStore } from '../ui';
import {
  type CollectionScreenProps,
  CollectionScreenState,
  isVideoTrack,
  shownTitle,
  trackSubtitle,
} from './CollectionScreenState';
import { type CollectionLabels, collectionLabels } from './labels';
import { useRowWindow } from './rowWindow';
import './collection.css';

export function CollectionScreen(props: CollectionScreenProps) {
  const state = useScreenState((ctx) => new CollectionScreenState(props, ctx));
  useStore(UserSession);
  const texts = uiTextsFor(props.lang);
  const labels = collectionLabels(props.lang);
  const tracks = state.tracks;
  // A long vault builds only the cards near the viewport (a card is about 84 px with its gap).
  const listRef = useRef<HTMLUListElement>(null);
  const { window: rows, rowRef } = useRowWindow(listRef, tracks, 84);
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
        <button type="button" className="collection-signout" onClick={() => void state.signOut()}>
          {labels.signOut}
        </button>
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
            return (
              <VaultRow
                key={i}
                rowRef={rowRef(i)}
                track={track}
                index={i}
                count={tracks.length}
                labels={labels}
                state={state}
                shareId={state.shareIdOf(track)}
                stopLabel={shareTextsFor(props.lang).stopSharing}
              />
            );
          })}
          {rows.after > 0 && <li className="collection-spacer" role="presentation" style={{ height: rows.after }} />}
        </ul>
      )}
    </div>
  );
}

interface VaultRowProps {
  rowRef: Ref<HTMLLIElement>;
  track: SavedTrack;
  index: number;
  count: number;
  labels: CollectionLabels;
  state: CollectionScreenState;
  /** The song's live link, which the row offers to switch off. */
  shareId: string | undefined;
  stopLabel: string;
}

// A card is not rendered again while its track, position and count stay the same. Its icons are
// pictures drawn by the stylesheet rather than SVG elements, so building a card while the list
// scrolls creates a few elements, not a few dozen.
const VaultRow = memo(function VaultRow({
  rowRef,
  track,
  index,
  count,
  labels,
  state,
  shareId,
  stopLabel,
}: VaultRowProps) {
  const video = isVideoTrack(track);
  const title = shownTitle(String(track.title ?? ''));
  const gone = track.mediaGone === true;
  return (
    <li className="collection-card" ref={rowRef} aria-posinset={index + 1} aria-setsize={count}>
      <span className="collection-badge" aria-hidden="true">
        <span className="collection-icon" data-icon={video ? 'video' : 'music'} />
      </span>
      <div className="collection-text">
        <p className="collection-track-title" title={title}>
          {title}
        </p>
        <p className="collection-track-sub">{trackSubtitle(track)}</p>
        {gone && <p className="collection-gone">{labels.gone}</p>}
      </div>
      {gone ? (
        <button
          type="button"
          className="collection-remix"
          aria-label={`${labels.remix}: ${title}`}
          onClick={() => state.remix(index)}
        >
          {labels.remix}
        </button>
      ) : (
        <button
          type="button"
          className="collection-play"
          aria-label={`${labels.play}: ${title}`}
          onClick={() => state.play(index)}
        >
          <span className="collection-icon" data-icon="play" aria-hidden="true" />
        </button>
      )}
      {shareId !== undefined && (
        <button
          type="button"
          className="collection-unshare"
          title={stopLabel}
          aria-label={`${stopLabel}: ${title}`}
          onClick={() => void state.stopSharing(index)}
        >
          <Link2Off size={22} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="collection-delete"
        aria-label={`${labels.remove}: ${title}`}
        onClick={() => state.deleteAt(index)}
      >
        <span className="collection-icon" data-icon="delete" aria-hidden="true" />
      </button>
    </li>
  );
});
