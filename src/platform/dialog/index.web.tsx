// react-native-web's Modal leaves a dialog that another one covers without its role but still
// marked modal, and cannot be named; this is a small dialog layer of our own. Each open dialog
// is a layer over the page: only the top one can be reached (the page and the lower layers are
// made inert), focus moves into it when it opens and back to where it was when it closes, and
// Escape asks it to close.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { DialogProps, TakeLostFocus } from './Dialog';
import { whenIdle } from '../../lib/idle';
import { PHONE_COLUMN_MAX } from '../../lib/layout';

export type { DialogProps, TakeLostFocus } from './Dialog';

interface Layer {
  element: HTMLElement;
  close: () => void;
}

const layers: Layer[] = [];

/** The page's own root and every layer but the top one stop taking focus and presses. */
function updateInert(): void {
  const root = document.getElementById('root');
  if (root) root.inert = layers.length > 0;
  layers.forEach((layer, i) => {
    layer.element.inert = i !== layers.length - 1;
  });
}

/** A closed layer waiting to be taken down stays in the document, out of sight. */
function showLayer(element: HTMLElement, on: boolean): void {
  element.style.display = on ? '' : 'none';
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

function firstFocusable(within: HTMLElement): HTMLElement | null {
  for (const element of Array.from(within.querySelectorAll<HTMLElement>(FOCUSABLE))) {
    if (element.tabIndex >= 0 && element.getClientRects().length > 0) return element;
  }
  return null;
}

function onKey(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (top && event.key === 'Escape') {
    event.stopPropagation();
    top.close();
  }
}

export function Dialog(props: DialogProps) {
  const { visible } = props;
  const lingers = props.unmountWhenIdle === true;
  // A closed dialog that takes its content down later stays mounted, hidden, until then.
  const [kept, setKept] = useState(false);
  if (lingers && visible && !kept) setKept(true);
  useEffect(() => {
    if (!lingers || visible || !kept) return undefined;
    return whenIdle(() => setKept(false));
  }, [lingers, visible, kept]);
  if (typeof document === 'undefined' || (!visible && !(lingers && kept))) return null;
  return <OpenDialog {...props} hidden={!visible} />;
}

function OpenDialog(props: DialogProps & { hidden: boolean }) {
  const { hidden } = props;
  const [host] = useState(() => document.createElement('div'));
  const box = useRef<View>(null);
  const close = useRef(props.onRequestClose);
  useLayoutEffect(() => {
    close.current = props.onRequestClose;
  });

  useLayoutEffect(() => () => host.remove(), [host]);

  // Open: on top of the page, the only layer that takes focus and presses. Closed (hidden until
  // it is taken down), it is out of sight and out of the way at once, and focus goes back.
  useLayoutEffect(() => {
    if (hidden) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    showLayer(host, true);
    if (!host.isConnected) document.body.appendChild(host);
    const layer: Layer = { element: host, close: () => close.current?.() };
    layers.push(layer);
    if (layers.length === 1) document.addEventListener('keydown', onKey);
    updateInert();
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKey);
      updateInert();
      showLayer(host, false);
      if (opener && document.contains(opener)) opener.focus();
    };
  }, [host, hidden]);

  // Into the dialog: its first control, or the dialog itself when it has none yet.
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element || hidden) return undefined;
    const timer = setTimeout(() => {
      if (element.contains(document.activeElement)) return;
      (firstFocusable(element) ?? element).focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [hidden]);

  // An opaque dialog's content draws its own ground over the whole column.
  const fade = props.animationType === 'fade' || props.animationType === 'slide';
  return createPortal(
    <View style={[styles.layer, fade ? (styles.fadeIn as object) : null]}>
      <View
        ref={box}
        role="dialog"
        aria-modal
        aria-label={props.label}
        aria-describedby={props.describedBy}
        tabIndex={-1}
        style={styles.column}
        testID={props.testID}
      >
        {props.children}
      </View>
    </View>,
    host,
  );
}

// Looked at after the closing dialogs have handed the focus back (a layout effect each).
export const useTakeLostFocus: TakeLostFocus = (target: RefObject<unknown>, when?: unknown) => {
  useEffect(() => {
    const timer = setTimeout(() => {
      const element = target.current;
      const active = document.activeElement;
      if (!(element instanceof HTMLElement) || element.closest('[inert]')) return;
      if (active === null || active === document.body) element.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [target, when]);
};

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX,
    alignSelf: 'center',
    outlineStyle: 'none',
  } as object,
  fadeIn: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '200ms',
  } as object,
});
