/**
 * One run of the camera: the back camera's picture in a video element, and
 * frames of it sampled for the decoder, until `stop`. Stopping ends every
 * track, which puts the camera (and its light) off.
 */
import type { NoDuplicatesFilter } from './noDuplicates';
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
 * A frame at most this often: a few a second find a code held up as fast as a driver
 * notices, and leave the phone's cores to the preview. One frame is in the decoder at
 * a time, so a slower decoder lowers the rate instead of queueing frames.
 */
const SAMPLE_INTERVAL_MS = 125;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // Enough detail for a label held at arm's length; the preview is cropped to its box.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

export function startCameraScanner(
  video: HTMLVideoElement,
  filter: NoDuplicatesFilter,
  events: CameraScannerEvents,
): CameraScanner {
  let stopped = false;
  // Read through a call: every await may have let `stop` run.
  const isStopped = () => stopped;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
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

  async function sample(): Promise<void> {
    const started = performance.now();
    // Until the first frame has arrived, and between frames now and then, there is nothing to grab.
    const frame =
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
        ? await createImageBitmap(video).catch(() => null)
        : null;
    if (frame && isStopped()) frame.close();
    if (frame && !isStopped()) {
      const texts = await qrDecoder().decode(frame);
      if (isStopped()) return;
      const fresh = filter.accept(texts);
      if (fresh.length > 0) report(fresh);
    }
    if (isStopped()) return;
    const wait = Math.max(0, SAMPLE_INTERVAL_MS - (performance.now() - started));
    timer = setTimeout(() => {
      sample().catch(() => {
        fail('decoder');
      });
    }, wait);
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
    // A muted inline video may play without a tap; the preview shows from here.
    await video.play().catch(() => undefined);
    if (isStopped()) return;
    try {
      await sample();
    } catch {
      fail('decoder');
    }
  }

  void run();
  return { stop };
}
