import { PlayerPosition } from '../proximity/PlayerPosition';
import { isJsonObject } from '../core/jsonObject';

/** An accepted positions message: the table for the controller and the player count. */
export interface DecodedPositions {
  /** Text form of each player's "id" to its position; built once, handed over as it is. */
  readonly table: Map<string, PlayerPosition>;
  /** Elements of "players", those left out of the table included. */
  readonly playerCount: number;
}

export const positionsMessageType = 'player_positions';

/** The elements of a message that are wanted, told by the text of their id. */
export interface WantedIds {
  has(idText: string): boolean;
  /**
   * The same answer for a numeric id where it can be told without writing the
   * id as text (undefined: ask `has`), so that the thousands of players nobody
   * asked for cost no text each.
   */
  hasNumber?(id: number): boolean | undefined;
}

/**
 * The longest frame that is decoded, in UTF-16 code units of its text. A
 * message of 60,000 players is about 3.6 million; a longer frame is dropped
 * unread, so a broken or hostile feed can't make the page parse without end.
 */
export const maxPositionFrameLength = 8 * 1024 * 1024;

/**
 * Decodes one feed frame. Anything but a text frame of at most
 * `maxPositionFrameLength` holding a JSON object of type "player_positions" with
 * a "players" array gives undefined: such a message is ignored. Elements that are not objects, have no usable "id" or no readable
 * "location" are left out of the table; a later element wins over an earlier one
 * with the same id text. With `wanted`, so are the elements whose id text it
 * refuses: the table is the full one restricted to the wanted ids, in the same
 * order, without the cost of the positions nobody asked for.
 */
export function decodePositionMessage(
  data: string | Uint8Array,
  wanted?: WantedIds,
): DecodedPositions | undefined {
  if (typeof data !== 'string' || data.length > maxPositionFrameLength) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || message.type !== positionsMessageType) return undefined;
  const players = message.players;
  if (!Array.isArray(players)) return undefined;

  const table = new Map<string, PlayerPosition>();
  for (const element of players as unknown[]) {
    if (!isJsonObject(element)) continue;
    const id = element.id;
    const known =
      wanted !== undefined && typeof id === 'number' ? wanted.hasNumber?.(id) : undefined;
    if (known === false) continue;
    const key = idText(id);
    if (key === undefined || (wanted !== undefined && known !== true && !wanted.has(key))) continue;
    const position = PlayerPosition.parse(element.location);
    if (position !== undefined) table.set(key, position);
  }
  return { table, playerCount: players.length };
}

/**
 * The deepest nesting of arrays and objects an id may have to be written as
 * text. Far above any real id, and far below what writing it would need of the
 * stack, so an id nested deeper is left out at the cost of walking only this
 * far into it, whatever stack the caller left.
 */
export const maxIdNesting = 1000;

/**
 * A text id is used unchanged, a number gives its decimal form (an integer has no
 * fraction or exponent up to 1e21), any other value its compact JSON text.
 * Missing and null ids give undefined, and so does an id that can't be written
 * as text (nested deeper than `maxIdNesting`, or a value JSON can't hold): that
 * element is left out and the rest of the message still counts.
 */
export function idText(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  if (nestedDeeperThan(id, maxIdNesting)) return undefined;
  try {
    const text: string | undefined = JSON.stringify(id);
    return text;
  } catch {
    return undefined;
  }
}

/** Walks without recursion and stops at the first level past `limit`. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  for (;;) {
    const depth = depths.pop();
    if (depth === undefined) return false;
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (depth > limit) return true;
    for (const inner of Array.isArray(next) ? next : Object.values(next)) {
      pending.push(inner);
      depths.push(depth + 1);
    }
  }
}
