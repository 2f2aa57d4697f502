/**
 * The browser's connectivity: its `online` and `offline` events. A browser
 * says only whether it has a network; which kind it is, where it says so at
 * all (the Network Information API on Android), comes from
 * `navigator.connection`, and is "other" elsewhere.
 */
import type { ConnectionKind, Connectivity } from './types';

/** The part of the Network Information API read here; most browsers lack it. */
interface NetworkInformation {
  readonly type?: string;
}

export class WebConnectivity implements Connectivity {
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const online = () => {
      listener([connectedKind()]);
    };
    const offline = () => {
      listener(['none']);
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

function connectedKind(): ConnectionKind {
  const { connection } = navigator as Navigator & { connection?: NetworkInformation };
  switch (connection?.type ?? 'unknown') {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'other';
  }
}
