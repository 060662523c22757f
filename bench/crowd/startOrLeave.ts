// A crowd member that failed half-way through joining still holds what it
// opened (a room, a feed, timers): it leaves before the failure goes on.

/** `member` once `start` has settled; if `start` fails, after `member` has left. */
export async function startedOrLeft<T extends { leave(): Promise<void> }>(
  member: T,
  start: () => Promise<void>,
): Promise<T> {
  try {
    await start();
  } catch (error) {
    await member.leave();
    throw error;
  }
  return member;
}
