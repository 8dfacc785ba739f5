// In a browser the codes scroll in a box with CSS scroll snapping: a wheel, a finger, a mouse
// drag (mouseDrag), the arrow keys and the buttons beside it all move it one code at a time. It
// holds three items, the code in view and one on each side; once it comes to rest on a neighbour,
// that neighbour becomes the middle item and the box is put back on the middle without a motion,
// which is how it wraps from the last code to the first. The animated carousel of the phones, and
// the gesture library under it, stay out of the web bundle.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { CodeCarouselHandle, CodeCarouselProps } from './Carousel';
import { whenIdle } from '../../lib/idle';
import { mouseDrag } from '../pager/mouseDrag';

export type { CodeCarouselHandle, CodeCarouselProps } from './Carousel';

const wrap = (index: number, count: number) => ((index % count) + count) % count;
const SETTLE_MS = 120;

export const CodeCarousel = forwardRef<CodeCarouselHandle, CodeCarouselProps>(
  function CodeCarousel(props, ref) {
    const { count, height, onSnapToItem } = props;
    const [index, setIndex] = useState(() => wrap(props.defaultIndex, Math.max(count, 1)));
    const shown = wrap(index, Math.max(count, 1));
    // A plain box with the browser's own scrolling: on the web a view is its DOM element.
    const scroll = useRef<View>(null);
    const node = () => scroll.current as unknown as HTMLElement | null;
    const many = count > 1;
    // The middle slot, where the box rests between moves.
    const middle = many ? height : 0;

    const report = useRef(onSnapToItem);
    useLayoutEffect(() => {
      report.current = onSnapToItem;
    });

    const settleAt = useCallback(
      (top: number) => {
        if (!many || height === 0) return;
        const slot = Math.round(top / height);
        if (slot === 1) return;
        const next = wrap(shown + slot - 1, count);
        setIndex(next);
        report.current(next);
      },
      [many, height, shown, count],
    );

    // A step asked for while the box still rested on an edge slot, to take from the middle.
    const pendingStep = useRef<1 | -1 | undefined>(undefined);

    // Back on the middle slot, at once, whenever the item in the middle changed.
    useLayoutEffect(() => {
      const box = node();
      if (box) box.scrollTop = middle;
      const by = pendingStep.current;
      pendingStep.current = undefined;
      if (box && by !== undefined) box.scrollTo({ top: middle + by * height, behavior: 'smooth' });
    }, [shown, middle, height]);

    useEffect(() => {
      const box = node();
      if (!box || !many) return undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onScroll = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => settleAt(box.scrollTop), SETTLE_MS);
      };
      box.addEventListener('scroll', onScroll, { passive: true });
      const stopDrag = mouseDrag(box, 'y', (nearest) => {
        const slot = Math.max(0, Math.min(2, nearest(height)));
        box.scrollTo({ top: slot * height, behavior: 'smooth' });
      });
      return () => {
        if (timer) clearTimeout(timer);
        box.removeEventListener('scroll', onScroll);
        stopDrag();
      };
    }, [many, height, settleAt]);

    const step = useCallback(
      (by: 1 | -1) => {
        const box = node();
        if (!box || !many || height === 0) return;
        // From where the box is now: a press while it still moves goes on from there.
        const at = Math.round(box.scrollTop / height);
        if (at !== 1) {
          // On a neighbour's slot that has not settled yet: settle now, and step on from the
          // middle. (Scrolling on from the slot instead would race the settle, which puts the
          // box back on the middle and could swallow the step.)
          pendingStep.current = by;
          settleAt(box.scrollTop);
          return;
        }
        box.scrollTo({ top: (at + by) * height, behavior: 'smooth' });
      },
      [many, height, settleAt],
    );

    useImperativeHandle(
      ref,
      () => ({
        next: () => step(1),
        previous: () => step(-1),
        goTo: (target) => {
          const to = wrap(target, Math.max(count, 1));
          if (to === shown) return;
          if (to === wrap(shown + 1, count)) step(1);
          else if (to === wrap(shown - 1, count)) step(-1);
          else {
            setIndex(to);
            report.current(to);
          }
        },
      }),
      [step, count, shown],
    );

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowRight') step(1);
      else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') step(-1);
      else return;
      e.preventDefault();
    };

    // The code in view is drawn first; its neighbours, which only a swipe brings in, follow once
    // the page is idle, so the first frame of the home page waits for one code, not three.
    const [neighbours, setNeighbours] = useState(false);
    useEffect(() => (neighbours ? undefined : whenIdle(() => setNeighbours(true))), [neighbours]);

    const slots = many ? [shown - 1, shown, shown + 1].map((i) => wrap(i, count)) : [shown];
    // Keyed by the item, so a code that moves to the middle slot is moved, not drawn again; two
    // codes fill three slots with one of them twice, so those go by their slot.
    const keyOf = (item: number, slot: number) => (count >= 3 ? `item-${item}` : `slot-${slot}`);
    // The neighbours' own controls (a card's switch, its Share) are out of reach as well: inert.
    const slotViews = useRef<(View | null)[]>([]);
    useLayoutEffect(() => {
      slotViews.current.forEach((view, slot) => {
        const element = view as unknown as HTMLElement | null;
        if (element) element.inert = slot !== (many ? 1 : 0);
      });
    });
    return (
      <View style={{ width: props.width, height }} testID={props.testID}>
        <View
          ref={scroll}
          // The box itself takes the focus, and then the arrow keys.
          tabIndex={0}
          role="region"
          aria-roledescription="carousel"
          aria-label={props.label}
          {...({ onKeyDown } as object)}
          style={styles.box}
        >
          {slots.map((item, slot) => (
            <View
              key={keyOf(item, slot)}
              ref={(view) => {
                slotViews.current[slot] = view;
              }}
              style={[styles.slot, { width: props.width, height }]}
              // The neighbours are drawn for the scroll, not read out or reached with Tab.
              aria-hidden={slot !== (many ? 1 : 0)}
              testID={`__CAROUSEL_ITEM_${item}__`}
            >
              {neighbours || slot === (many ? 1 : 0) ? props.renderItem(item) : null}
            </View>
          ))}
        </View>
      </View>
    );
  },
);

const styles = StyleSheet.create({
  box: {
    flex: 1,
    overflowY: 'auto',
    scrollSnapType: 'y mandatory',
    overscrollBehavior: 'contain',
    scrollbarWidth: 'none',
  } as object,
  slot: { scrollSnapAlign: 'start', scrollSnapStop: 'always', flexShrink: 0 } as object,
});
