/**
 * One run of the camera: the back camera's picture in a video element, and
 * each new frame of it for the decoder, until `stop`. Stopping ends every
 * track, which puts the camera (and its light) off.
 */
import type { NoDuplicatesFilter } from './noDuplicates';
import { previewCrop } from './previewCrop';
import { qrDecoder } from './qrDecoder';
import { cameraFailureOf, type ScannerFailure } from './scannerFailure';

export interface CameraScannerEvents {
  /** The new codes of one frame, as the no-duplicates filter lets them through. */
  onCodes(texts: string[]): void;
  /** The run cannot go on; the camera is already off. */
  onFailure(failure: ScannerFailure | 'unknown'): void;
}

export interface CameraScanner {
  stop(): void;
}

/**
 * Where the browser cannot call back for each new video frame, it is looked for
 * this often: a little more often than a camera's 30 frames a second.
 */
const FALLBACK_POLL_MS = 30;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // Enough detail for a label held at arm's length; the preview is cropped to its box.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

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
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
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
        const texts = await qrDecoder().decode(frame);
        if (isStopped()) return;
        accept(texts);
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

  function accept(texts: string[]): void {
    const fresh = filter.accept(texts);
    if (fresh.length > 0) report(fresh);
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
      const texts = await qrDecoder().decode(croppedFrame(frame, video, box));
      if (isStopped()) return;
      accept(texts);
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
    // The playing position moves on with each frame the element shows.
    const poll = () => {
      if (isStopped()) return;
      framePresented(video.currentTime);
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
    followFrames(opened.getVideoTracks()[0]);
  }

  void run();
  return { stop };
}
