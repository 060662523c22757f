/*
 * Checks in a real browser that device tokens and the remembered ID survive a reload, that tokens
 * can't be found in readable form in what is stored, and that response bodies are decoded by their
 * declared charset. The work happens in a page that exposes a harness on window, and call forwards
 * a method name with its arguments to it. Storage is also read back as raw dumps, so the checks
 * don't rest on the harness's own reading methods.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CredentialHarness, StoredRecord } from './pages/credentials';
import { servePages } from './support/pagesSuite';

const suite = servePages();

/**
 * A reload throws the harness away, so a case that reloads has to wait for it again before its
 * next call.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${suite.origin}/e2e/pages/credentials.html`);
  await page.waitForFunction(() => window.credentials !== undefined);
}

/**
 * The key K ties name, arguments and result to one harness method, so a wrong argument fails at
 * compile time. The casts are needed because the types don't follow the values through evaluate.
 */
function call<K extends keyof CredentialHarness>(
  page: Page,
  name: K,
  ...args: Parameters<CredentialHarness[K]>
): Promise<Awaited<ReturnType<CredentialHarness[K]>>> {
  return page.evaluate(
    ([method, parameters]) => {
      const harness = window.credentials as CredentialHarness;
      const run = harness[method] as (...values: unknown[]) => unknown;
      return run.apply(harness, parameters);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CredentialHarness[K]>>>;
}

/** The ways a text could sit in a dump in the clear. */
function clearForms(text: string): string[] {
  // Plain, as UTF-16 bytes, as base64 and as hex. A search for the plain text alone would miss a
  // token stored in one of the other three.
  return [
    text,
    Buffer.from(text, 'utf16le').toString('latin1'),
    Buffer.from(text).toString('base64'),
    Buffer.from(text).toString('hex'),
  ];
}

const secureRecord = (records: StoredRecord[], key: string) =>
  records.find((record) => record.store === 'values' && record.key === key);

describe('credential stores', () => {
  it('keeps the device token and the remembered ID across a reload, the token never in the clear', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    // Random and 32 characters long after its prefix, so finding it in a dump can't be chance.
    const token = `dt-${randomBytes(24).toString('base64url')}`;
    const tokenKey = 'tellora.device_token.123-456-789';
    await openHarness(page);

    // Typed with spaces around it and its hyphens in odd places. It comes back trimmed but
    // otherwise as typed, and counts as verified although the token is saved under 123-456-789,
    // which has the same nine digits.
    expect(await call(page, 'rememberId', ' 12-3456-789 ')).toBe(true);
    await call(page, 'saveToken', '123-456-789', token);
    await call(page, 'saveToken', '987-654-321', token);

    await page.reload();
    await page.waitForFunction(() => window.credentials !== undefined);
    expect(await call(page, 'restore')).toEqual({
      field: '12-3456-789',
      remember: true,
      verified: true,
    });
    expect(await call(page, 'readToken', '123-456-789')).toBe(token);

    const records = await call(page, 'rawRecords');
    const localDump = await call(page, 'localStorageDump');
    // The dumps do show what is stored in the clear by design: the typed ID and the entry names.
    expect(localDump).toContain('tellora.saved_identity=12-3456-789');
    expect(records.map((record) => `${record.store}/${record.key}`)).toEqual(
      expect.arrayContaining([`values/${tokenKey}`, 'values/tellora.device_token.987-654-321']),
    );
    for (const form of clearForms(token)) {
      expect(localDump).not.toContain(form);
      for (const record of records) expect(record.dump).not.toContain(form);
    }
    // The rest of the list must be empty: one key serves both tokens, and being non-extractable
    // its bytes can't be exported by script.
    const [key, ...otherKeys] = records.filter((record) => record.store === 'keys');
    expect([key?.dump, otherKeys]).toEqual([
      'CryptoKey AES-GCM 256 extractable=false encrypt,decrypt',
      [],
    ]);

    // Same token under two IDs: each write has its own 96-bit IV, so no two records match.
    const first = secureRecord(records, tokenKey)?.dump ?? '';
    const second = secureRecord(records, 'tellora.device_token.987-654-321')?.dump ?? '';
    // The IV is random bytes, so any character may occur, a line break too, which a plain dot
    // would not match. Twelve characters of one byte each make the 96 bits.
    const ivOf = (dump: string) => /^iv=([\s\S]{12}) ciphertext=/.exec(dump)?.[1];
    expect(ivOf(first)).toHaveLength(12);
    expect(ivOf(first)).not.toBe(ivOf(second));
    expect(first).not.toBe(second);
    await context.close();
  });

  it('reports a value that does not decrypt as a failure and keeps it', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const tokenKey = 'tellora.device_token.111-222-333';
    await openHarness(page);
    await call(page, 'saveToken', '111-222-333', 'dt-original');
    // Changes the stored record behind the store's back, so the next read finds data that no
    // longer decrypts.
    await call(page, 'tamper', 'tellora.secure_store', 'values', tokenKey);

    expect(await call(page, 'readStoreValue', tokenKey)).toBe(
      'failed: SecureStoreError: The stored value of tellora.device_token.111-222-333 could not be decrypted',
    );
    // The page takes such a record for no device token, and leaves it in place.
    expect(await call(page, 'readToken', '111-222-333')).toBe('(absent)');
    expect(secureRecord(await call(page, 'rawRecords'), tokenKey)).toBeDefined();
    await context.close();
  });

  // Byte 0xE9 is "é" in both charsets; 0x80 tells them apart, as a control character in one and
  // "€" in the other. Browsers' TextDecoder treats the label iso-8859-1 as windows-1252, so the
  // first row would fail with it alone.
  it.each([
    ['application/json; charset=iso-8859-1', [0xe9, 0x80], 'é\u0080'],
    ['application/json; charset=windows-1252', [0xe9, 0x80], 'é€'],
  ])('decodes a %s body by its own charset', async (contentType, bytes, text) => {
    const page = await suite.browser.newPage();
    await openHarness(page);
    expect(await call(page, 'decode', contentType, bytes)).toBe(text);
    await page.close();
  });
});
