/*
 * Runs the home store over in-memory stores and a scripted token server to check code requests,
 * the remembered ID and the stored device token. A test queues answers or sets a gate, starts an
 * action without awaiting it, looks at the state in between, then opens the gate and checks the
 * end state. The same pattern closes the screen during a wait, to show that late results no longer
 * reach the snapshot. Gates have to be set before the action that is to wait on them, and seeded
 * stores before the page starts, since its restore reads them at once.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secureStore';
import { createFakePlatform } from '../test/fakePlatform';
import { Deferred } from '../test/FakeProximityTrack';
import { MemoryPreferences, MemorySecureStore } from '../test/memoryStores';
import { createHomeStore, type HomeStore } from './homeStore';
import { settle } from '../test/async';

/**
 * Spelled out here, so a changed key fails these tests; on a device it would leave the saved entry
 * unread.
 */
const savedKey = 'tellora.saved_identity';
/**
 * Holds the ID grouped in threes, so text remembered with other dashes must be regrouped before
 * the lookup.
 */
const tokenKey = 'tellora.device_token.123-456-789';
const sendingText = 'Đang gửi mã vào trong game...';
const sentText = 'Đã gửi mã vào whisper trong game';

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * A token server whose next answers the test queues; an answer may wait on a
 * gate, and `failure` makes the client itself fail. Unqueued requests get 200 "{}".
 */
function tokenServer() {
  const requests: { url: string; body: string }[] = [];
  const answers: { answer: Answer | Error; gate: Promise<void> | undefined }[] = [];
  const http: HttpClient = {
    async post(url, _headers, body): Promise<HttpResponse> {
      // Recorded before the gate, so a test can count requests while their replies are still held.
      requests.push({ url, body });
      // Taken on arrival, before any wait, so answers go to requests in the order these were made,
      // even if a later gate opens first.
      const next = answers.shift() ?? { answer: { status: 200, body: '{}' }, gate: undefined };
      if (next.gate !== undefined) await next.gate;
      // Thrown instead of returned, as by a client that got no response at all.
      if (next.answer instanceof Error) throw next.answer;
      return {
        status: next.answer.status,
        contentType: 'application/json',
        body: new TextEncoder().encode(next.answer.body),
      };
    },
  };
  return {
    http,
    requests,
    answer: (answer: Answer | Error, gate?: Promise<void>) => answers.push({ answer, gate }),
  };
}

/** A secure store whose reads wait for `readGate` while it is set. */
function holdingStore(inner: MemorySecureStore): SecureStore & { readGate?: Promise<void> } {
  // The reads look the gate up on this object each time, so a test can set it after the store has
  // been handed to the platform.
  const store: SecureStore & { readGate?: Promise<void> } = {
    read: async (key) => {
      if (store.readGate !== undefined) await store.readGate;
      return inner.read(key);
    },
    // Writes and deletes do not wait on the gate.
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  return store;
}

/** A started page over memory stores; its restore of the remembered ID has run. */
async function startedPage(arrange: (stores: Stores) => void = () => undefined) {
  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const secureStore = holdingStore(secure);
  const server = tokenServer();
  const stores: Stores = { preferences, secure, secureStore, openGate: undefined };
  // Runs before the page exists, so whatever it seeds, gates or makes fail is in place for the
  // restore.
  arrange(stores);
  const { platform } = createFakePlatform({
    http: server.http,
    secureStore,
    // Reads the gate at each opening, so a test can let the restore through and then hold a later
    // one.
    openPreferences: async () => {
      if (stores.openGate !== undefined) await stores.openGate;
      return preferences.open();
    },
  });
  const home = createHomeStore(platform);
  home.start();
  await settle();
  // The spread copies openGate as it is now; a test that sets it later must do so on the stores
  // object, which the platform reads.
  return { home, server, ...stores, stores };
}

interface Stores {
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
  secureStore: ReturnType<typeof holdingStore>;
  /** While set, opening the preferences waits for it. */
  openGate: Promise<void> | undefined;
}

/** Closes the screen; `changed` tells whether any snapshot came after the close. */
function closeScreen(home: HomeStore) {
  home.close();
  // Taken after close has run, so a change made by closing itself does not count. The comparison
  // is by identity: a new snapshot with equal fields would count as a change.
  const atClose = home.getState();
  return { changed: () => home.getState() !== atClose };
}

/**
 * Turns a rejection into its text, so that Error('keystore locked') gives 'Error: keystore
 * locked'. Wrapping the promise at once also keeps a rejection handled while the test goes on with
 * other steps.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return String(error);
  }
}

describe('requesting a voice code', () => {
  // Nothing typed, eight digits, ten digits and letters. Nine digits with dashes in odd places are
  // accepted, as the next test shows.
  it.each(['', '12345678', '123-456-7890', 'abc-def-ghi'])(
    'refuses %j without a request',
    async (typed) => {
      const { home, server } = await startedPage();
      home.setIdText(typed);
      await home.requestCode();
      expect([home.getState().status, home.getState().requestingCode, server.requests]).toEqual([
        'Velmora ID phải có dạng 123-456-789',
        false,
        [],
      ]);
    },
  );

  it('is busy while it waits, ignores a second press, then reports the code as sent', async () => {
    const { home, server } = await startedPage();
    // The spaces and misplaced dashes must be gone from the request, which carries 123-456-789.
    home.setIdText(' 12-3456-789 ');
    home.setCodeText('654321');
    const reply = new Deferred();
    // The body is valid JSON but no object; with status 200 the code still counts as sent.
    server.answer({ status: 200, body: 'null' }, reply.promise);
    const first = home.requestCode();
    // Checked without an await in between, so the flag and the text must be set before the request
    // first waits.
    expect([home.getState().requestingCode, home.getState().status]).toEqual([true, sendingText]);
    // Awaited while the first reply is still held: the call has to return by itself, not queue
    // behind the first.
    await home.requestCode();
    expect(server.requests).toHaveLength(1);
    reply.resolve();
    await first;
    expect([
      home.getState().requestingCode,
      home.getState().codeSent,
      home.getState().status,
    ]).toEqual([false, true, sentText]);
    expect(server.requests).toEqual([
      { url: 'https://tokens.test/request-code', body: '{"identity":"123-456-789"}' },
    ]);
    // Asking for a code leaves one already typed in its field.
    expect(home.getState().codeText).toBe('654321');
  });

  it('checks the ID before the busy flag', async () => {
    const { home, server } = await startedPage();
    home.setIdText('123-456-789');
    const reply = new Deferred();
    server.answer({ status: 200, body: '{}' }, reply.promise);
    const first = home.requestCode();
    // The ID turns invalid while a request runs. The format message replaces the sending text, but
    // the busy flag stays, as it belongs to the first request.
    home.setIdText('12345678');
    await home.requestCode();
    expect([home.getState().status, home.getState().requestingCode]).toEqual([
      'Velmora ID phải có dạng 123-456-789',
      true,
    ]);
    reply.resolve();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  // An error text from the server is shown as it came; a body without one falls back to a fixed
  // message; an error of the client keeps its own name and text.
  it.each<[string, Answer | Error, string]>([
    [
      '429 with an error text',
      { status: 429, body: '{"error":"Chờ 30 giây"}' },
      'Exception: Chờ 30 giây',
    ],
    [
      '400 with an array',
      { status: 400, body: '["error"]' },
      'Exception: Không gửi được mã xác minh',
    ],
    ['a failing client', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])(
    'reports %s on the status line and keeps an earlier sent code',
    async (_case, answer, text) => {
      const { home, server } = await startedPage();
      home.setIdText('123-456-789');
      // No answer is queued, so this gets the default 200 and sets codeSent, which the failure
      // after it must not clear.
      await home.requestCode();
      server.answer(answer);
      // The failure goes to the status line and the promise still resolves, so a caller needs no
      // catch.
      await expect(home.requestCode()).resolves.toBeUndefined();
      expect([
        home.getState().status,
        home.getState().codeSent,
        home.getState().requestingCode,
      ]).toEqual(['Lỗi gửi mã: ' + text, true, false]);
    },
  );

  it.each<[string, Answer]>([
    ['an answer', { status: 200, body: '{}' }],
    ['a failure', { status: 500, body: '{"error":"down"}' }],
  ])('changes nothing when %s comes after the screen closed', async (_case, answer) => {
    const { home, server } = await startedPage();
    home.setIdText('123-456-789');
    const reply = new Deferred();
    server.answer(answer, reply.promise);
    const request = home.requestCode();
    const steps = closeScreen(home);
    reply.resolve();
    await expect(request).resolves.toBeUndefined();
    expect(steps.changed()).toBe(false);
    // The state stays as it was at the press, busy flag included, since nothing may write to a
    // closed screen.
    expect([
      home.getState().status,
      home.getState().codeSent,
      home.getState().requestingCode,
    ]).toEqual([sendingText, false, true]);
  });
});

describe('the remember toggle', () => {
  // Trimmed but neither regrouped nor checked: the misplaced dashes stay, and even abc is stored.
  it.each([
    [' 12-3456-789 ', '12-3456-789'],
    ['abc', 'abc'],
  ])(
    'stores %j as %j, and turning it off removes it even with an empty field',
    async (typed, stored) => {
      const { home, preferences } = await startedPage();
      home.setIdText(typed);
      await home.toggleRememberId();
      expect([home.getState().rememberId, preferences.entries.get(savedKey)]).toEqual([
        true,
        stored,
      ]);

      // Turning off does not need the ID, so the empty field must not be refused here as it is
      // when turning on.
      home.setIdText('');
      await home.toggleRememberId();
      expect([home.getState().rememberId, preferences.entries.has(savedKey)]).toEqual([
        false,
        false,
      ]);
      // Still the text from before the first press: neither direction writes to the status line.
      expect(home.getState().status).toBe('Chưa kết nối');
    },
  );

  it('refuses to turn on with an empty field', async () => {
    const { home, preferences } = await startedPage();
    // Spaces count as empty, because the text is trimmed first.
    home.setIdText('   ');
    await home.toggleRememberId();
    expect([home.getState().status, home.getState().rememberId, preferences.entries.size]).toEqual([
      'Nhập Velmora ID trước khi lưu',
      false,
      0,
    ]);
  });

  it('ignores a second press while the first still waits on the store', async () => {
    const page = await startedPage();
    const { home, preferences, stores } = page;
    home.setIdText('123-456-789');
    const opening = new Deferred();
    // Set after the page started, so the restore has passed and the first press is what waits
    // here.
    stores.openGate = opening.promise;
    const first = home.toggleRememberId();
    // Pressed before the store opens. Let through, it could undo the first press or write a second
    // time.
    const second = home.toggleRememberId();
    opening.resolve();
    await Promise.all([first, second]);
    expect([home.getState().rememberId, preferences.entries.get(savedKey)]).toEqual([
      true,
      '123-456-789',
    ]);
  });

  it.each([false, true])(
    'keeps the toggle at %s without a message when the store fails',
    async (on) => {
      const { home, preferences } = await startedPage();
      home.setIdText('123-456-789');
      // With the toggle on, the failing step is the removal; with it off, the write.
      if (on) await home.toggleRememberId();
      preferences.failWith = new Error('disk full');
      await expect(home.toggleRememberId()).resolves.toBeUndefined();
      expect([home.getState().rememberId, home.getState().status]).toEqual([on, 'Chưa kết nối']);
      preferences.failWith = undefined;
      // A press that works again shows that the failed one released its guard against double
      // presses.
      await home.toggleRememberId();
      expect(home.getState().rememberId).toBe(!on);
    },
  );

  it('changes nothing when the screen closed while the store was opening', async () => {
    const { home, stores } = await startedPage();
    home.setIdText('123-456-789');
    const opening = new Deferred();
    stores.openGate = opening.promise;
    const toggle = home.toggleRememberId();
    const steps = closeScreen(home);
    opening.resolve();
    await toggle;
    expect(steps.changed()).toBe(false);
    expect(home.getState().rememberId).toBe(false);
  });
});

describe('restoring the remembered ID when the page starts', () => {
  type Case = [string, string | undefined, boolean, [string, boolean, boolean]];
  // The field keeps the text as it was remembered, while the token is looked up under the
  // regrouped ID: 12-3456-789 finds the one for 123-456-789. Without a remembered ID a stored
  // token alone does not set the verified flag.
  it.each<Case>([
    // case, remembered text, a token stored for 123-456-789, [field, remember, verified]
    ['a remembered ID with a device token', '12-3456-789', true, ['12-3456-789', true, true]],
    ['a remembered ID without one', '123-456-789', false, ['123-456-789', true, false]],
    ['nothing remembered', undefined, true, ['', false, false]],
    ['an empty remembered text', '', true, ['', false, false]],
  ])('%s', async (_case, remembered, withToken, expected) => {
    const { home } = await startedPage(({ preferences, secure }) => {
      if (remembered !== undefined) preferences.entries.set(savedKey, remembered);
      if (withToken) secure.entries.set(tokenKey, 'dt-1');
    });
    expect([
      home.getState().idText,
      home.getState().rememberId,
      home.getState().hasVerifiedDevice,
    ]).toEqual(expected);
  });

  it.each([
    ['typed before the page started (on its first screen)', 'before'],
    ['typed while the remembered ID was still loading', 'during'],
  ])('keeps an ID %s, and leaves both flags off', async (_case, when) => {
    const preferences = new MemoryPreferences();
    preferences.entries.set(savedKey, '123-456-789');
    const secure = new MemorySecureStore();
    secure.entries.set(tokenKey, 'dt-1');
    // The promise runs its callback at once, so open holds the real resolver before the platform
    // is built.
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const { platform } = createFakePlatform({
      http: tokenServer().http,
      secureStore: holdingStore(secure),
      openPreferences: async () => {
        await opened;
        return preferences.open();
      },
    });
    const home = createHomeStore(platform);
    // This test builds its own page because startedPage would already have started it, leaving no
    // moment to type earlier.
    if (when === 'before') home.getState().setIdText('987-654-321');
    home.start();
    // Lets the restore reach the held opening, so the text typed next falls into its wait.
    await settle();
    if (when === 'during') home.getState().setIdText('987-654-321');
    open();
    await settle();
    expect([
      home.getState().idText,
      home.getState().rememberId,
      home.getState().hasVerifiedDevice,
    ]).toEqual(['987-654-321', false, false]);
  });

  it('reads no device token for a remembered text that is no ID', async () => {
    const { home } = await startedPage(({ preferences, secure }) => {
      preferences.entries.set(savedKey, '12345');
      // A read would fail, and a failing secure store leaves rememberId off, as the next test
      // shows. The true expected below therefore proves that no read took place.
      secure.failWith = new Error('must not be read');
    });
    expect([
      home.getState().idText,
      home.getState().rememberId,
      home.getState().hasVerifiedDevice,
    ]).toEqual(['12345', true, false]);
  });

  // The field is filled before the token is read, so a failing secure store leaves the ID there;
  // failing preferences leave nothing to show.
  it.each([
    ['the secure store', '123-456-789'],
    ['the preferences', ''],
  ])('ends silently with both flags off when %s fails', async (store, field) => {
    const { home } = await startedPage(({ preferences, secure }) => {
      preferences.entries.set(savedKey, '123-456-789');
      secure.entries.set(tokenKey, 'dt-1');
      if (store === 'the secure store') secure.failWith = new Error('cannot decrypt');
      else preferences.failWith = new Error('no storage');
    });
    expect([
      home.getState().idText,
      home.getState().rememberId,
      home.getState().hasVerifiedDevice,
    ]).toEqual([field, false, false]);
  });

  it('changes nothing when the screen closed while the store was opening', async () => {
    const opening = new Deferred();
    // Returns although the restore still waits: settle runs what can run and does not wait for the
    // gate.
    const { home } = await startedPage((stores) => {
      stores.preferences.entries.set(savedKey, '123-456-789');
      stores.openGate = opening.promise;
    });
    const steps = closeScreen(home);
    opening.resolve();
    await settle();
    expect(steps.changed()).toBe(false);
    expect([home.getState().idText, home.getState().rememberId]).toEqual(['', false]);
  });

  it('sets no flag when the screen closed while the device token was read', async () => {
    const reading = new Deferred();
    const { home } = await startedPage(({ preferences, secure, secureStore }) => {
      preferences.entries.set(savedKey, '123-456-789');
      secure.entries.set(tokenKey, 'dt-1');
      secureStore.readGate = reading.promise;
    });
    // The ID shows while the token read is held; both flags wait for that read.
    expect(home.getState().idText).toBe('123-456-789');
    const steps = closeScreen(home);
    reading.resolve();
    await settle();
    expect(steps.changed()).toBe(false);
    expect([home.getState().rememberId, home.getState().hasVerifiedDevice]).toEqual([false, false]);
  });
});

describe('the device token during a token exchange', () => {
  const playerId = '123-456-789';
  const access = { serverUrl: 'wss://voice.test', token: 'access-1' };
  // The server sends the device token beside the access fields; the caller gets the access fields
  // alone, and the token goes to the secure store.
  const issued = { status: 200, body: JSON.stringify({ ...access, deviceToken: 'dt-new' }) };
  const refused = { status: 401, body: '{}' };
  const expired = 'Exception: Thiết bị đã xác minh hết hạn hoặc không còn hợp lệ; hãy gửi mã mới';

  it('stores an issued token and deletes a refused one; the verified flag follows', async () => {
    const { home, server, secure } = await startedPage();
    server.answer(issued);
    expect(await home.verification.requestRoomToken(playerId, '654321', undefined, false)).toEqual(
      access,
    );
    expect([home.getState().hasVerifiedDevice, secure.entries.get(tokenKey)]).toEqual([
      true,
      'dt-new',
    ]);

    // A 401 to a remembered device token removes it from the store, so the next join needs a new
    // code.
    server.answer(refused);
    expect(await outcomeOf(home.verification.requestRoomToken(playerId, '', 'dt-new', true))).toBe(
      expired,
    );
    expect([home.getState().hasVerifiedDevice, secure.entries.has(tokenKey)]).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ['save', issued, false, access, 'dt-new'],
    ['delete', refused, true, expired, undefined],
  ])(
    'a %s after the screen closed still reaches the store but sets nothing',
    async (_case, answer, rememberedOnly, outcome, stored) => {
      // The old token lets a save show as a replacement and a delete as a removal. No ID is
      // remembered, so the restore leaves the verified flag off from the start.
      const { home, server, secure } = await startedPage(({ secure }) =>
        secure.entries.set(tokenKey, 'dt-old'),
      );
      const reply = new Deferred();
      server.answer(answer, reply.promise);
      const exchange = outcomeOf(
        home.verification.requestRoomToken(playerId, '', 'dt-old', rememberedOnly),
      );
      const steps = closeScreen(home);
      reply.resolve();
      // The caller still gets its result or error after the close; the snapshot alone is left as
      // it was.
      expect(await exchange).toEqual(outcome);
      expect(steps.changed()).toBe(false);
      expect([home.getState().hasVerifiedDevice, secure.entries.get(tokenKey)]).toEqual([
        false,
        stored,
      ]);
    },
  );

  it('fails the exchange and keeps the flag when the issued token cannot be stored', async () => {
    const { home, server, secure } = await startedPage();
    // Fails from here on, after the start, so the write of the issued token is what hits it. The
    // exchange rejects even though the server granted access.
    secure.failWith = new Error('keystore locked');
    server.answer(issued);
    expect(
      await outcomeOf(home.verification.requestRoomToken(playerId, '1', undefined, false)),
    ).toBe('Error: keystore locked');
    expect(home.getState().hasVerifiedDevice).toBe(false);
  });
});
