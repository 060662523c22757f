// Who may receive a local participant's tracks, over rtc-node. The SDK's
// participant has no method for it, but its native side takes the same request
// the browser SDK sends; this hands it over on the SDK's own client.
import type { LocalParticipant } from '@livekit/rtc-node';

interface PermissionRequest {
  readonly message: {
    readonly case: 'setTrackSubscriptionPermissions';
    readonly value: {
      readonly localParticipantHandle: bigint;
      readonly allParticipantsAllowed: boolean;
      readonly permissions: readonly {
        readonly participantIdentity: string;
        readonly allowAll: boolean;
        readonly allowedTrackSids: readonly string[];
      }[];
    };
  };
}

/** The SDK's one native client, which it keeps on the global object once loaded. */
function nativeClient(): { request(request: PermissionRequest): unknown } {
  const client = (globalThis as { _ffiClientInstance?: { request(request: unknown): unknown } })
    ._ffiClientInstance;
  if (client === undefined) throw new Error('rtc-node has not started its native client');
  return client;
}

/**
 * Replaces the server's list of who may receive `participant`'s tracks, as the
 * app's room does with livekit-client: only the listed participants, each for
 * every track. Answered at once; the server applies it as the signal arrives.
 */
export function setTrackSubscribers(
  participant: LocalParticipant,
  participantIdentities: readonly string[],
): void {
  nativeClient().request({
    message: {
      case: 'setTrackSubscriptionPermissions',
      value: {
        localParticipantHandle: participant.ffi_handle.handle,
        allParticipantsAllowed: false,
        permissions: participantIdentities.map((participantIdentity) => ({
          participantIdentity,
          allowAll: true,
          allowedTrackSids: [],
        })),
      },
    },
  });
}
