/**
 * The camera QR scanner: a live preview of the back camera filling its box,
 * reporting the text of the QR codes it sees.
 *
 * The camera runs while the view is shown, `active` and the page visible;
 * hiding the page (another app, the screen off, the tab in the background)
 * puts it off and showing it again back on. Each activation starts the
 * no-duplicates mode afresh, so a code may be scanned again after the
 * scanner was stopped and started; a pause of the page does not.
 *
 * Where the camera offers them, the box carries a light button (top right),
 * zoom buttons (bottom) with a pinch on the picture, and a tap on the picture
 * focuses there. A hint line (top left) shows after a long aim without a read.
 * All of it stays inside the box, clear of whatever the screen puts around it.
 */
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { flash, flashOff } from 'ionicons/icons';
import {
  nextZoom,
  startCameraScanner,
  zoomWithin,
  type CameraFeatures,
  type CameraScanner,
} from './cameraScanner';
import { missHintText, MissWatch, type MissStage } from './missHint';
import { PreviewGestures } from './previewGestures';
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

/** An icon of the icon set, drawn in the text colour of its button. */
function Icon({ src }: { src: string }) {
  return (
    <span
      className="qr-scanner__icon"
      aria-hidden="true"
      style={{ maskImage: `url("${src}")`, WebkitMaskImage: `url("${src}")` }}
    />
  );
}

/** A plus or a minus, drawn as strokes in the text colour. */
function StepIcon({ plus }: { plus: boolean }) {
  return (
    <svg className="qr-scanner__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={plus ? 'M5 12h14M12 5v14' : 'M5 12h14'}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** How long the ring of a tap to focus stays. */
const FOCUS_RING_MS = 700;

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
  const scanner = useRef<CameraScanner | null>(null);
  const [features, setFeatures] = useState<CameraFeatures | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [zoom, setZoom] = useState(1);
  const zoomNow = useRef(1);
  const [missStage, setMissStage] = useState<MissStage>('none');
  const [focusRing, setFocusRing] = useState<{ x: number; y: number; serial: number } | null>(null);
  // What the running camera offers; nothing while it is off or has failed.
  const shown = running && !failure ? features : null;
  const zoomRange = shown?.zoom ?? null;
  // The gestures ask for the zoom as it stands when a pinch begins, where there is one.
  const zoomOffered = useRef(false);
  useEffect(() => {
    zoomOffered.current = zoomRange !== null;
  });
  const gestures = useRef<PreviewGestures | null>(null);
  gestures.current ??= new PreviewGestures(() => (zoomOffered.current ? zoomNow.current : null));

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
    const misses = new MissWatch();
    // The stage changes a few times an aim at most; the frames come many times a second.
    let stage: MissStage = 'none';
    const started = startCameraScanner(element, filter.current, {
      onCodes: (texts) => {
        // A code's text enters the app here: made well-formed once, as the server will store it.
        latestOnDetect.current(texts.map(wellFormed));
      },
      onFailure: (reason) => {
        setFeatures(null);
        setFailure(reason);
      },
      onFeatures: (offered) => {
        zoomNow.current = offered.zoom?.initial ?? 1;
        setZoom(zoomNow.current);
        setFeatures(offered);
      },
      onFrameRead: (outcome) => {
        const now = misses.frame(performance.now(), outcome);
        if (now !== stage) {
          stage = now;
          setMissStage(now);
        }
      },
    });
    scanner.current = started;
    return () => {
      started.stop();
      scanner.current = null;
      // Each start begins with the light out, no zoom asked for and no hint.
      setFeatures(null);
      setTorchOn(false);
      setMissStage('none');
      setFocusRing(null);
    };
  }, [running]);

  useEffect(() => {
    if (!focusRing) return undefined;
    const timer = setTimeout(() => {
      setFocusRing(null);
    }, FOCUS_RING_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [focusRing]);

  const askZoom = (factor: number) => {
    if (!zoomRange) return;
    const within = zoomWithin(zoomRange, factor);
    if (within === zoomNow.current) return;
    zoomNow.current = within;
    setZoom(within);
    scanner.current?.setZoom(within);
  };

  const toggleTorch = () => {
    const camera = scanner.current;
    if (!camera) return;
    const wanted = !torchOn;
    void camera.setTorch(wanted).then((lit) => {
      // A camera stopped meanwhile has put its light out; its view has already said so.
      if (scanner.current === camera) setTorchOn(lit);
    });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLVideoElement>) => {
    gestures.current?.down(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLVideoElement>) => {
    const factor = gestures.current?.move(event.pointerId, { x: event.clientX, y: event.clientY });
    if (factor !== undefined && factor !== null) askZoom(factor);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLVideoElement>) => {
    const tap = gestures.current?.up(
      event.pointerId,
      { x: event.clientX, y: event.clientY },
      event.type === 'pointerup',
    );
    if (!tap || !shown?.focusAtPoint) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const x = (tap.x - box.left) / box.width;
    const y = (tap.y - box.top) / box.height;
    scanner.current?.focusAt(x, y);
    setFocusRing((ring) => ({ x, y, serial: (ring?.serial ?? 0) + 1 }));
  };

  const hint =
    shown &&
    missHintText(missStage, { lightOff: shown.torch && !torchOn, zoom: shown.zoom !== null });

  return (
    <div className={`qr-scanner${className ? ` ${className}` : ''}`}>
      <video
        ref={video}
        className="qr-scanner__preview"
        muted
        playsInline
        disablePictureInPicture
        aria-label="Camera preview"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
      {focusRing ? (
        <span
          key={focusRing.serial}
          className="qr-scanner__focus-ring"
          aria-hidden="true"
          style={{ left: `${String(focusRing.x * 100)}%`, top: `${String(focusRing.y * 100)}%` }}
        />
      ) : null}
      {hint ? (
        <p className="qr-scanner__hint" role="status">
          {hint}
        </p>
      ) : null}
      {shown?.torch ? (
        <button
          type="button"
          className={`qr-scanner__control qr-scanner__light${torchOn ? ' qr-scanner__light--on' : ''}`}
          aria-label={torchOn ? 'Light on' : 'Light off'}
          aria-pressed={torchOn}
          onClick={toggleTorch}
        >
          <Icon src={torchOn ? flash : flashOff} />
        </button>
      ) : null}
      {zoomRange ? (
        <div className="qr-scanner__zoom" role="group" aria-label="Zoom">
          <button
            type="button"
            className="qr-scanner__control"
            aria-label="Zoom out"
            disabled={zoom <= zoomRange.min}
            onClick={() => {
              askZoom(nextZoom(zoomRange, zoomNow.current, 'out'));
            }}
          >
            <StepIcon plus={false} />
          </button>
          <output className="qr-scanner__zoom-factor" aria-label="Zoom factor">
            {`${zoom.toFixed(1)}×`}
          </output>
          <button
            type="button"
            className="qr-scanner__control"
            aria-label="Zoom in"
            disabled={zoom >= zoomRange.max}
            onClick={() => {
              askZoom(nextZoom(zoomRange, zoomNow.current, 'in'));
            }}
          >
            <StepIcon plus />
          </button>
        </div>
      ) : null}
      {failure && running ? (
        <p className="qr-scanner__message" role="status">
          {scannerFailureMessages[failure]}
        </p>
      ) : null}
    </div>
  );
});

export default QrScannerView;
