/**
 * Android: the network plugin's status changes. The plugin calls a network
 * connected only once Android has validated its internet access, so a Wi-Fi
 * without internet reads as no network. It names Wi-Fi and cellular
 * networks; anything else (ethernet, VPN without either) is "other".
 */
import type { ConnectionStatus } from '@capacitor/network';
import { Network } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from './types';

export class NativeConnectivity implements Connectivity {
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let subscribed = true;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (subscribed) listener(kindsOf(status));
    }).catch(() => undefined); // No notifications then; nothing on screen depends on them.
    return () => {
      if (!subscribed) return;
      subscribed = false;
      // The handle may still be on its way; the flag keeps late events out meanwhile.
      void handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  }
}

function kindsOf(status: ConnectionStatus): readonly ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
    case 'unknown':
      return ['other'];
  }
}
