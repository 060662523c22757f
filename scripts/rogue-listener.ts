// `npx tsx scripts/rogue-listener.ts [player-id]` while `npm start` runs: joins the
// voice room as a player with a valid access token that ignores the positions and
// asks for every microphone, and prints once a second what it actually receives.
// Only the tone bots (open to everyone) and the apps that have this player within
// range should show frames. Move the player with the dev control endpoint, e.g.
//   POST /dev/positions {"place":{"999999999":{"x":0,"y":64,"z":0}}}
import { AccessToken } from 'livekit-server-sdk';
import { readDevSettings } from '../dev/devSettings';
import { normalizeVoiceIdentity } from '../src/proximity/voiceIdentity';
import { voiceRoom } from '../dev/tokens/tokenService';

const identity = normalizeVoiceIdentity(process.argv[2] ?? '999-999-999');
const settings = readDevSettings();
const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
  identity,
  ttl: 60 * 60,
});
token.addGrant({ room: voiceRoom, roomJoin: true, canPublish: false, canSubscribe: true });

// The WebRTC library logs at debug level unless NODE_ENV is "production" when it loads.
process.env.NODE_ENV = 'production';
const { startRogueListener } = await import('../dev/bots/rogueListener');
const { dispose } = await import('@livekit/rtc-node');
const url = `ws://127.0.0.1:${settings.livekitPort}`;
const listener = await startRogueListener({ url, token: await token.toJwt() });
console.log(`Listening as ${listener.identity} in ${voiceRoom} on ${url}; Ctrl-C to stop.`);

const report = setInterval(() => {
  const lines = [...listener.received().keys()].sort().map((speaker) => {
    const frames = listener.recentFrames(speaker, 1_000);
    return `${speaker}: ${frames === 0 ? 'nothing' : `${frames} frames`}`;
  });
  const time = new Date().toISOString().slice(11, 19);
  console.log(`${time} ${lines.length === 0 ? 'nothing received yet' : lines.join(' · ')}`);
}, 1_000);

const stop = async (): Promise<void> => {
  clearInterval(report);
  await listener.stop().catch(() => undefined);
  await dispose().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
