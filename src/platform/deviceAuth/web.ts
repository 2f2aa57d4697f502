/**
 * The browser's device prompt: a WebAuthn platform authenticator (the
 * computer's or phone's own biometric or screen lock) with user verification
 * required. The first prompt creates a credential, which verifies the user as
 * a later prompt does; later prompts ask the authenticator to sign with that
 * credential and accept the answer only when its authenticator data says the
 * user was verified.
 *
 * The check is local: no server sees the signature, so it proves only that
 * the authenticator verified whoever holds this browser. That is enough for a
 * prompt that merely unlocks a sign-in already saved in this browser, and it
 * is all the prompt is used for.
 *
 * WebAuthn has no place for a reason text: the browser shows its own wording.
 * It also accepts only a domain as the page's host, never an IP address.
 *
 * Every prompt also asks the authenticator for its pseudo-random function of
 * one fixed input (the PRF extension, CTAP's `hmac-secret`): a value computed
 * inside the authenticator from a secret of the credential, only after the
 * user is verified, and never stored by the browser. It is the outcome's
 * `secret`; the saved password is sealed under a key made from it, so that
 * nothing on disk, and no script of the page, opens it without a passed
 * prompt. An authenticator without the extension passes its prompts with no
 * secret.
 */
import type { DeviceAuth, DeviceAuthOutcome } from './types';

export interface WebDeviceAuthOptions {
  /**
   * How long one prompt may take before it counts as one that could not be
   * shown. A browser with no authenticator to answer may otherwise wait for
   * ever, whatever time-out the request itself names.
   */
  readonly timeoutMs?: number;
  /** The localStorage entry holding the credential's id (an id, not a secret). */
  readonly storageKey?: string;
}

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_STORAGE_KEY = 'trovanta-device-prompt-credential';
const CHALLENGE_BYTES = 32;
/** Refused prompts in a row after which the credential counts as lost (see `_verify`). */
const REFUSALS_BEFORE_NEW_CREDENTIAL = 3;
/** The flags byte follows the 32-byte hash of the relying party's id. */
const FLAGS_OFFSET = 32;
const USER_VERIFIED_FLAG = 0x04;
/**
 * One fixed user handle: the browser holds at most one driver's saved
 * sign-in, and a credential created again replaces the previous one on an
 * authenticator that keeps them, instead of piling up beside it.
 */
const USER_HANDLE = new TextEncoder().encode('trovanta-driver');

/**
 * The one input of the authenticator's PRF. Not a secret: the output depends on
 * the credential's own secret, and the browser mixes in that it comes from WebAuthn.
 */
const PRF_INPUT = new TextEncoder().encode('trovanta saved sign-in, sealing key 1');

const PRF_REQUEST: AuthenticationExtensionsClientInputs = { prf: { eval: { first: PRF_INPUT } } };

function authenticated(secret: Uint8Array<ArrayBuffer> | undefined): DeviceAuthOutcome {
  return secret === undefined ? { kind: 'authenticated' } : { kind: 'authenticated', secret };
}

/** The PRF's output in a credential's extension results, when the authenticator gave one. */
function prfSecret(credential: PublicKeyCredential): Uint8Array<ArrayBuffer> | undefined {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (first === undefined) return undefined;
  const bytes =
    first instanceof ArrayBuffer
      ? new Uint8Array(first.slice(0))
      : new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength));
  return bytes.length >= 32 ? bytes : undefined;
}

export class WebDeviceAuth implements DeviceAuth {
  private readonly _timeoutMs: number;
  private readonly _storageKey: string;

  constructor(options: WebDeviceAuthOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._storageKey = options.storageKey ?? DEFAULT_STORAGE_KEY;
  }

  async authenticate(_reason: string): Promise<DeviceAuthOutcome> {
    const signal = AbortSignal.timeout(this._timeoutMs);
    try {
      if (!(await platformAuthenticatorAvailable(signal))) {
        return platformError('This browser has no authenticator that can verify the user.');
      }
      const credentialId = this._storedCredentialId();
      return credentialId ? await this._verify(credentialId, signal) : await this._enrol(signal);
    } catch (error) {
      return outcomeOfFailure(error);
    }
  }

  private async _enrol(signal: AbortSignal): Promise<DeviceAuthOutcome> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Trovanta' },
        user: { id: USER_HANDLE, name: 'Trovanta driver', displayName: 'Trovanta driver' },
        challenge: randomChallenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
        extensions: PRF_REQUEST,
      },
      // No `timeout` of the request's own: the browser answers its own time-out with the
      // NotAllowedError of a refusal, and on a busy machine that could come before the
      // signal's, turning an unanswered prompt into a refused one. The signal alone times out.
      signal,
    });
    if (
      !(credential instanceof PublicKeyCredential) ||
      !(credential.response instanceof AuthenticatorAttestationResponse)
    ) {
      return platformError('The browser answered with something other than a new credential.');
    }
    if (!userVerified(credential.response.getAuthenticatorData())) {
      return refused('The authenticator did not verify the user.');
    }
    localStorage.setItem(this._storageKey, toBase64Url(credential.rawId));
    const secret = prfSecret(credential);
    // Most authenticators evaluate the PRF only when asked to sign: one that offers it but gave
    // nothing at creation is asked once more, with the new credential.
    if (secret === undefined && credential.getClientExtensionResults().prf?.enabled === true) {
      return this._verify(new Uint8Array(credential.rawId.slice(0)), signal);
    }
    return authenticated(secret);
  }

  private async _verify(
    credentialId: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
  ): Promise<DeviceAuthOutcome> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          challenge: randomChallenge(),
          allowCredentials: [{ type: 'public-key', id: credentialId }],
          userVerification: 'required',
          extensions: PRF_REQUEST,
        },
        // As in `_enrol`: the signal is the prompt's only time-out.
        signal,
      });
    } catch (error) {
      // The browser answers a credential the authenticator no longer holds
      // exactly as it answers a refusal, so neither can be told apart. A new
      // credential has another secret, and the saved password sealed under the
      // old one would open no more: so a refusal keeps the credential, and only
      // after several in a row, as a lost one gives, is it made again at the
      // next prompt (which verifies the user just as well). This one stays refused.
      if (isDomException(error, 'NotAllowedError')) this._countRefusal();
      throw error;
    }
    localStorage.removeItem(this._refusalsKey());
    if (
      !(credential instanceof PublicKeyCredential) ||
      !(credential.response instanceof AuthenticatorAssertionResponse)
    ) {
      return platformError('The browser answered with something other than an assertion.');
    }
    if (!userVerified(credential.response.authenticatorData)) {
      return refused('The authenticator did not verify the user.');
    }
    return authenticated(prfSecret(credential));
  }

  private _refusalsKey(): string {
    return `${this._storageKey}-refusals`;
  }

  private _countRefusal(): void {
    const refusals = Number(localStorage.getItem(this._refusalsKey()) ?? '0') + 1;
    if (refusals >= REFUSALS_BEFORE_NEW_CREDENTIAL) {
      localStorage.removeItem(this._storageKey);
      localStorage.removeItem(this._refusalsKey());
    } else {
      localStorage.setItem(this._refusalsKey(), String(refusals));
    }
  }

  private _storedCredentialId(): Uint8Array<ArrayBuffer> | undefined {
    const stored = localStorage.getItem(this._storageKey);
    if (!stored) return undefined;
    // A stored id that does not decode is as good as none: a new one is made.
    return fromBase64Url(stored);
  }
}

/** Whether a user-verifying platform authenticator exists, within the prompt's time. */
async function platformAuthenticatorAvailable(signal: AbortSignal): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !('credentials' in navigator)) return false;
  signal.throwIfAborted();
  let stopWaiting = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    const onAbort = () => {
      const reason: unknown = signal.reason;
      reject(reason instanceof Error ? reason : new DOMException('Timed out.', 'TimeoutError'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    stopWaiting = () => {
      signal.removeEventListener('abort', onAbort);
    };
  });
  try {
    return await Promise.race([
      PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
      aborted,
    ]);
  } finally {
    stopWaiting();
  }
}

function outcomeOfFailure(error: unknown): DeviceAuthOutcome {
  // The browser's word for "the user cancelled or could not be verified".
  if (isDomException(error, 'NotAllowedError')) return refused(error.message);
  if (isDomException(error, 'TimeoutError') || isDomException(error, 'AbortError')) {
    return platformError('The prompt was not answered in time.');
  }
  return platformError(error instanceof Error ? error.message : String(error));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET];
  return flags !== undefined && (flags & USER_VERIFIED_FLAG) !== 0;
}

function isDomException(error: unknown, name: string): error is DOMException {
  return error instanceof DOMException && error.name === name;
}

function refused(reason: string): DeviceAuthOutcome {
  return { kind: 'refused', reason };
}

function platformError(reason: string): DeviceAuthOutcome {
  return { kind: 'platform-error', reason };
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
}

function toBase64Url(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}
