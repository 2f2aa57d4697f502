/**
 * The camera QR scanner: a live preview of the back camera filling its box,
 * reporting the text of the QR codes it sees.
 *
 * The camera runs while the view is shown, `active` and the page visible;
 * hiding the page (another app, the screen off, the tab in the background)
 * puts it off and showing it again back on. Each activation starts the
 * no-duplicates mode afresh, so a code may be scanned again after the
 * scanner was stopped and started; a pause of the page does not.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { startCameraScanner } from './cameraScanner';
import { NoDuplicatesFilter } from './noDuplicates';
import { wellFormed } from '../wellFormed';
import { scannerFailureMessages, type ScannerFailure } from './scannerFailure';
import './QrScannerView.css';

export interface QrScannerViewProps {
  /**
   * The camera runs while true; false, or the view leaving the screen, stops
   * it (the camera light goes off).
   */
  readonly active: boolean;
  /**
   * Called with the texts of the codes seen in one frame, in no-duplicates
   * mode: a code is reported once until a different code has been seen.
   */
  readonly onDetect: (texts: readonly string[]) => void;
  readonly className?: string;
}

/** False from the page being hidden or put away (`pagehide`) until it is shown again. */
let pageShown = true;

function subscribeToPageVisibility(onChange: () => void): () => void {
  // A page going into the back-forward cache or closing may not turn hidden first.
  const onPageHide = () => {
    pageShown = false;
    onChange();
  };
  const onPageShow = () => {
    pageShown = true;
    onChange();
  };
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

function isPageVisible(): boolean {
  return document.visibilityState === 'visible' && pageShown;
}

/** Drawn again only when its own props change, not with every change of the screen around it. */
export const QrScannerView = memo(function QrScannerView({
  active,
  onDetect,
  className,
}: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const latestOnDetect = useRef(onDetect);
  const filter = useRef(new NoDuplicatesFilter());
  const [failure, setFailure] = useState<ScannerFailure | 'unknown' | null>(null);
  const pageVisible = useSyncExternalStore(subscribeToPageVisibility, isPageVisible);
  const running = active && pageVisible;

  useEffect(() => {
    latestOnDetect.current = onDetect;
  });

  useEffect(() => {
    if (active) filter.current = new NoDuplicatesFilter();
  }, [active]);

  useEffect(() => {
    const element = video.current;
    if (!running || !element) return;
    // Every start tries the camera again: the driver may have allowed it or closed the other app.
    setFailure(null);
    const scanner = startCameraScanner(element, filter.current, {
      onCodes: (texts) => {
        // A code's text enters the app here: made well-formed once, as the server will store it.
        latestOnDetect.current(texts.map(wellFormed));
      },
      onFailure: setFailure,
    });
    return () => {
      scanner.stop();
    };
  }, [running]);

  return (
    <div className={`qr-scanner${className ? ` ${className}` : ''}`}>
      <video
        ref={video}
        className="qr-scanner__preview"
        muted
        playsInline
        disablePictureInPicture
        aria-label="Camera preview"
      />
      {failure && running ? (
        <p className="qr-scanner__message" role="status">
          {scannerFailureMessages[failure]}
        </p>
      ) : null}
    </div>
  );
});

export default QrScannerView;
