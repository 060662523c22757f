import { AccessToken } from 'livekit-server-sdk';
import { startToneBot, type ToneBot } from './bots/toneBot';
import { defaultSpeakingBots, type SpeakingBot } from './botRoster';
import type { LogLine } from './tokens/whisperLog';

export interface SpeakingBotsOptions {
  /** The LiveKit server as the bots reach it, e.g. "ws://127.0.0.1:17880". */
  readonly livekitUrl: string;
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  readonly room: string;
  readonly bots?: readonly SpeakingBot[];
  readonly log?: LogLine;
}

export interface RunningSpeakingBots {
  readonly identities: readonly string[];
  stop(): Promise<void>;
}

/** A token for one bot: it speaks and never listens. */
export function botAccessToken(
  options: Pick<SpeakingBotsOptions, 'livekitApiKey' | 'livekitApiSecret' | 'room'>,
  identity: string,
): Promise<string> {
  const token = new AccessToken(options.livekitApiKey, options.livekitApiSecret, {
    identity,
    name: `Bot ${identity}`,
    ttl: 10 * 60,
  });
  token.addGrant({
    room: options.room,
    roomJoin: true,
    canPublish: true,
    canSubscribe: false,
    canPublishData: false,
  });
  return token.toJwt();
}

/**
 * Starts every bot; a bot that cannot join is reported and left out, so one
 * failure does not take the local stack down. Stopping waits for every bot.
 */
export async function startSpeakingBots(
  options: SpeakingBotsOptions,
): Promise<RunningSpeakingBots> {
  const log = options.log ?? ((line: string) => console.log(line));
  const started = await Promise.all(
    (options.bots ?? defaultSpeakingBots).map(async (bot): Promise<ToneBot | undefined> => {
      try {
        const token = await botAccessToken(options, bot.identity);
        return await startToneBot({
          url: options.livekitUrl,
          token,
          frequencyHz: bot.frequencyHz,
          ...(bot.talk === undefined ? {} : { talk: bot.talk }),
        });
      } catch (error) {
        log(`Bot ${bot.identity} could not join the voice room: ${String(error)}`);
        return undefined;
      }
    }),
  );
  const running = started.filter((bot): bot is ToneBot => bot !== undefined);
  return {
    identities: running.map((bot) => bot.identity),
    stop: async () => {
      await Promise.allSettled(running.map((bot) => bot.stop()));
    },
  };
}
