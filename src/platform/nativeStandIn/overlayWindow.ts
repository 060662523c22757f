/**
 * The floating overlay drawn into a Document Picture-in-Picture window: the
 * microphone state, the speaking state and one microphone button. The window
 * is the browser's; this module only fills and updates its document.
 */

import type { OverlayState } from '../backgroundChannel';

export interface DrawnOverlay {
  render(state: OverlayState): void;
  close(): void;
}

export const overlayTexts = {
  micOn: 'Microphone đang bật',
  micOff: 'Microphone đang tắt',
  speaking: 'Đang nói',
  silent: 'Đang im lặng',
  turnOff: 'Tắt microphone',
  turnOn: 'Bật microphone',
} as const;

const colors = {
  background: '#0f1512',
  text: '#dee4df',
  muted: '#bfc9c2',
  accent: '#41e6b0',
  onAccent: '#003827',
  off: '#ffb4ab',
};

/**
 * Fills the window. `onMicToggle` runs for each tap of the button (the button
 * waits for it before it takes the next tap); `onClosed` runs once when the
 * window goes away, whoever closed it.
 */
export function drawOverlay(
  win: Window,
  initial: OverlayState,
  onMicToggle: () => Promise<unknown>,
  onClosed: () => void,
): DrawnOverlay {
  const doc = win.document;
  doc.title = 'Tellora';
  const body = doc.body;
  Object.assign(body.style, {
    margin: '0',
    padding: '12px',
    fontFamily: 'Roboto, system-ui, sans-serif',
    background: colors.background,
    color: colors.text,
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
  });

  const microphone = doc.createElement('div');
  microphone.dataset.overlay = 'microphone';
  microphone.setAttribute('role', 'status');
  const speaking = doc.createElement('div');
  speaking.dataset.overlay = 'speaking';
  speaking.style.color = colors.muted;
  const button = doc.createElement('button');
  button.type = 'button';
  button.dataset.overlay = 'toggle';
  Object.assign(button.style, {
    border: 'none',
    borderRadius: '20px',
    padding: '8px 16px',
    font: 'inherit',
    fontWeight: '500',
    cursor: 'pointer',
  });
  body.replaceChildren(microphone, speaking, button);

  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // The app answers every tap; whatever it answers, the button comes back.
    onMicToggle()
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  });

  let closed = false;
  win.addEventListener('pagehide', () => {
    if (closed) return;
    closed = true;
    onClosed();
  });

  const render = (state: OverlayState) => {
    microphone.textContent = state.enabled ? overlayTexts.micOn : overlayTexts.micOff;
    microphone.style.color = state.enabled ? colors.accent : colors.off;
    speaking.textContent = state.isSpeaking ? overlayTexts.speaking : overlayTexts.silent;
    speaking.dataset.speaking = String(state.isSpeaking);
    button.textContent = state.enabled ? overlayTexts.turnOff : overlayTexts.turnOn;
    button.setAttribute('aria-pressed', String(state.enabled));
    button.style.background = state.enabled ? colors.accent : colors.off;
    button.style.color = colors.onAccent;
  };
  render(initial);

  return { render, close: () => win.close() };
}
