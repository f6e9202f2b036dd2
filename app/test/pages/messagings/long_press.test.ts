/*
 * Drives the long-press handlers with hand-made events and a fake clock, without any component.
 * Handlers are fetched per row key with `press.on(key)`, and a completed press reports that key to
 * the callback, which collects it in `pressed`. `isTap()` is asked where a row's click handler
 * would ask it, and asking has an effect: it uses up the click that belongs to a long press. The
 * order of calls within a test therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from '../../../src/components/messagings/long_press';

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent;
const mouse = (x: number, y: number, button = 0) => ({ clientX: x, clientY: y, button }) as MouseEvent;
/**
 * A lift with a spied `preventDefault`, so a test can tell whether the events that follow the
 * touch were suppressed.
 */
const lift = () =>
  ({ cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };

describe('telling a long press on a row from a tap', () => {
  let pressed: number[];
  let press: ReturnType<typeof useLongPress>;
  beforeEach(() => {
    // The clock must be faked before a press starts, or its timer would run in real time.
    vi.useFakeTimers();
    pressed = [];
    press = useLongPress((key) => pressed.push(key));
  });
  afterEach(() => vi.useRealTimers());

  it('a finger held still is a long press, and the click after it is no tap', () => {
    press.on(7).touchstart(touch(10, 10));
    // One millisecond short of the limit nothing may be reported; the next millisecond completes
    // the press while the finger is still down.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(pressed).toEqual([]);
    vi.advanceTimersByTime(1);
    const end = lift();
    press.on(7).touchend(end);
    expect(pressed).toEqual([7]);
    // The emulated mouse events and click that would follow are stopped at the lift.
    expect(end.preventDefault).toHaveBeenCalled();
    expect(press.isTap()).toBe(false);
    // The next click is a tap again.
    expect(press.isTap()).toBe(true);
  });

  it.each([
    [
      'lifted early',
      (h: ReturnType<ReturnType<typeof useLongPress>['on']>) => {
        const end = lift();
        h.touchend(end);
        expect(end.preventDefault).not.toHaveBeenCalled();
      },
    ],
    ['moved (scrolling)', (h: ReturnType<ReturnType<typeof useLongPress>['on']>) => h.touchmove(touch(10, 30))],
  ])('a finger %s is no long press', (_name, then) => {
    const handlers = press.on(3);
    handlers.touchstart(touch(10, 10));
    then(handlers);
    // Twice the limit passes, so a timer that was not cancelled would certainly have fired by now.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(pressed).toEqual([]);
    expect(press.isTap()).toBe(true);
  });

  it('the mouse held down and the context-menu gesture count too, once each', () => {
    press.on(1).mousedown(mouse(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The browser's own context menu right after the same press adds nothing.
    press.on(1).contextmenu({ preventDefault() {} } as Event);
    expect(pressed).toEqual([1]);
    // Button 2 is the right button. The menu event reports the press at once, and the time that
    // passes afterwards must not report it again.
    press.on(2).mousedown(mouse(0, 0, 2));
    press.on(2).contextmenu({ preventDefault() {} } as Event);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([1, 2]);
  });
});
