/*
 * Runs the home screen in a real browser and checks what it shows, how it is laid out and which
 * operations its controls call. Tests that open a page get a fresh browser context, push partial
 * state in through window.setPage, and read back the DOM, window.operationCalls or
 * window.renderCounts. A state push can resolve before the screen has redrawn, so the first read
 * after one usually polls or waits for an element. Recorded calls pile up for the life of a page,
 * so comparing the whole list near the end of a test also catches extra calls and wrong order.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HomeSnapshot, NearbyRow } from '../src/app/homeState';
import { newTestContext } from '../stack/browsers';
import { servePages } from './support/pagesSuite';

/**
 * Both suite.browser and suite.origin are read inside helpers and tests, not while the module
 * loads.
 */
const suite = servePages();

// With recursive set, a directory left by an earlier run is not an error.
beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

/**
 * Colours are written the way getComputedStyle returns them, because they are compared as strings:
 * #41E6B0 would not equal 'rgb(65, 230, 176)' even though it is the same colour.
 */
const accent = 'rgb(65, 230, 176)';
const notJoinedColor = 'rgb(183, 121, 31)';
const primaryText = 'rgb(230, 255, 248)';
const secondaryText = 'rgb(154, 169, 184)';
const onSurfaceVariant = 'rgb(191, 201, 194)';
const disabledContent = 'rgba(222, 228, 223, 0.38)';

/**
 * Waits for the status line after navigation, so callers start with a rendered screen. The default
 * width is that of a phone, and the long-failure test relies on it when it expects a scroll width
 * of exactly 360.
 */
async function openHome(width = 360, height = 800): Promise<Page> {
  const context = await newTestContext(suite.browser, { viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(`${suite.origin}/e2e/pages/home.html`);
  await page.getByRole('status').waitFor();
  return page;
}

/**
 * Closes the whole context, not just the page, since openHome makes one context per page and hands
 * back only the page.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/**
 * The fields travel to the browser as a serialised argument, so each call builds new objects
 * there, even for values that did not change. Fields left out keep their current value, which lets
 * a test move one flag at a time.
 */
function setPage(page: Page, fields: Partial<HomeSnapshot>): Promise<void> {
  return page.evaluate((f) => window.setPage(f), fields);
}

/**
 * Copies just the name and arguments of each record, so toEqual compares nothing else. The list is
 * in call order.
 */
function calls(page: Page) {
  return page.evaluate(() => window.operationCalls.map(({ name, args }) => ({ name, args })));
}

function color(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/**
 * By default getByLabel accepts a case-insensitive substring; exact restricts it to this very
 * label.
 */
const idField = (page: Page) => page.getByLabel('Velmora ID', { exact: true });
/**
 * The pattern fits all three labels of the button, 'Gửi mã vào trong game', 'Đang gửi mã...' and
 * 'Gửi lại mã vào trong game', so one locator follows it through every state.
 */
const sendCode = (page: Page) => page.getByRole('button', { name: /mã/ });
const reconnect = (page: Page) =>
  page.getByRole('button', { name: 'Kết nối lại thiết bị đã xác minh' });
const codeField = (page: Page) => page.getByLabel('Mã xác minh trong game', { exact: true });
const connectButton = (page: Page) => page.getByRole('button', { name: 'Kết nối microphone' });
/**
 * The const assertion keeps the type as the literal 'joined'; a plain string would not fit the
 * phase field when this is spread into a snapshot.
 */
const joined = { phase: 'joined' } as const;

/** Renders of the screen's own parts since the counts were last reset (MUI's left out). */
async function screenRenders(page: Page): Promise<Record<string, number>> {
  // A name must end after the component or go on with '#' and a row ID, as in
  // 'PlayerRow#222-222-222'. A component missing from this list is dropped from the counts, so its
  // redraws would go unnoticed.
  const ours =
    /^(VoiceHomePage|JoinedLayout|ConnectionCard|DeviceChoices|MicrophoneButton|LeaveButton|PlayersNearYou|NearbyRows|PlayerRow)(#|$)/;
  // Reads the counts at once without waiting, so callers first poll for the visible result of the
  // change.
  const counts = await page.evaluate(() => window.renderCounts);
  return Object.fromEntries(Object.entries(counts).filter(([name]) => ours.test(name)));
}

/** Every control is named, at least 40 px both ways, and nothing scrolls sideways. */
async function expectPhoneUsable(page: Page): Promise<void> {
  // A page without a viewport size gives 0, which makes the next check fail instead of passing
  // unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
  // The main element is measured separately because content that overflows inside a scrolling
  // element does not widen the document.
  const main = page.getByRole('main');
  expect(await main.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const controls = page.locator('button, input:not([aria-hidden="true"]), [role="combobox"]');
  // A text input is smaller than the field drawn around it, so inputs inside an MUI field are left
  // out here and the field's own box is measured below. Buttons and comboboxes inside a field stay
  // in.
  const sizes = await controls.evaluateAll((els) =>
    els
      .filter((el) => !el.closest('.MuiInputBase-root') || el.matches('button, [role="combobox"]'))
      .map((el) => {
        const box = el.getBoundingClientRect();
        // The start of the markup goes along so that a failure shows which control is too small.
        return { control: el.outerHTML.slice(0, 60), ok: box.width >= 40 && box.height >= 40 };
      }),
  );
  // Guards the next check, which an empty list would pass.
  expect(sizes.length).toBeGreaterThan(3);
  expect(sizes.filter((size) => !size.ok)).toEqual([]);
  const fieldBoxes = await page
    .locator('.MuiOutlinedInput-root')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  expect(fieldBoxes.every((height) => height >= 40)).toBe(true);
  // In an aria snapshot a named control reads '- button "Name"', while an unnamed one ends right
  // after its role or its bracketed states, as in '- button [disabled]'. The m flag tests the end
  // of each line, so one unnamed control is enough to fail.
  const tree = await main.ariaSnapshot();
  expect(tree).not.toMatch(/- (button|textbox|combobox)( \[[^\]]*\])?:?$/m);
}

describe('home screen', () => {
  it('first frame: ready to connect, focus on the body, no count, no reconnect button', async () => {
    const page = await openHome();
    expect(await page.getByRole('status').textContent()).toBe('Chưa kết nối');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(
      'Voice chat cho Quarrowen',
    );
    const title = page.getByTestId('connection-title');
    expect(await title.textContent()).toBe('Sẵn sàng kết nối');
    expect(await color(title)).toBe(primaryText);
    const card = page.getByTestId('connection-card');
    expect(await color(card.getByTestId('WifiTetheringIcon'))).toBe(notJoinedColor);
    expect(await card.getByTestId('GraphicEqIcon').count()).toBe(0);
    expect(await page.getByTestId('player-count').count()).toBe(0);
    expect(await page.getByText('người chơi', { exact: true }).count()).toBe(0);
    expect(await reconnect(page).count()).toBe(0);
    expect(await sendCode(page).textContent()).toBe('Gửi mã vào trong game');
    expect(
      await page
        .getByText('Tellora', { exact: true })
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('800');
    // textContent joins neighbouring elements without a space, hence 'SERVERQuarrowen' here and
    // '0người chơi' for the player count.
    expect(await page.getByTestId('server-card').textContent()).toBe('SERVERQuarrowen');
    const brand = page.getByRole('banner').locator('img');
    // An image that failed to load also counts as complete, but its naturalWidth is 0. Only a
    // decoded image gives a number above 0; until then the poll tries again.
    await expect
      .poll(() => brand.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await brand.evaluate((img) => img.parentElement?.getBoundingClientRect().width)).toBe(
      36,
    );

    // The body holds the focus and lets every key through: Tab reaches the status
    // line, which a keyboard user opens to read it whole, then the first field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('home-body');
    // MUI sets data-shrink to false while the label rests inside an empty, unfocused field, and to
    // true once it floats above.
    const idLabel = page.locator('label', { hasText: 'Velmora ID' });
    expect(await idLabel.getAttribute('data-shrink')).toBe('false');
    await page.keyboard.press('Tab');
    expect(await page.getByRole('status').evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    await page.keyboard.press('Tab');
    expect(await idField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The label floats on the re-render that focus causes.
    await expect.poll(() => idLabel.getAttribute('data-shrink')).toBe('true');
    await page.keyboard.type('12');
    expect(await idField(page).inputValue()).toBe('12');
    await closePage(page);
  });

  // Digits and hyphens stay, everything else is dropped, and the result ends at 11 characters.
  // '12a3-456-789x0' first becomes '123-456-7890' and then '123-456-789'. Hyphens are not added:
  // '123 456 789' ends as '123456789'.
  it.each([
    ['type', '123-456-789', '123-456-789'],
    ['type', '123-456-7890', '123-456-789'],
    ['type', '1a2b3-c4', '123-4'],
    ['paste', '123 456 789', '123456789'],
    ['paste', '12a3-456-789x0', '123-456-789'],
  ] as const)('ID field: %s %j leaves %j', async (how, input, expected) => {
    const page = await openHome();
    const field = idField(page);
    if (how === 'type') {
      await field.pressSequentially(input);
    } else {
      // A paste reaches the field as one change holding the whole text, whereas pressSequentially
      // sends one change per character, so both ways into the filter are covered.
      await page.evaluate((text) => navigator.clipboard.writeText(text), input);
      await field.focus();
      await page.keyboard.press('Control+V');
    }
    expect(await field.inputValue()).toBe(expected);
    // The stored value is compared as well as the visible one, so a field that shows cleaned text
    // but keeps the raw input fails.
    expect(await page.evaluate(() => window.home?.getState().idText)).toBe(expected);
    // Finds the counter through aria-describedby, which also proves the field points to it. With
    // no such attribute the lookup finds nothing and the comparison fails.
    const counter = await field.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(counter).toBe(`${expected.length}/11`);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // A native maxlength would cut pasted text before the filter runs: '12a3-456-789x0' would
    // shrink to '12a3-456-78' and then to '123-456-78', losing the 9.
    expect(await field.getAttribute('maxlength')).toBeNull();
    await closePage(page);
  });

  it('ID field: a character typed at the start of a full field is refused and the caret stays', async () => {
    const page = await openHome();
    const field = idField(page);
    await field.pressSequentially('123-456-789');
    // Puts the caret after the first digit. Inserting there and cutting the end would turn the
    // value into '1523-456-78', so the key has to be refused outright.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('5');
    expect(await field.inputValue()).toBe('123-456-789');
    // Writing a value back into an input can throw the caret to the end, here 11; it has to stay
    // at 1.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(1);
    await closePage(page);
  });

  it('the remember toggle shows the flag and calls its operation', async () => {
    const page = await openHome();
    const toggle = page.getByRole('button', { name: 'Ghi nhớ ID' });
    expect(await color(toggle.getByTestId('CheckCircleOutlineIcon'))).toBe(secondaryText);
    await toggle.click();
    expect(await calls(page)).toEqual([{ name: 'toggleRememberId', args: [] }]);
    // The flag is pushed in explicitly, so the click calling the operation and the state choosing
    // the icon are checked apart.
    await setPage(page, { rememberId: true });
    expect(await color(toggle.getByTestId('CheckCircleIcon'))).toBe(accent);
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await closePage(page);
  });

  it('the send-code button: spinner while a request runs, then the resend label', async () => {
    const page = await openHome();
    await setPage(page, { requestingCode: true });
    const button = sendCode(page);
    await expect.poll(() => button.textContent()).toBe('Đang gửi mã...');
    expect(await button.isDisabled()).toBe(true);
    const spinner = button.getByRole('progressbar');
    // Its box, not its bounding box: the spinner rotates.
    const box = await spinner.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
    expect(box).toEqual([18, 18]);
    // MUI draws the circle in a 44-unit view box shown at 18 px, so the computed stroke is scaled
    // by 18/44. A stroke of about 4.89 units gives the expected 2 px, within 0.05.
    const stroke = await spinner
      .locator('circle')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).strokeWidth) * (18 / 44));
    expect(stroke).toBeCloseTo(2, 1);

    await setPage(page, { requestingCode: false, codeSent: true });
    await expect.poll(() => button.textContent()).toBe('Gửi lại mã vào trong game');
    expect(await button.isDisabled()).toBe(false);
    expect(await button.getByTestId('MarkEmailReadOutlinedIcon').count()).toBe(1);
    await button.click();
    expect(await calls(page)).toEqual([{ name: 'requestCode', args: [] }]);
    await closePage(page);
  });

  it('a verified device: the reconnect button sits between send-code and the code field, enabled during a join', async () => {
    const page = await openHome();
    await setPage(page, { hasVerifiedDevice: true, phase: 'joining' });
    // Compares the top edges of the three controls. A control without a box cannot pass: a missing
    // value is not less than anything, and its fallback of 0 is not below any positive position.
    const [send, again, code] = await Promise.all(
      [sendCode(page), reconnect(page), codeField(page)].map(
        async (l) => (await l.boundingBox())?.y,
      ),
    );
    expect(send).toBeLessThan(again ?? 0);
    expect(again).toBeLessThan(code ?? 0);
    // During a join the reconnect button stays usable while the connect button is locked, so the
    // two must not share one disabled rule.
    expect(await reconnect(page).isDisabled()).toBe(false);
    expect(await connectButton(page).isDisabled()).toBe(true);
    expect(await codeField(page).isEditable()).toBe(true);
    await reconnect(page).click();

    await setPage(page, { phase: 'idle' });
    await expect.poll(() => connectButton(page).isDisabled()).toBe(false);
    await connectButton(page).click();
    // Both buttons call the same operation and differ only in the argument. The plain connect
    // passes none at all, so a click event leaking through as an argument would fail here.
    expect(await calls(page)).toEqual([
      { name: 'join', args: [{ rememberedOnly: true }] },
      { name: 'join', args: [] },
    ]);
    await closePage(page);
  });

  it('the joined layout: heading, accent state, count, devices and buttons', async () => {
    const page = await openHome();
    // The empty input list is what disables the microphone choice below, and the speaker with an
    // empty label is shown by its device ID.
    await setPage(page, {
      ...joined,
      micEnabled: true,
      inputDevices: [],
      outputDevices: [
        { deviceId: 'speaker-7f3a', label: '', kind: 'audiooutput' },
        { deviceId: 'hs-1', label: 'Tai nghe Bluetooth', kind: 'audiooutput' },
      ],
      selectedOutputId: 'hs-1',
    });
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('Bạn đang online');
    const card = page.getByTestId('connection-card');
    expect(await page.getByTestId('connection-title').textContent()).toBe('Đang kết nối');
    expect(await color(card.getByTestId('GraphicEqIcon'))).toBe(accent);
    const count = page.getByTestId('player-count');
    expect(await count.textContent()).toBe('0người chơi');
    expect(await color(count.getByText('0', { exact: true }))).toBe(accent);
    expect(await idField(page).count()).toBe(0);

    const microphone = page.getByRole('combobox', { name: 'Microphone' });
    expect(await microphone.isDisabled()).toBe(true);
    const output = page.getByRole('combobox', { name: 'Loa / tai nghe' });
    expect(await output.isDisabled()).toBe(false);
    expect(await output.textContent()).toBe('Tai nghe Bluetooth');
    await output.click();
    const options = page.getByRole('option');
    expect(await options.allTextContents()).toEqual(['speaker-7f3a', 'Tai nghe Bluetooth']);
    await page.getByRole('option', { name: 'speaker-7f3a' }).click();
    // No state is pushed between the click and this check, so the new choice must come from the
    // operation that the option calls.
    await expect.poll(() => output.textContent()).toBe('speaker-7f3a');

    const mic = page.getByRole('button', { name: 'Tắt microphone' });
    expect(await mic.getByTestId('MicIcon').count()).toBe(1);
    await mic.click();
    await setPage(page, { micBusy: true });
    // The button's name changes with its state, so each state needs its own locator; the earlier
    // one, found by 'Tắt microphone', no longer matches.
    const busy = page.getByRole('button', { name: 'Đang xử lý...' });
    expect(await busy.isDisabled()).toBe(true);
    const leave = page.getByRole('button', { name: 'Rời phòng voice' });
    // Leaving must stay possible while the microphone is busy.
    expect(await leave.isDisabled()).toBe(false);
    await leave.click();
    await setPage(page, { micBusy: false, micEnabled: false });
    const off = page.getByRole('button', { name: 'Bật microphone' });
    expect(await off.getByTestId('MicOffIcon').count()).toBe(1);

    await setPage(page, { playerCount: 12 });
    await expect.poll(() => count.textContent()).toBe('12người chơi');
    expect(await calls(page)).toEqual([
      { name: 'selectOutput', args: ['speaker-7f3a'] },
      { name: 'toggleMicrophone', args: [] },
      { name: 'leave', args: [] },
    ]);
    await closePage(page);
  });

  it('the players near you: after the leave button, a row per player, and only changed rows redraw', async () => {
    const page = await openHome();
    // Builds a row that is silent, unmuted and at volume 100. The given fields are spread last, so
    // they override these defaults.
    const row = (id: string, fields: Partial<NearbyRow> = {}): NearbyRow => ({
      id,
      step: 1,
      speaking: false,
      muted: false,
      volume: 100,
      ...fields,
    });
    await setPage(page, { ...joined, maxPlayerVolume: 200 });
    const section = page.getByRole('region', { name: 'Người chơi gần bạn' });
    await expect.poll(() => section.textContent()).toBe('Người chơi gần bạnChưa có ai ở gần');
    // The section's heading looks like the devices' heading, and the section follows the leave.
    const headingStyle = (name: string) =>
      page.getByRole('heading', { level: 2, name }).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.fontSize, style.lineHeight, style.fontWeight, style.color];
      });
    expect(await headingStyle('Người chơi gần bạn')).toEqual(
      await headingStyle('Thiết bị âm thanh'),
    );
    // Checks document order, not position on screen. The result is a bit mask that may carry other
    // bits, so only the FOLLOWING bit is tested.
    expect(
      await page
        .getByRole('button', { name: 'Rời phòng voice' })
        .evaluate(
          (leave, region) =>
            (leave.compareDocumentPosition(region) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
          await section.elementHandle(),
        ),
    ).toBe(true);

    // The IDs are deliberately out of numerical order, so a list sorted by ID would fail the order
    // check below.
    await setPage(page, {
      nearbyPlayers: [
        row('900-000-001', { speaking: true }),
        row('222-222-222', { muted: true, volume: 50 }),
        row('333-333-333', { step: 0.1 }),
      ],
      nearbyOthers: 5,
    });
    const rows = section.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    // Each row by its ID, nearest first; its text: the ID and the value label of its slider.
    expect(
      await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-player-id'))),
    ).toEqual(['900-000-001', '222-222-222', '333-333-333']);
    expect(await rows.nth(1).textContent()).toContain('222-222-222');
    expect(await rows.nth(1).textContent()).toContain('50 %');
    expect(await section.getByText('+5 người chơi khác').count()).toBe(1);
    // Counts only visible text, so a label that is in the DOM but hidden does not count as someone
    // speaking.
    const speaking = section.getByText('đang nói').filter({ visible: true });
    expect(await speaking.count()).toBe(1);
    expect(await rows.nth(0).getByText('đang nói').filter({ visible: true }).count()).toBe(1);
    const first = rows.nth(0);
    expect(await first.getByTestId('VolumeUpIcon').count()).toBe(1);
    expect(await rows.nth(1).getByTestId('VolumeOffIcon').count()).toBe(1);
    // Each button names the action it offers: the two unmuted rows offer muting and the muted one
    // offers unmuting.
    expect(await section.getByRole('button', { name: 'Tắt tiếng người chơi' }).count()).toBe(2);
    const muted = section.getByRole('button', { name: 'Bật tiếng người chơi' });
    expect(await muted.count()).toBe(1);
    const slider = section.getByRole('slider', { name: 'Âm lượng của 222-222-222' });
    expect(await slider.inputValue()).toBe('50');
    // The upper limit of 200 comes from maxPlayerVolume, set at the start of this test. The step
    // of 10 makes the single ArrowRight below move the volume from 50 to 60.
    expect(
      await Promise.all(
        ['aria-valuemin', 'aria-valuemax', 'aria-valuetext', 'step'].map((name) =>
          slider.getAttribute(name),
        ),
      ),
    ).toEqual(['0', '200', '50 %', '10']);
    await muted.click();
    await slider.focus();
    await page.keyboard.press('ArrowRight');

    // One row changes: that row alone redraws, nothing else of the screen.
    await page.evaluate(() => {
      // Counts are cleared in the same browser call as the change, so the earlier renders are left
      // out.
      window.renderCounts = {};
      const [a, b, c] = window.home?.getState().nearbyPlayers ?? [];
      if (a === undefined || b === undefined || c === undefined) throw new Error('no rows');
      // Rows a and c are passed on as the same objects and only b is copied. The setPage helper
      // would serialise the array and give every row a new identity, which would defeat a check on
      // unchanged rows.
      window.setPage({ nearbyPlayers: [a, { ...b, speaking: true }, c] });
    });
    await expect.poll(() => speaking.count()).toBe(2);
    expect(await screenRenders(page)).toEqual({ NearbyRows: 1, 'PlayerRow#222-222-222': 1 });
    // Another part of the screen changes: no row redraws.
    await page.evaluate(() => {
      window.renderCounts = {};
      window.setPage({ playerCount: 7 });
    });
    await expect.poll(() => page.getByTestId('player-count').textContent()).toBe('7người chơi');
    const redrawn = Object.keys(await screenRenders(page));
    // Shows that the counter did record this change; without it, the empty list expected next
    // could just mean that nothing was counted.
    expect(redrawn).toContain('ConnectionCard');
    expect(redrawn.filter((name) => /^(PlayersNearYou|NearbyRows|PlayerRow)/.test(name))).toEqual(
      [],
    );

    await setPage(page, { nearbyPlayers: [], nearbyOthers: 0 });
    await expect.poll(() => section.textContent()).toBe('Người chơi gần bạnChưa có ai ở gần');
    expect(await calls(page)).toEqual([
      { name: 'setPlayerMuted', args: ['222-222-222', false] },
      { name: 'setPlayerVolume', args: ['222-222-222', 60] },
    ]);
    await closePage(page);
  });

  it('field icons and labels: onSurfaceVariant, and onSurface at 38 % when disabled', async () => {
    const page = await openHome();
    expect(await color(page.getByTestId('BadgeOutlinedIcon'))).toBe(onSurfaceVariant);
    expect(await color(page.getByTestId('KeyOutlinedIcon'))).toBe(onSurfaceVariant);
    await setPage(page, {
      ...joined,
      inputDevices: [],
      outputDevices: [{ deviceId: 'speaker', label: 'Loa ngoài', kind: 'audiooutput' }],
      selectedOutputId: 'speaker',
    });
    // The colours below are read once without polling, so the joined layout has to be on screen
    // first.
    await page.getByRole('button', { name: 'Rời phòng voice' }).waitFor();
    expect(await color(page.getByTestId('HeadphonesOutlinedIcon'))).toBe(onSurfaceVariant);
    expect(await color(page.getByTestId('MicNoneIcon'))).toBe(disabledContent);
    expect(await color(page.locator('.MuiInputLabel-root', { hasText: 'Microphone' }))).toBe(
      disabledContent,
    );
    await closePage(page);
  });

  it('a long failure fills the status line and ends in an ellipsis', async () => {
    const page = await openHome();
    const failure = `Lỗi kết nối: Exception: ${'the token server refused the request '.repeat(6)}`;
    await setPage(page, { status: failure });
    const status = page.getByRole('status');
    // The DOM keeps the full message; only CSS shortens it, so assistive technology can still read
    // it all.
    await expect.poll(() => status.textContent()).toBe(failure);
    const line = await status.evaluate((el) => {
      const style = getComputedStyle(el);
      const column = el.parentElement?.getBoundingClientRect();
      return {
        overflow: style.textOverflow,
        wrap: style.whiteSpace,
        cut: el.scrollWidth > el.clientWidth,
        fills: el.getBoundingClientRect().width === column?.width,
        height: el.getBoundingClientRect().height,
      };
    });
    expect(line).toEqual({
      overflow: 'ellipsis',
      wrap: 'nowrap',
      cut: true,
      fills: true,
      height: 20,
    });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await closePage(page);
  });

  it('shows a failure text in its own bidi isolate, as it came', async () => {
    const page = await openHome();
    // Holds a right-to-left override and a right-to-left embedding, neither of them closed.
    // Outside an isolate they could reorder text around them, including the app's own lead-in.
    const failure = 'Exception: \u202eThiết bị bị chặn \u202bשלום';
    await setPage(page, { status: `Lỗi kết nối: ${failure}` });
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toBe(`Lỗi kết nối: ${failure}`);
    const shown = await status.evaluate((line) => {
      const isolate = line.querySelector('bdi');
      const lead = document.createRange();
      // The range covers the text before the isolate. Falling back to the line itself avoids an
      // exception when the bdi element is missing, so the comparison below reports the mismatch.
      lead.setStart(line.firstChild ?? line, 0);
      lead.setEndBefore(isolate ?? line);
      return {
        elements: Array.from(line.querySelectorAll('*'), (el) => el.tagName),
        isolated: isolate?.textContent,
        bidi: isolate === null ? undefined : getComputedStyle(isolate).unicodeBidi,
        // The app's own words stay before the isolate, whatever it holds.
        leadBefore:
          isolate !== null &&
          lead.getBoundingClientRect().right <= isolate.getBoundingClientRect().left + 0.5,
      };
    });
    expect(shown).toEqual({
      elements: ['BDI'],
      isolated: failure,
      bidi: 'isolate',
      leadBefore: true,
    });
    await closePage(page);
  });

  it('after a leave both fields show what they held', async () => {
    const page = await openHome();
    // Typed key by key: Playwright's fill over WebDriver BiDi sets the value behind React's back.
    await idField(page).pressSequentially('123-456-789');
    await codeField(page).pressSequentially('AB12CD');
    expect(await codeField(page).getAttribute('autocapitalize')).toBe('characters');
    await setPage(page, joined);
    await page.getByRole('button', { name: 'Rời phòng voice' }).waitFor();
    // The joined layout removes the fields from the DOM, so the values seen after the leave must
    // have been kept in state, not in the inputs.
    expect(await codeField(page).count()).toBe(0);
    await setPage(page, { phase: 'idle' });
    expect(await idField(page).inputValue()).toBe('123-456-789');
    expect(await codeField(page).inputValue()).toBe('AB12CD');
    await closePage(page);
  });

  it('can be installed: the app page links a manifest whose icons exist at their sizes', async () => {
    const html = await (await fetch(`${suite.origin}/`)).text();
    // The pattern needs rel before href in the served HTML; with another order the match is
    // undefined and the next check fails.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // The manifest address is resolved against the origin, and the icon paths later against the
    // manifest's own address, as a browser does.
    const manifestUrl = new URL(href ?? '', `${suite.origin}/`);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tellora',
      display: 'standalone',
      theme_color: '#070B14',
      background_color: '#070B14',
    });
    const pngSizes = [];
    for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
      const bytes = new Uint8Array(
        await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer(),
      );
      // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its first
      // chunk, so the width is at byte 16 and the height at byte 20. Both are big-endian, which is
      // DataView's default.
      const view = new DataView(bytes.buffer);
      // PNG header: width and height are the first fields of the IHDR chunk.
      pngSizes.push(`${view.getUint32(16)}x${view.getUint32(20)}`);
      expect(pngSizes.at(-1)).toBe(icon.sizes);
    }
    // Also fails when the manifest lists no PNG icons, in which case the loop above checks
    // nothing.
    expect(pngSizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it.each([360, 1280])(
    'both layouts at %i px: usable on a phone, screenshots kept',
    async (width) => {
      const page = await openHome(width, 800);
      await setPage(page, { hasVerifiedDevice: true, codeSent: true });
      await reconnect(page).waitFor();
      await expectPhoneUsable(page);
      const cardWidth = () =>
        page.getByTestId('connection-card').evaluate((el) => el.getBoundingClientRect().width);
      // The content is at most 560 px wide, less 40 px in total at the sides: 320 px on the 360 px
      // screen and 520 px on the 1280 px one.
      expect(await cardWidth()).toBe(Math.min(width, 560) - 40);
      // The width is part of the file name, so the two runs do not overwrite each other's
      // pictures.
      await page.screenshot({ path: `test-results/home-not-joined-${width}.png`, fullPage: true });

      await setPage(page, {
        ...joined,
        micEnabled: true,
        playerCount: 3,
        inputDevices: [{ deviceId: 'default', label: 'Microphone mặc định', kind: 'audioinput' }],
        selectedInputId: 'default',
        outputDevices: [{ deviceId: 'speaker', label: 'Loa ngoài', kind: 'audiooutput' }],
        selectedOutputId: 'speaker',
      });
      await page.getByRole('button', { name: 'Rời phòng voice' }).waitFor();
      await expectPhoneUsable(page);
      await page.screenshot({ path: `test-results/home-joined-${width}.png`, fullPage: true });
      await closePage(page);
    },
  );
});
