/*
 * Shows the pages in react-native-pager-view and lets a parent move them through the ref. A
 * selected page comes back through onPageSelected, which updates both the ref that movePage counts
 * from and the state that hides the other pages from screen readers.
 */
import { Children, forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PagerHandle, PagerProps } from './Pager';

export type { PagerHandle, PagerProps } from './Pager';

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const view = useRef<PagerView>(null);
  // Kept in a ref so that movePage reads the latest page without the handle being rebuilt.
  const page = useRef(props.initialPage);
  // Screen readers read only the page shown.
  const [shown, setShown] = useState(props.initialPage);
  const last = Children.count(props.children) - 1;
  useImperativeHandle(
    ref,
    () => ({
      setPage: (target) => view.current?.setPage(target),
      // With three pages last is 2: from page 1, a move by 5 stops at 2 and one by -4 at 0.
      movePage: (by) => view.current?.setPage(Math.max(0, Math.min(last, page.current + by))),
    }),
    [last],
  );
  return (
    <PagerView
      ref={view}
      style={styles.pager}
      initialPage={props.initialPage}
      testID={props.testID}
      onPageSelected={(e) => {
        page.current = e.nativeEvent.position;
        setShown(e.nativeEvent.position);
        props.onPageSelected?.(e.nativeEvent.position);
      }}
      onPageScrollStateChanged={(e) => {
        if (e.nativeEvent.pageScrollState === 'dragging') props.onDragStart?.();
      }}
    >
      {Children.map(props.children, (child, i) => (
        <View style={styles.pager} collapsable={false} aria-hidden={i !== shown}>
          {child}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({ pager: { flex: 1 } });
