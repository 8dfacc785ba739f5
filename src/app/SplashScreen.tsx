import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import * as Animatable from 'react-native-animatable';

import { brandYellow } from '../components/colours';
import { useServices } from '../services/ServicesContext';
import { animationProps, splashTimeline as steps } from './splashTimeline';

// The logo image's own proportions (1200 x 400), so its box is exactly as tall as the fitted image.
const logoAspectRatio = 3;

export interface SplashScreenProps {
  /** Called when the splash is done; may come more than once, the caller ignores the repeats. */
  toClose: () => void;
}

/**
 * The animated logo on the brand yellow shown at every start. It reads and writes nothing; its
 * only output is `toClose`. Every entrance starts from its first frame at mount, so an element
 * whose entrance is still pending is not seen.
 */
export function SplashScreen({ toClose }: SplashScreenProps) {
  // Only a finished animation counts: an animation cut short because the splash went away must
  // not report the splash as done a second time.
  const closeWhenFinished = (endState?: { finished?: boolean }) => {
    if (endState?.finished !== false) toClose();
  };
  const logoWidth = useServices().windowSize().width - 40;

  return (
    <Animatable.View
      testID="splash-screen"
      {...animationProps(steps.screen)}
      onAnimationEnd={closeWhenFinished}
      style={styles.screen}
    >
      <Animatable.View {...animationProps(steps.skipControl)} style={styles.skipControl}>
        <TouchableOpacity testID="splash-skip" accessibilityRole="button" onPress={toClose}>
          <Text style={styles.skipLabel}>{''}</Text>
        </TouchableOpacity>
      </Animatable.View>

      <Animatable.View
        testID="splash-logo-box"
        {...animationProps(steps.logoBox)}
        style={[styles.logoBox, { width: logoWidth }]}
      >
        <Animatable.Image
          {...animationProps(steps.logoImage)}
          onAnimationEnd={closeWhenFinished}
          source={require('../Logo.png')}
          resizeMode="contain"
          style={styles.logo}
        />
      </Animatable.View>

      <Animatable.View {...animationProps(steps.lowerControl)} style={styles.lowerControl}>
        <Animatable.Text {...animationProps(steps.lowerContent)} style={styles.lowerLabel}>
          {''}
        </Animatable.Text>
      </Animatable.View>
    </Animatable.View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: brandYellow,
  },
  skipControl: {
    alignSelf: 'flex-end',
    marginTop: 50,
    marginRight: 25,
  },
  skipLabel: {
    fontSize: 18,
    fontWeight: '100',
  },
  logoBox: {
    aspectRatio: logoAspectRatio,
    marginRight: 10,
  },
  logo: {
    width: '100%',
    height: '100%',
  },
  lowerControl: {
    marginBottom: 60,
    padding: 15,
    borderRadius: 20,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
  },
  lowerLabel: {
    fontSize: 32,
    fontWeight: '200',
  },
});
