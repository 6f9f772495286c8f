/*
 * Shows one of three views chosen by the failure in the shared state: the host notice, the
 * broken-picture glyph or the zoomable picture. A load error on the picture goes back to the
 * state, which asks the host again to tell the two failures apart.
 */
import { useEffect } from 'react';
import { ImageOff } from 'lucide-react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { File } from '../common/data.ts';
import type { Services } from '../services.ts';
import { ImagePreviewState } from './file_detail_image_state.ts';
import { HostUnreachableNotice } from './host_unreachable_notice.tsx';
import { usePreviewState } from './use_preview_state.ts';

/** The image preview: the picture, centred, zoomed by pinch, double tap or wheel and panned by drag. */
export function FileDetailImage({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new ImagePreviewState(services, file));
  // The void makes the effect return undefined; React would otherwise take the promise for a
  // clean-up function.
  useEffect(() => void state.open(), [state]);
  if (state.failure === 'unreachable') return <HostUnreachableNotice className="v-preview-notice" onRetry={() => void state.retry()} />;
  if (state.failure === 'undecodable') return <ImageFailed />;
  // Without an address the box stays empty. A retry raises the attempt, say from 0 to 1, and the
  // changed key mounts a new wrapper and picture, so no earlier zoom carries over.
  return (
    <div className="v-preview-image">
      {state.src !== undefined && (
        <TransformWrapper key={state.attempt} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent wrapperClass="v-zoom-wrapper" contentClass="v-zoom-content">
            <img className="v-zoom-image" src={state.src} alt={file.name} draggable={false} onError={() => void state.loadFailed()} />
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}

/** An image view's failed state: a broken-picture glyph where the picture would be. */
export function ImageFailed() {
  return (
    <div className="v-preview-failed">
      <ImageOff size={48} aria-hidden />
    </div>
  );
}
