import {
  Children,
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PagerHandle, PagerProps } from './Pager';
import { mouseDrag } from './mouseDrag';

export type { PagerHandle, PagerProps } from './Pager';

// The native pager does not run in a browser: a horizontal paging scroll view (CSS scroll snap)
// inside a sized box stands in for it. Momentum events never fire on the web, so the page is
// worked out from the scroll position, once the scrolling has settled. Only the page shown can be
// reached: the others are inert (out of the tab order and of what screen readers read), and a
// page that comes into view takes the focus when the page it left had it. A mouse drags the pages
// as a finger would.
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { initialPage, onPageSelected, onDragStart } = props;
  const scroll = useRef<ScrollView>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const page = useRef(initialPage);
  const scrolling = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const positioned = useRef(false);
  const [shown, setShown] = useState(initialPage);
  const pages = useRef<(View | null)[]>([]);

  const count = useRef(0);
  const pageCount = Children.count(props.children);
  useLayoutEffect(() => {
    count.current = pageCount;
  }, [pageCount]);

  const goTo = useCallback(
    (target: number, animated: boolean) => {
      const next = Math.max(0, Math.min(count.current - 1, target));
      scroll.current?.scrollTo({ x: next * size.width, y: 0, animated });
    },
    [size.width],
  );

  // Where the pages are now, which leads the page reported once a swipe has settled.
  const offset = useRef<number | undefined>(undefined);
  useImperativeHandle(
    ref,
    () => ({
      setPage: (target) => goTo(target, true),
      movePage: (by) => {
        const here =
          offset.current !== undefined && size.width > 0
            ? Math.round(offset.current / size.width)
            : page.current;
        goTo(here + by, true);
      },
    }),
    [goTo, size.width],
  );

  // Shown first on the initial page, and kept on the current page when the window is resized.
  useLayoutEffect(() => {
    if (size.width === 0) return;
    positioned.current = true;
    goTo(page.current, false);
  }, [size.width, goTo]);

  useLayoutEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  useLayoutEffect(() => {
    let left: HTMLElement | undefined;
    pages.current.forEach((view, i) => {
      const element = view as unknown as HTMLElement | null;
      if (!element) return;
      if (element.inert === false && i !== shown) left = element;
      element.inert = i !== shown;
    });
    const arrived = pages.current[shown] as unknown as HTMLElement | null;
    const active = document.activeElement;
    const lost = !active || active === document.body || (left?.contains(active) ?? false);
    if (arrived && left && lost) arrived.focus({ preventScroll: true });
  }, [shown, size.width]);

  useEffect(() => {
    const node = (
      scroll.current as unknown as { getScrollableNode?: () => HTMLElement } | null
    )?.getScrollableNode?.();
    if (!node || size.width === 0) return undefined;
    return mouseDrag(node, 'x', (nearest) => goTo(nearest(size.width), true));
  }, [size.width, goTo]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!positioned.current || size.width === 0) return;
    const x = e.nativeEvent.contentOffset.x;
    // The pager's own move onto its page (at start, after a resize) is no drag of the user's.
    if (!scrolling.current && Math.abs(x - page.current * size.width) < 1) return;
    if (!scrolling.current) {
      scrolling.current = true;
      onDragStart?.();
    }
    offset.current = x;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      scrolling.current = false;
      const rest = Math.round(x / size.width);
      if (rest !== page.current) {
        page.current = rest;
        setShown(rest);
        onPageSelected?.(rest);
      }
    }, 120);
  };

  return (
    <View style={styles.box} onLayout={onLayout} testID={props.testID}>
      {size.width > 0 ? (
        <View style={{ width: size.width, height: size.height }}>
          <ScrollView
            ref={scroll}
            horizontal
            pagingEnabled
            bounces={false}
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={16}
            onScroll={onScroll}
            keyboardShouldPersistTaps="handled"
          >
            {Children.map(props.children, (child, i) => (
              <View
                ref={(view) => {
                  pages.current[i] = view;
                }}
                style={[styles.page, { width: size.width, height: size.height }]}
                tabIndex={-1}
              >
                {child}
                {props.pageNames ? (
                  <PageLinks names={props.pageNames} page={i} onGo={(to) => goTo(to, true)} />
                ) : null}
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
});

/** The ways to the pages beside this one, for the keyboard: out of sight until focused. */
function PageLinks(props: { names: string[]; page: number; onGo: (page: number) => void }) {
  const { names, page } = props;
  const targets = [page - 1, page + 1].filter((p) => p >= 0 && p < names.length);
  return (
    <View style={styles.links}>
      {targets.map((to) => (
        <PageLink key={to} label={`Go to ${names[to]}`} onPress={() => props.onGo(to)} />
      ))}
    </View>
  );
}

function PageLink({ label, onPress }: { label: string; onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      accessibilityRole="button"
      style={[styles.link, !focused && styles.linkHidden]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  links: { position: 'absolute', left: 8, bottom: 8, flexDirection: 'row', gap: 8 },
  link: { backgroundColor: 'black', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  // Out of sight but still in the tab order, as a skip link is.
  linkHidden: { opacity: 0, width: 1, height: 1, padding: 0, overflow: 'hidden' },
  linkText: { color: 'white', fontSize: 16 },
  box: { flex: 1, overflow: 'hidden' },
  page: { outlineStyle: 'none' } as object,
});
