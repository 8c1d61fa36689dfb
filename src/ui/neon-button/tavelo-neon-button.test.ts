// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { DeviceProvider, type DevicePorts } from '../common/platform-context.tsx';
import { TaveloNeonButton } from './tavelo-neon-button.tsx';

// Unmounts the button after each test; one left behind would make the lookup by role and name find
// two and throw.
afterEach(cleanup);

/**
 * Renders an idle button with a recorded onTap and haptics. The parameter replaces the haptic's
 * behaviour, so a test can make it fail.
 */
function setup(impact: (style: string) => Promise<void> = () => Promise.resolve()) {
  const onTap = vi.fn();
  const haptics = { impact: vi.fn(impact), selectionClick: vi.fn(() => Promise.resolve()) };
  // Haptics are what these tests observe; the other ports are inert and are there to satisfy the
  // type.
  const ports: DevicePorts = {
    haptics,
    clipboard: { writeText: () => Promise.resolve(), readText: () => Promise.resolve('') },
    urlOpener: { open: () => Promise.resolve(false) },
    lifecycle: { listen: () => () => undefined },
    log: { debug: () => undefined },
    platform: { label: 'test', desktop: true },
  };
  const children = createElement(TaveloNeonButton, { state: VpnTunnelState.idle, onTap, label: 'Подключить' });
  render(createElement(DeviceProvider, { ports, children }));
  const button = screen.getByRole('button', { name: 'Подключить' });
  // The button sits at 100,100 and is 236 px across.
  vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 100,
    right: 336,
    bottom: 336,
    width: 236,
    height: 236,
    x: 100,
    y: 100,
    toJSON: () => ({}),
  });
  return { button, onTap, impact: haptics.impact };
}

/**
 * A primary touch at the button's centre: 100 + 236 / 2 = 218 on both axes.
 */
const onIt = { pointerId: 7, isPrimary: true, button: 0, pointerType: 'touch', clientX: 218, clientY: 218 };
/**
 * 182 px right of the centre, well beyond the 118 px radius.
 */
const offIt = { ...onIt, clientX: 400, clientY: 218 };
const pressedClass = 'tavelo-neon-button--pressed';

describe('TaveloNeonButton', () => {
  it('is a named button with its test id', () => {
    const { button } = setup();
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('data-testid')).toBe('neon-button');
    expect(button.getAttribute('aria-label')).toBe('Подключить');
  });

  it('shrinks while pressed and, on release, plays a heavy haptic and runs onTap once', () => {
    const { button, onTap, impact } = setup();
    fireEvent.pointerDown(button, onIt);
    expect(button.classList.contains(pressedClass)).toBe(true);
    // The press alone must not tap; that waits for the release.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, onIt);
    // The click the browser sends after a pointer release must not tap a second time.
    fireEvent.click(button, { detail: 1 });
    expect(button.classList.contains(pressedClass)).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([['heavy']]);
    // Vitest numbers calls across all mocks, so this compares the two: the haptic starts before
    // onTap runs.
    expect(impact.mock.invocationCallOrder[0]).toBeLessThan(onTap.mock.invocationCallOrder[0]!);
  });

  // Each event makes the component forget the pointer that pressed it, which is what turns the
  // later release into a no-op.
  it.each([
    ['the gesture is cancelled', (b: HTMLElement) => fireEvent.pointerCancel(b, onIt)],
    ['the pointer leaves', (b: HTMLElement) => fireEvent.pointerLeave(b, offIt)],
    ['the pointer slides off (captured, so no leave)', (b: HTMLElement) => fireEvent.pointerMove(b, offIt)],
    ['capture is lost', (b: HTMLElement) => fireEvent.lostPointerCapture(b, onIt)],
  ])('runs nothing and restores the size when %s, even if a release follows', (_name, end) => {
    const { button, onTap, impact } = setup();
    fireEvent.pointerDown(button, onIt);
    end(button);
    expect(button.classList.contains(pressedClass)).toBe(false);
    // This release lands on the centre, so the forgotten press is the one thing that can stop the
    // tap.
    fireEvent.pointerUp(button, onIt);
    expect(onTap).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
  });

  it('runs nothing when released off the button', () => {
    const { button, onTap, impact } = setup();
    fireEvent.pointerDown(button, onIt);
    // No move or leave comes first, so the hit test made on release has to catch this by itself.
    fireEvent.pointerUp(button, offIt);
    expect(onTap).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
  });

  it('keeps the press while the pointer moves on the button', () => {
    const { button, onTap } = setup();
    fireEvent.pointerDown(button, onIt);
    // 82 px from the centre, still inside the 118 px radius.
    fireEvent.pointerMove(button, { ...onIt, clientX: 300 });
    fireEvent.pointerUp(button, { ...onIt, clientX: 300 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The first case fails the check for button 0, the second the check for a primary pointer. No
  // press is stored for either, so their releases match nothing.
  it.each([
    ['a secondary mouse button', { ...onIt, pointerType: 'mouse', button: 2 }],
    ['a second finger', { ...onIt, pointerId: 8, isPrimary: false }],
  ])('ignores %s', (_name, init) => {
    const { button, onTap } = setup();
    fireEvent.pointerDown(button, init);
    fireEvent.pointerUp(button, init);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('taps once from the keyboard or a screen reader (a click with no pointer)', () => {
    const { button, onTap, impact } = setup();
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(button.classList.contains(pressedClass)).toBe(true);
    // The test sends the click itself, as fireEvent.keyDown dispatches just the key event. Detail
    // 0 marks a click without a pointer, which the component handles in onClick rather than in
    // onPointerUp.
    fireEvent.click(button, { detail: 0 });
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(button.classList.contains(pressedClass)).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([['heavy']]);
  });

  it('blocks the repeated clicks of a held Enter', () => {
    const { button } = setup();
    // Built by hand to keep a reference whose defaultPrevented can be read. It must be cancelable,
    // or preventDefault() would leave no trace, and must bubble to reach React's listener at the
    // root.
    const repeat = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
    button.dispatchEvent(repeat);
    expect(repeat.defaultPrevented).toBe(true);
  });

  it('still taps when the haptic fails', async () => {
    // The haptic returns a rejected promise here, rather than throwing at once.
    const { button, onTap } = setup(() => Promise.reject(new Error('no motor')));
    fireEvent.pointerDown(button, onIt);
    fireEvent.pointerUp(button, onIt);
    // Gives the rejection a turn to reach its handler before the test ends; left unhandled, it
    // would fail the run.
    await Promise.resolve();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
