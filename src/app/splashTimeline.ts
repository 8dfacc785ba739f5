import type { Animation, Easing } from 'react-native-animatable';

/**
 * When each part of the splash animates, in milliseconds from the moment the splash is shown.
 * Entries marked `closes` call `toClose` when their animation ends. Durations left out use the
 * animation library's default (one second).
 */
export interface SplashStep {
  animation: Animation;
  delay: number;
  duration?: number;
  easing?: Easing;
  iterationCount?: number | 'infinite';
  closes?: true;
}

export const splashTimeline = {
  logoBox: { animation: 'zoomInUp', delay: 1000, duration: 1500 },
  logoImage: { animation: 'flipOutX', delay: 2300, duration: 500, closes: true },
  screen: { animation: 'fadeOut', delay: 2700, duration: 200, closes: true },
  lowerControl: {
    animation: 'bounceInLeft',
    easing: 'ease-out-quart',
    delay: 3000,
    duration: 1500,
  },
  skipControl: { animation: 'flipInX', delay: 4000 },
  lowerContent: { animation: 'pulse', delay: 5000, iterationCount: 'infinite' },
} as const satisfies Record<string, SplashStep>;

/** The moment the first `toClose` is due: the earliest end among the closing steps. */
export function firstCloseAt(timeline: Record<string, SplashStep> = splashTimeline): number {
  let first = Infinity;
  for (const step of Object.values(timeline)) {
    if (step.closes) first = Math.min(first, step.delay + (step.duration ?? 1000));
  }
  return first;
}

/** The props an animated element takes for `step` (without the app's own `closes` mark). */
export function animationProps(step: SplashStep): Omit<SplashStep, 'closes'> {
  const { closes: _closes, ...props } = step;
  return props;
}
