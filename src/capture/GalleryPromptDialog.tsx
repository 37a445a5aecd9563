// The dialog that asks what a gallery video's song is about. Answers the trimmed text; an empty
// text keeps it open.
import { useState } from 'react';
import type { GalleryDialogTexts } from '../l10n';
import './galleryPrompt.css';

function GalleryPromptDialog({ texts, close }: { texts: GalleryDialogTexts; close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const create = () => {
    const trimmed = text.trim();
    if (trimmed) close(trimmed);
  };
  return (
    <form
      className="gallery-prompt"
      onSubmit={(e) => {
        e.preventDefault();
        create();
      }}
    >
      <h2 className="gallery-prompt-title">{texts.title}</h2>
      {/* One line of text, shown in a box that wraps so the whole hint stays readable on narrow phones. */}
      <textarea
        className="gallery-prompt-field"
        rows={2}
        aria-label={texts.title}
        placeholder={texts.hint}
        value={text}
        onInput={(e) => setText((e.target as HTMLTextAreaElement).value.replace(/[\r\n]+/g, ' '))}
        onKeyDown={(e) => {
          // Enter sends, as in a single-line field.
          if (e.key === 'Enter') {
            e.preventDefault();
            create();
          }
        }}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this one line of text.
        autoFocus
        enterKeyHint="done"
      />
      <div className="gallery-prompt-actions">
        <button type="button" className="gallery-prompt-cancel" onClick={() => close()}>
          {texts.cancel}
        </button>
        {/* Waits for a topic: an empty one would make a song about nothing. */}
        <button type="submit" className="gallery-prompt-create" disabled={text.trim() === ''}>
          {texts.create}
        </button>
      </div>
    </form>
  );
}

export function galleryPromptDialog(texts: GalleryDialogTexts, close: (text?: string) => void) {
  return <GalleryPromptDialog texts={texts} close={close} />;
}
