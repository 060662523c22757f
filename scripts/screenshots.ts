// The README's screenshots: the real app on the local stack at a phone's size,
// once signed in but not joined, once joined with two tone bots near, so that
// the players-near list shows them. `npx tsx scripts/screenshots.ts`.
import { mkdirSync } from 'node:fs';
import { signInAndVerify, startBenchStack } from '../bench/localStack';

const playerId = '123-456-789';

// In the room and in the feed; placed below, so they stay where they are. They
// talk with pauses: the room reports a speaker when its level changes.
const talk = { onMs: 3_000, offMs: 1_000 };
const bots = [
  { identity: '900000021', heading: 0, phase: 0, frequencyHz: 262, talk },
  { identity: '900000022', heading: 0, phase: 0, frequencyHz: 330, talk },
];
const bench = await startBenchStack({ speakingBots: bots });
try {
  mkdirSync('docs', { recursive: true });
  // A few players around the spawn, so the joined screen counts more than one.
  await bench.stack.devServer.place({
    '123456789': { x: 0, y: 64, z: 0 },
    '900000021': { x: 1_500, y: 64, z: 800 },
    '900000022': { x: -4_000, y: 70, z: 2_500 },
  });
  const page = await bench.openApp();
  await page.setViewportSize({ width: 360, height: 800 });
  await signInAndVerify(page, bench.stack, playerId);
  await page.getByRole('button', { name: 'Gửi lại mã vào trong game' }).click();
  await page.getByRole('status').filter({ hasText: 'Đã gửi mã' }).waitFor();
  const code = await bench.stack.latestCode(playerId);
  await page.getByLabel('Mã xác minh trong game').fill(code ?? '');
  await page.mouse.click(1, 1);
  await page.screenshot({ path: 'docs/screenshot-not-joined.png' });

  await page.getByLabel('Mã xác minh trong game').fill('');
  await page.evaluate(() => window.appProbe.timeJoin());
  await page.getByTestId('player-count').filter({ hasText: '3' }).waitFor();
  await page.getByTestId('nearby-player').nth(1).waitFor();
  await page
    .getByTestId('nearby-player')
    .getByText('đang nói')
    .filter({ visible: true })
    .first()
    .waitFor();
  await page.mouse.click(1, 1);
  // The whole column, the list below the leave button included: the page itself
  // never scrolls, its body does, so the phone is made as tall as the column.
  const column = await page.evaluate(() => {
    const body = document.querySelector('main');
    return body === null ? 0 : body.scrollHeight - body.clientHeight;
  });
  await page.setViewportSize({ width: 360, height: 800 + column });
  await page.screenshot({ path: 'docs/screenshot-joined.png' });
  console.log('Wrote docs/screenshot-not-joined.png and docs/screenshot-joined.png');
} finally {
  await bench.close();
}
// Both shots are written: the bots' native library (rtc-node's) may still hold
// the event loop open.
process.exit(0);
