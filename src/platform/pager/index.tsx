import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PagerHandle, PagerProps } from './Pager';

export type { PagerHandle, PagerProps } from './Pager';

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const view = useRef<PagerView>(null);
  useImperativeHandle(ref, () => ({ setPage: (page) => view.current?.setPage(page) }), []);
  return (
    <PagerView
      ref={view}
      style={styles.pager}
      initialPage={props.initialPage}
      testID={props.testID}
      onPageSelected={(e) => props.onPageSelected?.(e.nativeEvent.position)}
      onPageScrollStateChanged={(e) => {
        if (e.nativeEvent.pageScrollState === 'dragging') props.onDragStart?.();
      }}
    >
      {props.children}
    </PagerView>
  );
});

const styles = StyleSheet.create({ pager: { flex: 1 } });
