import { IonSpinner } from '@ionic/react';
import { useMemo, type CSSProperties } from 'react';
import type { ProcessLoadingOverlay } from './loadingOverlay';
import { useObservable, type Watchable } from './useObservable';

const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // Above the pages and Ionic's overlays, which start at 20000.
  zIndex: 40000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Light enough that what it covers stays legible (the update check's text, the white titles
  // on the app bar keep 4.5:1): a half-white tint left them pale grey.
  background: 'rgba(255, 255, 255, 0.12)',
  touchAction: 'none',
};

/**
 * The loading overlay over the whole current screen: a translucent light tint with a centred
 * circular spinner. It is a plain layer that swallows every pointer event; the back gesture's
 * refusal is the shell's business.
 */
export function LoadingOverlayView({ overlay }: { readonly overlay: ProcessLoadingOverlay }) {
  const source = useMemo<Watchable<boolean>>(
    () => ({ get: () => overlay.isShown, subscribe: (listener) => overlay.subscribe(listener) }),
    [overlay],
  );
  if (!useObservable(source)) return null;
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      className="loading-overlay"
      role="progressbar"
      aria-busy="true"
      aria-label="Lütfen bekleyiniz"
      style={layer}
      onPointerDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
    >
      <IonSpinner
        name="crescent"
        color="primary"
        style={{ width: 48, height: 48 }}
        aria-hidden="true"
      />
    </div>
  );
}
