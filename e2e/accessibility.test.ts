// The screen for a player who can't see it well or uses no mouse: axe on every
// screen of a sign-in at a phone's and a desktop's size, the whole journey by
// keyboard alone with what the live region announced, and the focus indicator,
// the status line, the fields' errors and the touch targets on the screen page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { HomeSnapshot } from '../src/app/homeState';
import { statusTexts } from '../src/core/texts';
import { launchTestBrowser, testBrowser } from '../stack/browsers';
import {
  openPage,
  startStack,
  takePolicyViolations,
  type OpenedPage,
  type Stack,
} from '../stack/devStack';
import {
  announcements,
  expectAccessible,
  focusedElement,
  isFocused,
  measureFocusIndicator,
  recordAnnouncements,
  tabTo,
  type FocusIndicator,
} from './support/accessibility';
import {
  codeField,
  expectStatus,
  idField,
  joinButton,
  leave,
  leaveButton,
  reconnectButton,
  requestCode,
  sendCodeButton,
  statusLine,
  waitUntil,
  joinTimeoutMs,
} from './support/appScreen';

/**
 * The server's access details come from the test run's global setup through inject, so this file
 * starts no LiveKit server itself.
 */
const livekit = inject('livekit');
let stack: Stack;
let browser: Browser;
/**
 * Filled by open() and emptied by afterEach, so a case doesn't have to close its own page, even
 * when it fails halfway.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  stack = await startStack({ livekit });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one step, so no context is closed
  // again after the next case. A close that rejects, say because the browser is gone, is ignored
  // so that the check below still runs.
  for (const { context } of opened.splice(0)) await context.close().catch(() => undefined);
  // Playwright's screenshots in Firefox add a style through an eval of their own,
  // which the page's policy rightly blocks; the app itself runs no eval.
  const ours = takePolicyViolations().filter((v) => !/%20line%20\d+%20%3E%20eval:/.test(v));
  // Comparing with an empty list rather than a count puts the blocked items themselves into the
  // failure message.
  expect(ours).toEqual([]);
});

// Both are still undefined if beforeAll failed before assigning them; the optional calls keep the
// cleanup from adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens a path of the running stack and resolves once the status line is there, so callers can use
 * the screen at once. With announced set, the page is loaded a second time with the recorder in
 * place, so that the first announcements of the journey are not missed.
 */
async function open(path: string, announced = false): Promise<Page> {
  // A browser that went down in one case fails that case, not every case after it.
  if (!browser.isConnected()) browser = await launchTestBrowser();
  // The page is registered before anything else is awaited on it, so a failing reload or wait
  // still leaves its context for afterEach to close.
  const app = await openPage(browser, `${stack.appOrigin}${path}`);
  opened.push(app);
  if (announced) {
    await recordAnnouncements(app.page);
    await app.page.reload();
  }
  await statusLine(app.page).waitFor();
  return app.page;
}

/**
 * A phone first, then a desktop. The position in this list also goes into the player ID of the
 * sign-in case below.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Matches the end of the name because its start changes with the state: it reads "Tắt microphone"
 * while the microphone is on. The locator therefore still finds the button after a switch. The
 * device field is a combobox named "Microphone", so neither the role nor the lower-case pattern
 * catches it.
 */
const micButton = (page: Page) => page.getByRole('button', { name: /microphone$/ });
const rememberToggle = (page: Page) => page.getByRole('button', { name: 'Ghi nhớ ID' });

/** Where the focus is never allowed to end up after an operation. */
async function expectFocusOn(page: Page, what: ReturnType<typeof statusLine>): Promise<void> {
  // Checked apart from the target because losing the focus to the body is the usual result when a
  // focused control is disabled or removed. The message of the second check names the element that
  // has the focus instead.
  expect(await focusedElement(page)).not.toBe('body');
  expect(
    await isFocused(what),
    `focus on ${what.toString()}, not ${await focusedElement(page)}`,
  ).toBe(true);
}

describe('every player can use the app', () => {
  // Each size in a page of its own, sized before it joins.
  it.each(sizes.map((size, i) => [`${size.width}×${size.height}`, size, i] as const))(
    'axe finds nothing on the not-joined, code-sent, joined and left screens at %s',
    async (label, size, i) => {
      // The four checks look at one page as it moves on: the code needs the ID sent first, the
      // join needs the code, and leaving needs the join. They can't be reordered or run alone.
      const page = await open('/');
      await page.setViewportSize(size);
      await expectAccessible(page, `not joined at ${label}`);

      // The index makes the last digit: 123-456-780 for the phone and 123-456-781 for the desktop.
      // The two sizes thus sign in as different players, and one can't pick up the other's code.
      const code = await requestCode(page, stack, `123-456-78${i}`);
      await expectAccessible(page, `code sent at ${label}`);

      // Sends one key press per character, as typing does, where fill would set the whole value at
      // once.
      await codeField(page).pressSequentially(code);
      await page.bringToFront();
      await joinButton(page).click();
      await expectStatus(page, statusTexts.joined);
      await expectAccessible(page, `joined at ${label}`);
      await leave(page);
      await expectAccessible(page, `left at ${label}`);
    },
  );

  it('a keyboard journey: sign in, join, microphone, leave; focus stays useful and each status is announced', async () => {
    const page = await open('/', true);
    // Ends in 9, so it differs from the two IDs of the sized runs above on the same stack.
    const playerId = '123-456-789';
    // The page starts with the focus on its body, which passes every key on.
    await tabTo(page, idField(page));
    // The keyboard types into whatever has the focus, so the tabTo before it is what directs the
    // text to the ID field.
    await page.keyboard.type(playerId);
    // Moving on before the field holds the whole ID could send a shortened one, and the code would
    // then be looked up under a different player.
    await waitUntil(
      'the typed ID',
      () => idField(page).inputValue(),
      (t) => t === playerId,
      5_000,
    );
    await tabTo(page, sendCodeButton(page));
    await page.keyboard.press('Enter');
    await expectStatus(page, statusTexts.codeSent);
    // The button was disabled while the code went out: the focus went to the status.
    await expectFocusOn(page, statusLine(page));
    // The code is read from the stack rather than from the page, as the player would get it in the
    // game. Without one the journey can't go on, so it stops here with a clear reason.
    const code = await stack.latestCode(playerId);
    if (code === undefined) throw new Error('no code was whispered');

    await tabTo(page, codeField(page));
    await page.keyboard.type(code);
    await tabTo(page, joinButton(page));
    await page.bringToFront();
    await page.keyboard.press('Enter');
    await expectStatus(page, statusTexts.joined, joinTimeoutMs);
    await expectFocusOn(page, statusLine(page));

    await tabTo(page, micButton(page));
    // Read before the press, since the journey doesn't assume whether the microphone is on after a
    // join. The label names the action on offer: "Tắt microphone" means that it is on, so the
    // press must lead to the micOff status, and any other label to micOn.
    const before = await micButton(page).textContent();
    await page.keyboard.press('Space');
    const expected = before === 'Tắt microphone' ? statusTexts.micOff : statusTexts.micOn;
    await expectStatus(page, expected, 10_000);
    // The switch stays focused, and shows it, while it works and after.
    await expectFocusOn(page, micButton(page));
    // Having the focus is not enough: :focus-visible is what browsers match when the focus should
    // be shown, as after keyboard use.
    expect(await micButton(page).evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    expect(await micButton(page).textContent()).not.toBe(before);

    await tabTo(page, leaveButton(page));
    await page.keyboard.press('Enter');
    await expectStatus(page, statusTexts.left);
    await expectFocusOn(page, statusLine(page));

    // One live region all along, and it announced every status of the journey, once each.
    expect(await page.locator('[role="status"], [aria-live]').count()).toBe(1);
    // Read at the end, when the last status has been shown, so the list covers the journey from
    // the first load with the recorder.
    const heard = await announcements(page);
    // The texts are compared whole, and the length of one catches both a status that was not
    // announced and one announced twice. The variable expected is the microphone status worked out
    // above.
    for (const text of [
      statusTexts.sendingCode,
      statusTexts.codeSent,
      statusTexts.joined,
      expected,
      statusTexts.left,
    ]) {
      expect(
        heard.filter((h) => h === text),
        `"${text}" in ${JSON.stringify(heard)}`,
      ).toHaveLength(1);
    }
    // Held to less than the five above: it must have been heard, but how often is left open.
    expect(heard).toContain(statusTexts.connectingVoice);
  });
});

// ---- The screen page: the real screen over a store the test writes. ----

async function openScreen(width = 390, height = 844): Promise<Page> {
  // Without arguments the screen has the phone's size; the status line case below counts on that
  // width of 390.
  const page = await open('/e2e/pages/home.html');
  await page.setViewportSize({ width, height });
  return page;
}

/**
 * The function given to evaluate runs inside the page and can't see this file's variables, so the
 * fields travel as an argument and must be plain data.
 */
function setPage(page: Page, fields: Partial<HomeSnapshot>): Promise<void> {
  return page.evaluate((f) => window.setPage(f), fields);
}

/**
 * Both selected IDs name a device in their own list, so the two drop-downs have a valid choice to
 * show.
 */
const joinedScreen: Partial<HomeSnapshot> = {
  phase: 'joined',
  micEnabled: true,
  inputDevices: [{ deviceId: 'default', label: 'Microphone mặc định', kind: 'audioinput' }],
  selectedInputId: 'default',
  outputDevices: [{ deviceId: 'speaker', label: 'Loa ngoài', kind: 'audiooutput' }],
  selectedOutputId: 'speaker',
};

/** Focuses the page's body (nothing focused), then tabs to the control. */
function keyboardMoves(page: Page, target: ReturnType<typeof statusLine>, press?: string) {
  // The steps are handed over as functions because the measuring helper decides when to run them.
  // A missing key leaves press out of the object altogether instead of passing it as undefined.
  return {
    unfocus: async () => {
      // Gives the tabbing a known starting point and takes the focus off the control, so the two
      // states can be compared.
      await page.getByTestId('home-body').focus();
    },
    focus: () => tabTo(page, target),
    ...(press === undefined ? {} : { press }),
  };
}

/**
 * A row's screen holds the state in which its control can be reached: "microphone" and "leave"
 * need the joined layout, "reconnect" a verified device. The target is a function because the page
 * is opened inside the case. A row without press, like the status line, is measured focused only.
 */
const controls: readonly {
  readonly name: string;
  readonly screen: Partial<HomeSnapshot>;
  readonly target: (page: Page) => ReturnType<typeof statusLine>;
  readonly press?: string;
}[] = [
  { name: 'remember toggle', screen: {}, target: rememberToggle, press: 'Space' },
  { name: 'send code', screen: {}, target: sendCodeButton, press: 'Space' },
  {
    name: 'reconnect',
    screen: { hasVerifiedDevice: true },
    target: reconnectButton,
    press: 'Space',
  },
  { name: 'join', screen: {}, target: joinButton, press: 'Space' },
  { name: 'status line', screen: {}, target: statusLine },
  { name: 'microphone', screen: joinedScreen, target: micButton, press: 'Space' },
  { name: 'leave', screen: joinedScreen, target: leaveButton, press: 'Enter' },
];

/**
 * The forced colours runs are for Chromium alone, so the seven controls make fourteen cases there
 * and seven in another browser.
 */
const modes =
  testBrowser === 'chromium' ? (['normal', 'forced colours'] as const) : (['normal'] as const);

describe('the focus indicator', () => {
  // Collected over all cases and printed once at the end, so the measured figures can be read even
  // when the checks pass.
  const figures: Record<string, Record<string, FocusIndicator>> = {};
  afterAll(() => {
    console.log(`focus indicator figures (${testBrowser}): ${JSON.stringify(figures, null, 1)}`);
  });

  it.each(
    modes.flatMap((mode) => controls.map((control) => [mode, control.name, control] as const)),
  )(
    '%s: %s: at least 3:1 over a 2 px perimeter, and still after a key press',
    async (mode, name, control) => {
      const page = await openScreen();
      if (mode === 'forced colours') await page.emulateMedia({ forcedColors: 'active' });
      await setPage(page, control.screen);
      const target = control.target(page);
      // The new state may take a moment to render, and a control such as "leave" is not there
      // until it has.
      await target.waitFor();
      const measured = await measureFocusIndicator(
        page,
        target,
        keyboardMoves(page, target, control.press),
      );
      // Stored before the checks below, so the figures of a failing control are printed too.
      figures[`${mode}: ${name}`] =
        measured.pressed === undefined
          ? { focused: measured.focused }
          : { focused: measured.focused, pressed: measured.pressed };
      // The same limits apply before and after the key press: an indicator that fades once the
      // control is used fails here. A control without a key has no second measurement and is
      // skipped.
      for (const indicator of [measured.focused, measured.pressed]) {
        if (indicator === undefined) continue;
        expect(indicator.changedPixels).toBeGreaterThanOrEqual(indicator.neededPixels);
        expect(indicator.contrast).toBeGreaterThanOrEqual(3);
      }
      // The computed width is a text such as "2px", which parseFloat reads as 2.
      const width = await target.evaluate((el) =>
        Number.parseFloat(getComputedStyle(el).outlineWidth),
      );
      expect(width).toBeGreaterThanOrEqual(2);
    },
  );

  it('does not pulse: nothing runs for ever on a focused control, nor after a key press', async () => {
    const page = await openScreen();
    await tabTo(page, joinButton(page));
    // Counts animations anywhere in the document whose iterations are infinite. One that ends,
    // like a ripple after a press, is allowed.
    const endless = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
      );
    expect(await endless()).toBe(0);
    await page.keyboard.press('Space');
    expect(await endless()).toBe(0);
  });

  // Firefox over WebDriver BiDi does not emulate the reduced-motion setting.
  it.runIf(testBrowser === 'chromium')(
    'with reduced motion: no transition and no ripple',
    async () => {
      const page = await openScreen();
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // A press of the pointer makes the ripple that reduced motion hides.
      await joinButton(page).click();
      // The transition and the ripple are read from the button, while the running animations are
      // counted over the whole document. All three are taken in one call, so they describe the
      // same moment.
      const motion = await joinButton(page).evaluate((el) => ({
        transition: getComputedStyle(el).transitionDuration,
        running: document.getAnimations().filter((a) => a.playState === 'running').length,
        ripples: Array.from(
          el.querySelectorAll('.MuiTouchRipple-root'),
          (r) => getComputedStyle(r).display,
        ),
      }));
      // The list has one entry, so the button must still contain its ripple element and that
      // element must be hidden; an empty list would fail.
      expect(motion).toEqual({ transition: '0s', running: 0, ripples: ['none'] });
    },
  );

  it.runIf(testBrowser === 'chromium')(
    'forced colours: filled buttons keep a boundary, icons and drop-down arrows stay visible',
    async () => {
      const page = await openScreen();
      await page.emulateMedia({ forcedColors: 'active' });
      await setPage(page, { hasVerifiedDevice: true });
      const shown = async () =>
        page.evaluate(() => {
          // The body's background is the yardstick: a border or an icon with the same computed
          // colour would vanish into it.
          const canvas = getComputedStyle(document.body).backgroundColor;
          const filled = Array.from(document.querySelectorAll('.MuiButton-contained'), (el) => {
            const style = getComputedStyle(el);
            return { width: style.borderTopWidth, color: style.borderTopColor !== canvas };
          });
          // An icon counts as visible when both its text colour and its fill differ from the
          // background, since an SVG can be painted with either.
          const icons = Array.from(document.querySelectorAll('main svg'), (el) => {
            const style = getComputedStyle(el);
            return style.color !== canvas && style.fill !== canvas;
          });
          return { filled, iconsVisible: icons.every(Boolean), icons: icons.length };
        });
      const notJoined = await shown();
      // Exact equality also fixes the number of filled buttons: two while not joined with a
      // verified device, one after the join. A filled button added to either screen has to be
      // added here.
      expect(notJoined.filled).toEqual([
        { width: '1px', color: true },
        { width: '1px', color: true },
      ]);
      expect(notJoined.iconsVisible).toBe(true);
      await setPage(page, joinedScreen);
      await leaveButton(page).waitFor();
      const joined = await shown();
      expect(joined.filled).toEqual([{ width: '1px', color: true }]);
      expect(joined.iconsVisible).toBe(true);
      // One arrow for the input devices and one for the output devices.
      expect(await page.locator('main .MuiSelect-icon').count()).toBe(2);
    },
  );
});

describe('the screen reads and works for everyone', () => {
  it('is in Vietnamese, and no name carries an invisible character', async () => {
    const page = await openScreen();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
    await setPage(page, { hasVerifiedDevice: true });
    const notJoined = await page.locator('body').ariaSnapshot();
    await setPage(page, joinedScreen);
    await leaveButton(page).waitFor();
    const joined = await page.locator('body').ariaSnapshot();
    // The match for a button comes first because an empty tree would pass the second check without
    // proving anything. The characters looked for are the zero-width space, non-joiner and joiner,
    // the word joiner and the byte order mark.
    for (const tree of [notJoined, joined]) {
      expect(tree).toMatch(/button "/);
      expect(tree).not.toMatch(/[\u200b-\u200d\u2060\ufeff]/);
    }
  });

  it('the status line: one line, and Enter or a tap shows it whole until the next status', async () => {
    const page = await openScreen();
    // The sentence is repeated three times so that the text is far wider than a 390 px screen and
    // has to be cut.
    const failure = `${statusTexts.joinFailedPrefix}Exception: Mã xác minh không đúng, ${'hãy thử lại sau ít phút '.repeat(3)}`;
    await setPage(page, { status: failure });
    const line = statusLine(page);
    await expect.poll(() => line.textContent()).toBe(failure);
    // An element whose content is wider than its box is cut, whatever the ellipsis looks like; the
    // height tells one line from several.
    const shape = () =>
      line.evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        cut: el.scrollWidth > el.clientWidth,
      }));
    expect(await shape()).toEqual({ height: 20, cut: true });
    // The name carries the full text while the visible line is cut, so a screen reader doesn't
    // depend on the line being opened.
    expect(await line.getAttribute('aria-label')).toBe(failure);

    await page.getByTestId('home-body').focus();
    await tabTo(page, line);
    await page.keyboard.press('Enter');
    const whole = await shape();
    expect(whole.cut).toBe(false);
    // A line is 20 px high, so 60 stands for three lines or more.
    expect(whole.height).toBeGreaterThanOrEqual(60);
    // The opened text has to wrap: if it ran on, the document would become wider than the 390 px
    // window and scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await page.keyboard.press('Enter');
    expect(await shape()).toEqual({ height: 20, cut: true });

    await line.click();
    expect((await shape()).cut).toBe(false);
    // The line is open from the click when the new status comes, so this shows that a new status
    // closes it again. The text has no spaces, which also tests a word that can't be wrapped at
    // one.
    await setPage(page, { status: `${statusTexts.joinFailedPrefix}${'x'.repeat(200)}` });
    await expect.poll(shape).toEqual({ height: 20, cut: true });
  });

  // The last two rows both begin with the join failure prefix and "Exception:", so the rest of the
  // text decides: an expired code belongs to the code field, an HTTP 503 to neither.
  it.each<[string, string, boolean, boolean]>([
    // status, then whether it is about the ID field and about the code field
    [statusTexts.invalidId, 'ID', true, false],
    [statusTexts.enterIdBeforeSaving, 'ID', true, false],
    [statusTexts.codeMissing, 'code', false, true],
    [
      `${statusTexts.joinFailedPrefix}Exception: Mã xác minh đã hết hạn; hãy gửi mã mới`,
      'code',
      false,
      true,
    ],
    [`${statusTexts.joinFailedPrefix}Exception: Token server HTTP 503`, 'neither', false, false],
  ])('%j is tied to the %s field', async (status, _field, aboutId, aboutCode) => {
    const page = await openScreen();
    await setPage(page, { status });
    await expect.poll(() => statusLine(page).textContent()).toBe(status);
    // Follows the IDs in aria-describedby to the texts they point at, which is what assistive
    // technology reads out. An ID without an element gives undefined and so can't match a status.
    const tie = (field: ReturnType<typeof statusLine>) =>
      field.evaluate((el) => ({
        invalid: el.getAttribute('aria-invalid') === 'true',
        describedBy: (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent),
      }));
    const id = await tie(idField(page));
    expect(id.invalid).toBe(aboutId);
    // The counter describes the ID field always; the status only when it is about it.
    expect(id.describedBy).toEqual(aboutId ? ['0/11', status] : ['0/11']);
    const code = await tie(codeField(page));
    expect(code.invalid).toBe(aboutCode);
    // Looks just for the status among the descriptions, so the code field may have others of its
    // own.
    expect(code.describedBy.includes(status)).toBe(aboutCode);
  });

  // Chromium only: in Firefox the screen page's content process goes down
  // (signal 11) right after axe's run on its joined layout, at the next locator
  // call. The same rules run in Firefox on the app's own joined screen above
  // without it, and axe alone in the page (no locator after it) does not crash.
  it.runIf(testBrowser === 'chromium')(
    'axe finds nothing on the joined layout and its open device menu, without a call',
    async () => {
      const page = await openScreen();
      await setPage(page, { ...joinedScreen, playerCount: 3 });
      await leaveButton(page).waitFor();
      await expectAccessible(page, 'the joined layout');
      await page.getByRole('combobox', { name: 'Microphone' }).focus();
      await page.keyboard.press('Enter');
      // The menu is checked after its first option is there; otherwise axe could look at the
      // screen before it opened.
      await page.getByRole('option').first().waitFor();
      await expectAccessible(page, 'the open microphone menu');
    },
  );

  it('a device menu opens inside the main landmark, and the keyboard picks from it', async () => {
    const page = await openScreen();
    // The spread comes first so that the two devices replace the single one of the joined screen.
    // A second device is needed, as picking the current one would show no change.
    await setPage(page, {
      ...joinedScreen,
      inputDevices: [
        { deviceId: 'default', label: 'Microphone mặc định', kind: 'audioinput' },
        { deviceId: 'usb', label: 'Micro USB', kind: 'audioinput' },
      ],
    });
    const microphone = page.getByRole('combobox', { name: 'Microphone' });
    await page.getByTestId('home-body').focus();
    await tabTo(page, microphone);
    await page.keyboard.press('Enter');
    const options = page.getByRole('option');
    await options.first().waitFor();
    // The list is looked up inside the main landmark, so one rendered elsewhere in the body counts
    // as zero.
    expect(await page.getByRole('main').getByRole('listbox').count()).toBe(1);
    // The menu opens on the selected "default"; one step down reaches "usb", and Enter picks it.
    // The recorded call must be the one selectInput, with nothing before or after it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => window.operationCalls))
      .toEqual([{ name: 'selectInput', args: ['usb'] }]);
    // Back on the field it opened from.
    await expect.poll(() => isFocused(microphone)).toBe(true);
  });

  it.each(sizes.map((size) => [size.width, size] as const))(
    'touch targets at %i px: 48 × 48 with 8 px between neighbours',
    async (_width, size) => {
      const page = await openScreen(size.width, size.height);
      const toggle = await rememberToggle(page).boundingBox();
      // Only the size is compared; the position that boundingBox also returns is ignored.
      expect(toggle).toMatchObject({ width: 48, height: 48 });
      // The field around it keeps its size.
      const field = await page.locator('.MuiOutlinedInput-root').first().boundingBox();
      expect(field?.height).toBe(56);

      await setPage(page, joinedScreen);
      await leaveButton(page).waitFor();
      const [mic, out] = await Promise.all([
        micButton(page).boundingBox(),
        leaveButton(page).boundingBox(),
      ]);
      expect(mic?.height).toBeGreaterThanOrEqual(48);
      expect(out?.height).toBeGreaterThanOrEqual(48);
      expect(mic?.width).toBeGreaterThanOrEqual(48);
      // The gap is the top of the lower button minus the bottom of the upper one. With a
      // microphone button at 600 and 48 high, the leave button may start at 656 at the earliest. A
      // missing box has already failed the height checks above.
      expect((out?.y ?? 0) - ((mic?.y ?? 0) + (mic?.height ?? 0))).toBeGreaterThanOrEqual(8);
      const output = await page.getByRole('combobox', { name: 'Loa / tai nghe' }).boundingBox();
      expect((mic?.y ?? 0) - ((output?.y ?? 0) + (output?.height ?? 0))).toBeGreaterThanOrEqual(8);
    },
  );
});
