/**
 * One run of the camera: the back camera's picture in a video element, and
 * each new frame of it for the decoder, until `stop`. Stopping ends every
 * track, which puts the camera (and its light) off.
 *
 * What the camera's track offers is used where it offers it: continuous focus
 * from the start, and on asking the light, zoom and focus at a point. All of
 * it goes through the track's own `applyConstraints`, which the WebView's
 * camera serves on Android as a browser's does.
 */
import type { NoDuplicatesFilter } from './noDuplicates';
import { previewCrop } from './previewCrop';
import { qrDecoder, type DecodedFrame } from './qrDecoder';
import { cameraFailureOf, type ScannerFailure } from './scannerFailure';

export interface CameraScannerEvents {
  /** The new codes of one frame, as the no-duplicates filter lets them through. */
  onCodes(texts: string[]): void;
  /** The run cannot go on; the camera is already off. */
  onFailure(failure: ScannerFailure | 'unknown'): void;
  /** What the running camera offers, once its picture shows. */
  onFeatures?(features: CameraFeatures): void;
  /** Each frame the decoder has read: whether it held a code, and whether the picture stood still. */
  onFrameRead?(outcome: { readonly read: boolean; readonly still: boolean }): void;
}

/** The range of the camera's zoom, in its own factors (1 is no zoom). */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export interface CameraFeatures {
  /** The camera has a light the page may switch. */
  readonly torch: boolean;
  /** The camera's zoom, where it offers one, with its factor when the camera started. */
  readonly zoom: (ZoomRange & { readonly initial: number }) | null;
  /** The camera can focus at a point of its picture. */
  readonly focusAtPoint: boolean;
}

export interface CameraScanner {
  stop(): void;
  /** Lights the camera's light or puts it out; answers whether it is lit now. */
  setTorch(on: boolean): Promise<boolean>;
  /**
   * Asks for the zoom factor `factor` (kept within the camera's range). Asked
   * again before the camera has applied it, only the last factor is applied.
   */
  setZoom(factor: number): void;
  /** Focuses at the point `x`, `y` of the preview box, as shares of its width and height. */
  focusAt(x: number, y: number): void;
}

/** The image-capture settings a camera track may offer, which the DOM types leave out. */
interface ImageCaptureSettings {
  torch?: boolean;
  zoom?: number;
  focusMode?: string;
  pointsOfInterest?: { x: number; y: number }[];
}

interface ImageCaptureCapabilities {
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
  focusMode?: string[];
  pointsOfInterest?: unknown;
}

/** What the camera was asked for besides its picture's size, one set each so one refusal leaves the rest. */
type Wanted = Partial<
  Record<keyof ImageCaptureSettings, ImageCaptureSettings[keyof ImageCaptureSettings]>
>;

/**
 * Where the browser cannot call back for each new video frame, it is looked for
 * this often: a frame waits at most about one frame of a 60 Hz screen. A look
 * is only a read of the element's frame count; a frame is grabbed once, when
 * it is new. At 30 ms a code took some 33 ms (p95 50) from view to card beyond
 * the server on the bench, at 15 ms some 20 ms.
 */
const FALLBACK_POLL_MS = 15;

/** Enough detail for a label held at arm's length; the preview is cropped to its box. */
const PICTURE_SIZE: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, ...PICTURE_SIZE },
};

/** What a track offers, read defensively: an older WebView may lack the calls. */
function capabilitiesOf(track: MediaStreamTrack): ImageCaptureCapabilities {
  try {
    return (
      (track.getCapabilities as (() => ImageCaptureCapabilities) | undefined)?.call(track) ?? {}
    );
  } catch {
    return {};
  }
}

function settingsOf(track: MediaStreamTrack): ImageCaptureSettings {
  try {
    return track.getSettings();
  } catch {
    return {};
  }
}

function featuresOf(track: MediaStreamTrack): CameraFeatures {
  const offered = capabilitiesOf(track);
  const settings = settingsOf(track);
  const zoom = offered.zoom;
  const min = zoom?.min ?? Number.NaN;
  const max = zoom?.max ?? Number.NaN;
  return {
    torch: offered.torch === true,
    zoom:
      Number.isFinite(min) && Number.isFinite(max) && max > min
        ? {
            min,
            max,
            step: zoom?.step && zoom.step > 0 ? zoom.step : 0.1,
            initial: Math.min(max, Math.max(min, settings.zoom ?? min)),
          }
        : null,
    focusAtPoint: 'pointsOfInterest' in settings || 'pointsOfInterest' in offered,
  };
}

/** The factors the zoom buttons step through, where the camera's range reaches them. */
const ZOOM_LEVELS = [1, 1.5, 2, 3, 4, 6, 8, 10];

/**
 * The factor one tap of a zoom button goes to from `current`: the next level
 * of `ZOOM_LEVELS` inwards or outwards, the ends of the camera's range
 * counting as levels too; `current` itself at an end.
 */
export function nextZoom(range: ZoomRange, current: number, direction: 'in' | 'out'): number {
  const levels = [
    range.min,
    ...ZOOM_LEVELS.filter((level) => level > range.min && level < range.max),
    range.max,
  ];
  // A factor a pinch left between two levels goes on to the next one, not back to the one it passed.
  const next =
    direction === 'in'
      ? levels.find((level) => level > current + 1e-6)
      : levels.findLast((level) => level < current - 1e-6);
  return zoomWithin(range, next ?? current);
}

/** `factor` within the camera's range, on its steps. */
export function zoomWithin(range: ZoomRange, factor: number): number {
  const steps = Math.round(
    (Math.min(range.max, Math.max(range.min, factor)) - range.min) / range.step,
  );
  // Rounded to the step's own decimals: 1 + 3 × 0.1 is asked as 1.3, not 1.3000000000000003.
  const decimals = Math.max(0, Math.ceil(-Math.log10(range.step)) + 1);
  return Math.min(range.max, Number((range.min + steps * range.step).toFixed(decimals)));
}

/** The preview's box on the page, in CSS pixels. */
interface Box {
  width: number;
  height: number;
}

/** The camera's frames as they are captured, where the browser hands them to the page. */
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

function trackProcessor(): TrackProcessor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
}

/**
 * The part of a captured frame that the preview box shows, as a frame of its
 * own on the same picture (nothing is copied); the frame itself where the crop
 * cannot be made exactly (a frame turned or stretched for display, or lying
 * otherwise than the preview shows it; a box not laid out). Either way `frame`
 * is handed over.
 */
function croppedFrame(frame: VideoFrame, video: HTMLVideoElement, box: Box): VideoFrame {
  const visible = frame.visibleRect;
  const turned = (frame as { rotation?: number }).rotation ?? 0;
  if (
    !visible ||
    turned !== 0 ||
    visible.width !== frame.displayWidth ||
    visible.height !== frame.displayHeight ||
    visible.width > visible.height !== video.videoWidth > video.videoHeight
  ) {
    return frame;
  }
  const crop = previewCrop(visible.width, visible.height, box.width, box.height);
  if (!crop) return frame;
  // The colour planes have half the rows and columns: the crop keeps to even pixels.
  const even = (value: number) => value - (value % 2);
  const width = Math.max(2, even(crop.width));
  const height = Math.max(2, even(crop.height));
  if (width >= visible.width && height >= visible.height) return frame;
  try {
    const cropped = new VideoFrame(frame, {
      visibleRect: {
        x: visible.x + even(crop.x),
        y: visible.y + even(crop.y),
        width,
        height,
      },
    });
    frame.close();
    return cropped;
  } catch {
    return frame;
  }
}

/**
 * Each new camera frame goes to the decoder as soon as the decoder is free, so
 * a code is read within about a frame of coming into view. One frame is in the
 * decoder at a time: a slower decoder lowers the rate instead of queueing
 * frames, and the newest frame is taken when it is done. A frame already read
 * is never read again, so a picture that has stopped (a camera that delivers
 * no more frames) costs nothing, and stopping ends it all.
 */
export function startCameraScanner(
  video: HTMLVideoElement,
  filter: NoDuplicatesFilter,
  events: CameraScannerEvents,
): CameraScanner {
  let stopped = false;
  // Read through a call: every await may have let `stop` run.
  const isStopped = () => stopped;
  let stream: MediaStream | undefined;
  let track: MediaStreamTrack | undefined;
  let features: CameraFeatures | undefined;
  const wanted: Wanted = {};
  /** Whether a change of `wanted` is being applied, and whether another is waiting. */
  let applying: Promise<void> | undefined;
  let applyAgain = false;
  // Read through a call: the flag is set while the change is awaited.
  const waiting = () => applyAgain;
  let frameRequest: number | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let capturedFrames: ReadableStreamDefaultReader<VideoFrame> | undefined;
  /** The newest frame presented, and the last one handed to the decoder. */
  let newestFrame = -1;
  let readFrame = -1;
  let decoding = false;
  // The preview's box, kept by an observer so that no frame waits for a layout.
  const box: Box = { width: 0, height: 0 };
  const boxWatch =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const observed = entries.at(-1)?.contentRect;
          box.width = observed?.width ?? 0;
          box.height = observed?.height ?? 0;
        })
      : undefined;

  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (frameRequest !== undefined) video.cancelVideoFrameCallback(frameRequest);
    clearTimeout(pollTimer);
    capturedFrames?.cancel().catch(() => undefined);
    boxWatch?.disconnect();
    // The light is asked out on its own first, not left to the camera's closing.
    if (wanted.torch === true && track) {
      track
        .applyConstraints({
          ...PICTURE_SIZE,
          advanced: [{ torch: false } as MediaTrackConstraintSet],
        })
        .catch(() => undefined);
    }
    for (const ended of stream?.getTracks() ?? []) ended.stop();
    video.srcObject = null;
  }

  /**
   * Applies what is wanted besides the picture's size, each wish a set of its
   * own (the track drops a whole set it cannot meet, so one refusal does not
   * undo the others). A request replaces every earlier constraint of the
   * track, so the picture's size is asked again as at the start: no change of
   * the light or zoom is leave to change the picture.
   * One change at a time; one that arrives meanwhile is applied after it,
   * with the latest wishes.
   */
  function applyWanted(): Promise<void> {
    if (applying) {
      applyAgain = true;
      return applying;
    }
    const run = async () => {
      do {
        applyAgain = false;
        if (isStopped() || !track) return;
        const advanced = Object.entries(wanted).map(([name, value]) => ({ [name]: value }));
        await track.applyConstraints({ ...PICTURE_SIZE, advanced }).catch(() => undefined);
      } while (waiting());
    };
    applying = run().finally(() => {
      applying = undefined;
    });
    return applying;
  }

  async function setTorch(on: boolean): Promise<boolean> {
    if (isStopped() || !track || !features?.torch) return false;
    wanted.torch = on;
    await applyWanted();
    if (isStopped()) return false;
    return settingsOf(track).torch ?? on;
  }

  function setZoom(factor: number): void {
    const range = features?.zoom;
    if (isStopped() || !range) return;
    wanted.zoom = zoomWithin(range, factor);
    void applyWanted();
  }

  function focusAt(x: number, y: number): void {
    if (isStopped() || !features?.focusAtPoint) return;
    // The box shows the middle of the picture (`object-fit: cover`): its point, in the whole picture's shares.
    const crop = previewCrop(video.videoWidth, video.videoHeight, box.width, box.height);
    const share = (value: number) => Math.min(1, Math.max(0, value));
    const point = crop
      ? {
          x: share((crop.x + share(x) * crop.width) / video.videoWidth),
          y: share((crop.y + share(y) * crop.height) / video.videoHeight),
        }
      : { x: share(x), y: share(y) };
    wanted.pointsOfInterest = [point];
    void applyWanted();
  }

  function fail(failure: ScannerFailure | 'unknown'): void {
    if (isStopped()) return;
    stop();
    events.onFailure(failure);
  }

  function report(texts: string[]): void {
    try {
      events.onCodes(texts);
    } catch (error) {
      // A fault in the screen's handler is the screen's; the camera keeps scanning.
      reportError(error);
    }
  }

  /** The picture the driver sees in the box, or the whole frame when the box has no size. */
  function grab(): Promise<ImageBitmap | null> {
    // Until the first frame has arrived there is nothing to grab.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve(null);
    if (!boxWatch) {
      box.width = video.clientWidth;
      box.height = video.clientHeight;
    }
    const crop = previewCrop(video.videoWidth, video.videoHeight, box.width, box.height);
    const frame = crop
      ? createImageBitmap(video, crop.x, crop.y, crop.width, crop.height)
      : createImageBitmap(video);
    return frame.catch(() => null);
  }

  async function decodeNewest(): Promise<void> {
    decoding = true;
    try {
      while (!isStopped() && newestFrame !== readFrame) {
        readFrame = newestFrame;
        const frame = await grab();
        if (!frame) continue;
        if (isStopped()) {
          frame.close();
          return;
        }
        const decoded = await qrDecoder().read(frame);
        if (isStopped()) return;
        accept(decoded);
      }
    } finally {
      decoding = false;
    }
  }

  function framePresented(frame: number): void {
    if (isStopped() || frame === newestFrame) return;
    newestFrame = frame;
    if (decoding) return;
    decodeNewest().catch(() => {
      fail('decoder');
    });
  }

  function accept({ texts, still }: DecodedFrame): void {
    const fresh = filter.accept(texts);
    if (fresh.length > 0) report(fresh);
    try {
      events.onFrameRead?.({ read: texts.length > 0, still });
    } catch (error) {
      reportError(error);
    }
  }

  /**
   * Frames as the camera captures them, before the preview has shown them: the
   * newest one waits while the decoder reads another, older ones are dropped.
   */
  async function readCaptured(frames: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    for (;;) {
      const { value: frame, done } = await frames.read();
      if (done) return;
      if (isStopped()) {
        frame.close();
        return;
      }
      const decoded = await qrDecoder().read(croppedFrame(frame, video, box));
      if (isStopped()) return;
      accept(decoded);
    }
  }

  function followFrames(track: MediaStreamTrack | undefined): void {
    const Processor = trackProcessor();
    if (Processor && track) {
      capturedFrames = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
      readCaptured(capturedFrames).catch(() => {
        fail('decoder');
      });
      return;
    }
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
        if (isStopped()) return;
        frameRequest = video.requestVideoFrameCallback(onFrame);
        framePresented(metadata.presentedFrames);
      };
      frameRequest = video.requestVideoFrameCallback(onFrame);
      return;
    }
    // The count of frames the element has shown moves on with each new one. The playing
    // position of a live stream moves on with the clock instead, between frames too: it
    // serves only where there is no count (a browser without it, or one that counts none),
    // and then a frame may be read more than once.
    const counted = typeof video.getVideoPlaybackQuality === 'function';
    const poll = () => {
      if (isStopped()) return;
      const shown = counted ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
      framePresented(shown > 0 ? shown : video.currentTime);
      pollTimer = setTimeout(poll, FALLBACK_POLL_MS);
    };
    poll();
  }

  async function run(): Promise<void> {
    // Browsers offer no camera to a page that is not a secure context.
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!window.isSecureContext || !devices) {
      fail('insecure');
      return;
    }
    // The worker loads its engine while the camera opens.
    qrDecoder();
    let opened: MediaStream;
    try {
      opened = await devices.getUserMedia(CONSTRAINTS);
    } catch (error) {
      fail(cameraFailureOf(error));
      return;
    }
    stream = opened;
    if (isStopped()) {
      // Stopped while the camera was opening: close it at once.
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    for (const track of opened.getVideoTracks()) {
      // Ended by the system (another app took the camera, the device went away), not by us.
      track.addEventListener('ended', () => {
        fail('stopped');
      });
    }
    video.muted = true;
    video.srcObject = opened;
    boxWatch?.observe(video);
    // A muted inline video may play without a tap; the preview shows from here.
    await video.play().catch(() => undefined);
    if (isStopped()) return;
    track = opened.getVideoTracks()[0];
    followFrames(track);
    if (!track) return;
    features = featuresOf(track);
    const offered = capabilitiesOf(track);
    // A label is held at changing distances: the camera keeps focusing by itself where it can.
    if (offered.focusMode?.includes('continuous') && settingsOf(track).focusMode !== 'continuous') {
      wanted.focusMode = 'continuous';
      void applyWanted();
    }
    try {
      events.onFeatures?.(features);
    } catch (error) {
      reportError(error);
    }
  }

  void run();
  return { stop, setTorch, setZoom, focusAt };
}
