import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** One line of the code log: a JSON object, one per line (JSON Lines). */
export interface WhisperRecord {
  /** ISO 8601 time of the whisper. */
  readonly at: string;
  /** Canonical player ID, "123-456-789". */
  readonly identity: string;
  readonly code: string;
  /** ISO 8601 time after which the code is refused. */
  readonly expiresAt: string;
}

export type LogLine = (line: string) => void;

/**
 * The local stack has no game to whisper into, so a code is "whispered" by
 * printing it and by appending it to a file that test harnesses read. The file
 * is written before the request is answered, so it holds the code by the time
 * the app hears that it was sent.
 */
export class WhisperLog {
  constructor(
    readonly path: string,
    private readonly log: LogLine,
  ) {}

  async whisper(identity: string, code: string, at: Date, expiresAt: Date): Promise<void> {
    const record: WhisperRecord = {
      at: at.toISOString(),
      identity,
      code,
      expiresAt: expiresAt.toISOString(),
    };
    // Pending codes sign anyone in: readable by this user only.
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await appendFile(this.path, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
    const minutes = Math.round((expiresAt.getTime() - at.getTime()) / 60_000);
    this.log(`[whisper → ${identity}] Mã xác minh Tellora: ${code} (hết hạn sau ${minutes} phút)`);
  }
}

/** Every record of a code log; a missing file has none. */
export async function readWhisperRecords(path: string): Promise<WhisperRecord[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as WhisperRecord);
}

/** The code last whispered to a player, if any. */
export async function latestWhisperedCode(
  path: string,
  identity: string,
): Promise<string | undefined> {
  const records = await readWhisperRecords(path);
  return records.filter((record) => record.identity === identity).at(-1)?.code;
}
