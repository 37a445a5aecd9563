// The live preview of a video look: a class that tints the camera image close to what the studio's
// render gives (CSS filters on the video plus a blended overlay; no frame loop, the compositor does it).
import './lookPreview.css';

const lookClasses: Record<string, string> = {
  'Cyber Neon': 'look-cyber-neon',
  'VHS Phonk': 'look-vhs-phonk',
  'Golden Jazz': 'look-golden-jazz',
  'Ocean Synth': 'look-ocean-synth',
};

/** The preview class of a look name; the plain clip ("none") and unknown names get the plain class. */
export function lookPreviewClass(look: string): string {
  return `look-preview ${lookClasses[look] ?? 'look-none'}`;
}
