/**
 * A camera with a light, a zoom and focus at a point, for a browser whose
 * fake camera has none: an init script wraps the video tracks'
 * `getCapabilities`, `getSettings` and `applyConstraints`, so that a track
 * reports what `offer` names, keeps what is asked of it, and records each
 * request. The rest of each request goes to the real track.
 */
import type { Page } from '@playwright/test';

export interface CameraOffer {
  readonly torch?: boolean;
  readonly zoom?: { readonly min: number; readonly max: number; readonly step: number };
  readonly focusModes?: readonly string[];
  readonly pointsOfInterest?: boolean;
}

/** One `applyConstraints` call: the wrapped settings it asked for, in the order of its sets. */
export type Asked = Record<string, unknown>;

export interface FakeCamera {
  readonly asked: Asked[];
  /** The wrapped settings of the newest video track, and whether it is still live. */
  newest(): { settings: Record<string, unknown>; live: boolean } | null;
}

const KEY = '__fakeCamera';

function wrapCameraTracks([key, offer]: readonly [string, CameraOffer]): void {
  const names = ['torch', 'zoom', 'focusMode', 'pointsOfInterest'] as const;
  const prototype = MediaStreamTrack.prototype;
  // The originals, called on each track with `call`.
  /* eslint-disable @typescript-eslint/unbound-method */
  const { getCapabilities, getSettings, applyConstraints } = prototype;
  /* eslint-enable @typescript-eslint/unbound-method */
  const states = new WeakMap<MediaStreamTrack, Record<string, unknown>>();
  const asked: Record<string, unknown>[] = [];
  let newest: MediaStreamTrack | undefined;
  const stateOf = (track: MediaStreamTrack) => {
    let state = states.get(track);
    if (!state) {
      state = {};
      if (offer.torch) state['torch'] = false;
      if (offer.zoom) state['zoom'] = offer.zoom.min;
      if (offer.focusModes) state['focusMode'] = offer.focusModes[0];
      if (offer.pointsOfInterest) state['pointsOfInterest'] = [];
      states.set(track, state);
      newest = track;
    }
    return state;
  };
  const offered = (name: (typeof names)[number]) =>
    name === 'torch'
      ? offer.torch === true
      : name === 'zoom'
        ? offer.zoom !== undefined
        : name === 'focusMode'
          ? offer.focusModes !== undefined
          : offer.pointsOfInterest === true;
  prototype.getCapabilities = function (this: MediaStreamTrack) {
    const real = getCapabilities.call(this);
    if (this.kind !== 'video') return real;
    stateOf(this);
    return {
      ...real,
      ...(offer.torch ? { torch: true } : {}),
      ...(offer.zoom ? { zoom: { ...offer.zoom } } : {}),
      ...(offer.focusModes ? { focusMode: [...offer.focusModes] } : {}),
    };
  };
  prototype.getSettings = function (this: MediaStreamTrack) {
    const real = getSettings.call(this);
    if (this.kind !== 'video') return real;
    return { ...real, ...stateOf(this) };
  };
  prototype.applyConstraints = function (this: MediaStreamTrack, constraints = {}) {
    if (this.kind !== 'video') return applyConstraints.call(this, constraints);
    const state = stateOf(this);
    const request: Record<string, unknown> = {};
    const strip = (set: Record<string, unknown>) => {
      const rest: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(set)) {
        if (!(names as readonly string[]).includes(name)) {
          rest[name] = value;
          continue;
        }
        // A set asking for what the camera lacks is dropped whole, as a real track does.
        if (!offered(name as (typeof names)[number])) return null;
        request[name] = value;
      }
      return rest;
    };
    const { advanced, ...basic } = constraints as Record<string, unknown> & {
      advanced?: Record<string, unknown>[];
    };
    const keptBasic = strip(basic) ?? {};
    const keptAdvanced = (advanced ?? []).map(strip).filter((set) => set !== null);
    Object.assign(state, request);
    asked.push(request);
    return applyConstraints.call(this, {
      ...keptBasic,
      ...(keptAdvanced.length > 0 ? { advanced: keptAdvanced } : {}),
    });
  };
  const fake = {
    asked,
    newest: () =>
      newest ? { settings: { ...stateOf(newest) }, live: newest.readyState === 'live' } : null,
  };
  (window as unknown as Record<string, unknown>)[key] = fake;
}

/** Makes every camera track of `page`'s documents offer `offer`; call before the page loads. */
export async function offerCameraFeatures(page: Page, offer: CameraOffer): Promise<void> {
  await page.addInitScript(wrapCameraTracks, [KEY, offer] as const);
}

/** What the app has asked of the wrapped camera so far. */
export async function cameraAsked(page: Page): Promise<Asked[]> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, FakeCamera>)[key]?.asked ?? [],
    KEY,
  );
}

/** The newest camera track's wrapped settings, and whether it is live. */
export async function newestCamera(page: Page) {
  return page.evaluate(
    (key) => (window as unknown as Record<string, FakeCamera>)[key]?.newest() ?? null,
    KEY,
  );
}

/** A phone's back camera: a light, zoom from 1× to 8×, continuous focus and focus at a point. */
export const PHONE_CAMERA: CameraOffer = {
  torch: true,
  zoom: { min: 1, max: 8, step: 0.1 },
  focusModes: ['manual', 'single-shot', 'continuous'],
  pointsOfInterest: true,
};
