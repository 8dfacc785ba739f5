import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';
import { log } from '../log';

export interface ErrorBoundaryProps {
  /** What is inside, for the debug line ("contact card", "Contacts page"). */
  name: string;
  /** A card keeps to its own small box; a page fills its place. */
  kind: 'card' | 'page';
  children: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps one bad record from taking the app down: a card or a page that fails to draw shows a
 * short notice in its place (with a way to try again), and the rest of the app goes on.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    log(`Could not draw the ${this.props.name}: `, error);
  }

  private retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <FailedNotice kind={this.props.kind} onRetry={this.retry} />;
  }
}

function FailedNotice({ kind, onRetry }: { kind: 'card' | 'page'; onRetry: () => void }) {
  const theme = useTheme();
  const card = kind === 'card';
  return (
    <View
      style={card ? [styles.card, { backgroundColor: theme.surface }] : styles.page}
      testID={`${kind}-failed`}
    >
      <Text style={[styles.text, { color: theme.secondaryText }]}>
        {card ? 'This card could not be shown.' : 'This page could not be shown.'}
      </Text>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retry}>
        <Text style={[styles.retryText, { color: theme.link }]}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: 10,
    padding: 16,
    borderRadius: 10,
    backgroundColor: 'white',
    alignItems: 'center',
  },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { fontSize: 16, color: '#555', textAlign: 'center' },
  retry: { marginTop: 12, paddingVertical: 8, paddingHorizontal: 16 },
  retryText: { fontSize: 16, color: '#007aff' },
});
