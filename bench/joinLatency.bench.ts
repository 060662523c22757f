// Join latency on the local stack: the real app from the tap on "Kết nối microphone"
// to "Đã kết nối phòng voice", against bare livekit-client connecting and publishing
// the microphone to the same server in the same run.
import type { BenchResult } from './harness';
import { appAgainstBare, leave, signInAndVerify, startBenchStack } from './localStack';

const runs = 9;
const playerId = '123-456-789';

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack();
  try {
    const app = await bench.openApp();
    await signInAndVerify(app, bench.stack, playerId);
    const bare = await bench.openBareRoom();
    const { url } = bench.livekit;

    const appJoins: number[] = [];
    const bareJoins: number[] = [];
    // One warm-up round, then alternate the two so that outside load hits both alike.
    for (let round = 0; round <= runs; round++) {
      const appJoin = await app.evaluate(() => window.appProbe.timeJoin());
      await leave(app);
      const token = await bench.roomToken(`bare-${round}`);
      const bareJoin = await bare.evaluate(([u, t]) => window.bareRoom.connectAndPublish(u, t), [
        url,
        token,
      ] as const);
      await bare.evaluate(() => window.bareRoom.disconnect());
      if (round === 0) continue;
      appJoins.push(appJoin);
      bareJoins.push(bareJoin);
    }

    return appAgainstBare(
      {
        name: 'join: app tap to "Đã kết nối phòng voice" (device token)',
        samples: appJoins,
        ratioTo: 'bare livekit-client',
      },
      { name: 'join: bare livekit-client connect + microphone publish', samples: bareJoins },
    );
  } finally {
    await bench.close();
  }
}
