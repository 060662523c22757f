/**
 * The position feed's address: always TLS, on the token server's host (which may
 * carry a port), with the local player's voice identity as the only parameter.
 */
export function positionFeedAddress(host: string, localIdentity: string): string {
  return `wss://${host}/positions?identity=${encodeURIComponent(localIdentity)}`;
}
