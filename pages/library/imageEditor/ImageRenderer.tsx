// The image preview of the artifact panel: the image in the zoom-and-pan viewport, never larger than it is
// at scale 1, with the reset badge while zoomed.
import { useState } from 'react';
import { getImageArtifactSrc, getZoomedSize, type ImageArtifactLike } from './mediaSources';
import { ZoomPanViewport, ZoomResetBadge, useZoomPan } from './ZoomPan';

/**
 * Until the image has loaded its size is unknown, so it is first laid out with maxWidth 100%.
 * onLoad then stores the natural size and the style changes to explicit pixels that follow the
 * zoom scale.
 */
export function ImageRenderer({ artifact }: { artifact: ImageArtifactLike & { title: string } }) {
  const zoom = useZoomPan();
  const src = getImageArtifactSrc(artifact);
  // The size is kept with its source, so after a change of artifact the old size no longer matches
  // and is ignored without a reset.
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(null);
  // Holds the source that failed, not a flag: a different source gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src) return <div className="image-renderer-status">Loading image...</div>;
  if (failed === src) return <div className="image-renderer-status" role="alert">Failed to load image</div>;
  const known = natural?.src === src && natural.width > 0 && natural.height > 0 ? natural : undefined;
  // With 800 px available, a 1600 by 800 image at scale 2 is fitted to 800 first and then shown at
  // 1600 by 800.
  const size = known ? getZoomedSize({ intrinsicWidth: known.width, aspectRatio: known.width / known.height, availableWidth: zoom.availableWidth, scale: zoom.scale }) : undefined;
  return (
    <ZoomPanViewport zoom={zoom} contentSized={!!size} overlay={<ZoomResetBadge zoom={zoom} />}>
      <img
        ref={zoom.setContentElement}
        className="artifact-image"
        src={src}
        alt={artifact.title}
        draggable={false}
        onLoad={(e) => setNatural({ src, width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
        onError={() => setFailed(src)}
        style={size ? { width: size.width, height: size.height, maxWidth: 'none', display: 'block' } : { maxWidth: '100%', display: 'block' }}
      />
    </ZoomPanViewport>
  );
}
