import type { ConnectionKind, Connectivity } from '../../platform/network/types';

/**
 * A screen's connectivity watch. It only notes whether the phone has a
 * network: nothing on a screen depends on it, and whether the server was
 * reached is learnt from each request's own result.
 */
export function watchConnectivity(
  connectivity: Connectivity,
  onChange: (offline: boolean) => void,
): () => void {
  return connectivity.onChange((kinds: readonly ConnectionKind[]) => {
    onChange(kinds[0] === 'none');
  });
}
