// The live camera image, scaled to cover its box and cropped, tinted like the chosen look (the same tint
// the studio's render gives, close enough to choose by). The capture screen and the lip-sync page show it.
import { useEffect, useRef } from 'react';
import type { CameraController } from '../platform/types';
import { lookPreviewClass } from './lookPreview';
import './cameraPreview.css';

export interface CameraPreviewProps {
  controller: CameraController;
  /** The look's name ("none" for the plain image). */
  look: string;
  /** Shows a front camera as a mirror, as people expect to see themselves. */
  mirrorFront?: boolean;
  /** The screen's own names for the box and the video, for its layout and its tests. */
  className: string;
  videoClassName: string;
}

export function CameraPreview({
  controller,
  look,
  mirrorFront = false,
  className,
  videoClassName,
}: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? controller.attachPreview(el) : undefined;
  }, [controller]);
  const mirrored = mirrorFront && controller.description.lensDirection === 'front';
  return (
    <div className={`camera-preview ${className} ${lookPreviewClass(look)}`} data-look={look}>
      <video
        ref={ref}
        className={`camera-preview-video ${videoClassName}${mirrored ? ' is-mirrored' : ''}`}
        data-camera-id={controller.description.id}
        muted
        playsInline
        autoPlay
      />
    </div>
  );
}
