/*
 * Checks the helper on two committed configs: one case starts the real binary on a config it must
 * refuse, the other just rewrites and parses text.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysOf, startLiveKitServer, withFreePorts } from '../stack/livekitServer';

const binary = process.env.TELLORA_LIVEKIT_BIN ?? '.cache/lkbin/server';

describe('the LiveKit test server helper', () => {
  it('fails a start that the server refuses, with the tail of its log', async () => {
    const config = await withFreePorts(readFileSync('e2e/livekit/loopback.yaml', 'utf8'));
    const path = join(mkdtempSync(join(tmpdir(), 'lk-config-')), 'bad.yaml');
    // The key lands on a line of its own because the config text ends with a newline.
    writeFileSync(path, `${config}not_a_livekit_setting: 1\n`);
    // The ports were already moved above, so the helper is told not to. In the pattern, `[^]*`
    // also crosses line breaks.
    await expect(startLiveKitServer(binary, path, { freePorts: false })).rejects.toThrow(
      /did not start \(the server exited with code \d+\)\. Log tail:\n[^]*not_a_livekit_setting/,
    );
  });

  it('moves only the ports, and reads the key pair', async () => {
    const committed = readFileSync('e2e/livekit/netns.yaml', 'utf8');
    const moved = await withFreePorts(committed);
    expect(moved).not.toMatch(/^port: 7880$/m);
    expect(moved).not.toMatch(/udp_port: 7882$/m);
    // With digits stripped, `port: 7880` and `port: 41234` both become `port: `, so any other
    // changed text fails.
    expect(moved.replace(/\d+/g, '')).toBe(committed.replace(/\d+/g, ''));
    expect(keysOf(moved)).toEqual({
      apiKey: 'tellora-test',
      apiSecret: 'tellora-test-secret-for-local-e2e-only',
    });
  });
});
