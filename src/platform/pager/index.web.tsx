import {
  Children,
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PagerHandle, PagerProps } from './Pager';

export type { PagerHandle, PagerProps } from './Pager';

// The native pager does not run in a browser: a horizontal paging scroll view (CSS scroll snap)
// inside a sized box stands in for it. Momentum events never fire on the web, so the page is
// worked out from the scroll position, once the scrolling has settled.
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { initialPage, onPageSelected, onDragStart } = props;
  const scroll = useRef<ScrollView>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const page = useRef(initialPage);
  const scrolling = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const positioned = useRef(false);

  const count = useRef(0);
  count.current = Children.count(props.children);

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

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!positioned.current || size.width === 0) return;
    if (!scrolling.current) {
      scrolling.current = true;
      onDragStart?.();
    }
    const x = e.nativeEvent.contentOffset.x;
    offset.current = x;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      scrolling.current = false;
      const rest = Math.round(x / size.width);
      if (rest !== page.current) {
        page.current = rest;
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
            {Children.map(props.children, (child) => (
              <View style={{ width: size.width, height: size.height }}>{child}</View>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });
