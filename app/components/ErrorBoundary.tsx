// Catches what a screen failed to draw and shows a readable page with a way home instead of a
// blank one. The failure is written to the console for whoever looks into it.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, scaled } from '../theme';
import { Text } from './Text';
import { MIN_TOUCH_TARGET } from './useLayout';

export const ERROR_TITLE = 'Something went wrong on this screen';
export const ERROR_TEXT = 'Your counts are safe. Go back to Home and try again.';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Where "Go to Home" leads; called before the children are drawn again. */
  onGoHome: () => void;
}

interface State {
  failed: boolean;
  /** Bumped on the way home, so the children start afresh. */
  generation: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A screen failed to draw:', error, info.componentStack);
  }

  private goHome = () => {
    this.props.onGoHome();
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render() {
    if (!this.state.failed)
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text font="semibold" fontSize="f_20" accessibilityRole="header" style={styles.centred}>
          {ERROR_TITLE}
        </Text>
        <Text fontSize="f_14" color="backgroundColor" style={styles.centred}>
          {ERROR_TEXT}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go to Home"
          onPress={this.goHome}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text font="semibold" fontSize="f_16" color="black">
            Go to Home
          </Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    backgroundColor: colors.darkBackground,
    alignItems: 'center',
    justifyContent: 'center',
    gap: scaled(16),
    padding: scaled(24),
  },
  centred: { textAlign: 'center', maxWidth: 480 },
  button: {
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: scaled(24),
    borderRadius: scaled(12),
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
