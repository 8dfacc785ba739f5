// A mouse drags a scroll-snapping box as a finger would: the box follows the pointer, then comes
// to rest on the nearest page, or on the next one when the drag was a quick flick. Touch and pens
// scroll the box natively; a press that moves less than a few pixels stays a click.

const START_PX = 8;
const FLICK_PX_PER_MS = 0.4;

export type Axis = 'x' | 'y';

/**
 * Listens for mouse drags along `axis` on `box`; at the end `settle` is given a function that
 * turns the page size into the page to rest on. Returns the function that stops listening.
 */
export function mouseDrag(
  box: HTMLElement,
  axis: Axis,
  settle: (nearest: (pageSize: number) => number) => void,
): () => void {
  let start: { at: number; scroll: number; cross: number; time: number } | undefined;
  let dragging = false;
  let last = { at: 0, time: 0 };
  let velocity = 0;
  const position = (e: PointerEvent) => (axis === 'x' ? e.clientX : e.clientY);
  const cross = (e: PointerEvent) => (axis === 'x' ? e.clientY : e.clientX);
  const scrolled = () => (axis === 'x' ? box.scrollLeft : box.scrollTop);

  const down = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, select')) return;
    start = { at: position(e), scroll: scrolled(), cross: cross(e), time: e.timeStamp };
    last = { at: position(e), time: e.timeStamp };
    velocity = 0;
    dragging = false;
  };
  const move = (e: PointerEvent) => {
    if (!start) return;
    const moved = position(e) - start.at;
    if (!dragging) {
      if (Math.abs(moved) < START_PX) return;
      // A drag across the axis belongs to a box inside or outside this one.
      if (Math.abs(cross(e) - start.cross) > Math.abs(moved)) {
        start = undefined;
        return;
      }
      dragging = true;
      box.style.scrollSnapType = 'none';
      box.style.userSelect = 'none';
    }
    e.preventDefault();
    const dt = e.timeStamp - last.time;
    if (dt > 0) velocity = (position(e) - last.at) / dt;
    last = { at: position(e), time: e.timeStamp };
    const to = start.scroll - moved;
    if (axis === 'x') box.scrollLeft = to;
    else box.scrollTop = to;
  };
  const up = () => {
    const was = start;
    start = undefined;
    if (!dragging || !was) return;
    dragging = false;
    box.style.userSelect = '';
    const from = was.scroll;
    const now = scrolled();
    // The click that ends a drag is not a press of what lies under the pointer.
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    settle((pageSize) => {
      const startPage = Math.round(from / pageSize);
      let page = Math.round(now / pageSize);
      if (page === startPage && Math.abs(velocity) > FLICK_PX_PER_MS) {
        page = startPage + (velocity < 0 ? 1 : -1);
      }
      return page;
    });
    // Snapping comes back once the smooth scroll to the page has begun.
    setTimeout(() => {
      box.style.scrollSnapType = '';
    }, 400);
  };

  box.addEventListener('pointerdown', down);
  window.addEventListener('pointermove', move, { passive: false });
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  return () => {
    box.removeEventListener('pointerdown', down);
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
  };
}

function swallow(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
}
