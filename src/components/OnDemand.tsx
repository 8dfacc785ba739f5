// Parts of the app that no first page needs (the profile editor, a contact's details, Export
// all, the welcome page) are loaded when first drawn, or earlier when the app is idle: the web
// build then starts with less JavaScript to load and run. On the phones they are in the one
// bundle, and loading them costs a moment at most.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';
import { log } from '../log';
import { Dialog } from '../platform/dialog';

/** Where a part drawn on demand stands while it is not there yet. */
export interface LoadState {
  /** The last try failed (offline before the app was kept for offline use, say). */
  failed: boolean;
  retry: () => void;
}

/** A view whose code is loaded when it is first drawn. */
export interface OnDemandView<P extends object> {
  View: (props: P) => ReactNode;
  /** Starts loading it now, if not loaded yet; settles once it is there (never fails). */
  preload: () => Promise<void>;
}

/**
 * A view loaded on demand: `load` gives the component (from a dynamic import), `waiting` what is
 * drawn in its place while it loads or after a load failed. Once loaded it is drawn at once, like
 * any other view.
 */
export function onDemand<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  waiting: (props: P, state: LoadState) => ReactNode,
): OnDemandView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  const get = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next try loads it afresh.
        loading = undefined;
        log(`Could not load ${name}: `, error);
        throw error;
      },
    );
    return loading;
  };

  function OnDemand(props: P) {
    const [, setShown] = useState<ComponentType<P> | undefined>(undefined);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return undefined;
      let live = true;
      get().then(
        (component) => {
          if (live) setShown(() => component);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return waiting(props, { failed, retry: () => setFailed(false) });
  }
  const preload = () =>
    get().then(
      () => undefined,
      () => undefined,
    );
  return { View: OnDemand, preload };
}

export interface LoadingPartProps {
  /** What is loading, as a user names it: "the profile editor". */
  what: string;
  state: LoadState;
  /** A way out while it loads or after it failed. */
  onClose?: () => void;
  /** Over the page, in a box of its own (for a part that is a dialog over the page). */
  overlay?: boolean;
}

/** The place of a part that is loading: a spinner, or after a failure what to do. */
export function LoadingPart({ what, state, onClose, overlay }: LoadingPartProps) {
  const theme = useTheme();
  const body = (
    <View
      style={[overlay ? styles.box : styles.fill, { backgroundColor: theme.surface }]}
      testID="loading-part"
    >
      {state.failed ? (
        <>
          <Text style={[styles.text, { color: theme.text }]} accessibilityRole="alert">
            {`Could not load ${what}. Check the connection and try again.`}
          </Text>
          <View style={styles.buttons}>
            <Button text="Try again" onPress={state.retry} color={theme.link} />
            {onClose ? <Button text="Close" onPress={onClose} color={theme.link} /> : null}
          </View>
        </>
      ) : (
        <>
          <ActivityIndicator
            size="large"
            color={theme.link}
            accessibilityLabel={`Loading ${what}`}
          />
          <Text style={[styles.text, { color: theme.mutedText }]}>Loading…</Text>
        </>
      )}
    </View>
  );
  if (!overlay) return body;
  return (
    <Dialog
      visible
      label={`Loading ${what}`}
      transparent
      {...(onClose !== undefined && { onRequestClose: onClose })}
    >
      <View style={[styles.backdrop, { backgroundColor: theme.backdrop }]}>{body}</View>
    </Dialog>
  );
}

function Button(props: { text: string; onPress: () => void; color: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={[styles.button, { borderColor: props.color }]}
    >
      <Text style={[styles.buttonText, { color: props.color }]}>{props.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { borderRadius: 12, padding: 24, alignItems: 'center', minWidth: 240, maxWidth: 320 },
  text: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { borderWidth: 1.5, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
