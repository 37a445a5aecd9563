// The page's language and reading direction follow the chosen locale: set on the document, once, not
// patched per component (right-to-left is a property of the language).
import { useEffect } from 'react';
import { htmlLang, textDirection } from '../l10n';

export function applyDocumentLanguage(lang: string): void {
  document.documentElement.lang = htmlLang(lang);
  document.documentElement.dir = textDirection(lang);
}

/** Keeps the document's language and direction on `lang` while the calling view is shown. */
export function useDocumentLanguage(lang: string): void {
  useEffect(() => applyDocumentLanguage(lang), [lang]);
}
