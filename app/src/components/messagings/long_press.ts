// Telling a long press from a tap on a list row, by touch, by mouse and by the context-menu gesture.

/** How long a finger has to stay down for a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far (px) is scrolling, not pressing. */
const SLOP = 10;

export function useLongPress(onLongPress: (key: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  // The click that follows a long press is not a tap.
  let swallowClick = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const fire = (key: number) => {
    cancel();
    swallowClick = true;
    onLongPress(key);
  };

  const begin = (key: number, x: number, y: number) => {
    cancel();
    swallowClick = false;
    start = { x, y };
    timer = setTimeout(() => fire(key), LONG_PRESS_MS);
  };

  const move = (x: number, y: number) => {
    if (timer !== null && Math.hypot(x - start.x, y - start.y) > SLOP) cancel();
  };

  return {
    /** Event handlers for the row `key`, for `v-on`. */
    on(key: number) {
      return {
        touchstart: (e: TouchEvent) => begin(key, e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
        touchmove: (e: TouchEvent) => move(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
        touchend: (e: TouchEvent) => {
          cancel();
          // After a long press the browser would still send the emulated mouse events and a click, and
          // the mousedown would start over as a tap: stop them here.
          if (swallowClick && e.cancelable) e.preventDefault();
        },
        touchcancel: cancel,
        mousedown: (e: MouseEvent) => {
          if (e.button === 0) begin(key, e.clientX, e.clientY);
          else {
            cancel();
            swallowClick = false;
          }
        },
        mousemove: (e: MouseEvent) => move(e.clientX, e.clientY),
        mouseup: cancel,
        mouseleave: cancel,
        contextmenu: (e: Event) => {
          e.preventDefault();
          if (!swallowClick) fire(key);
        },
      };
    },
    /** Whether a click should be taken as a tap (it is not the end of a long press). */
    isTap(): boolean {
      const tap = !swallowClick;
      swallowClick = false;
      return tap;
    },
    dispose: cancel,
  };
}
