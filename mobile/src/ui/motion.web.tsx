// The web's entrance animations: the Reanimated names the screens use, drawn as CSS keyframes by
// react-native-web. Exit and layout animations are left out: the element goes, or moves, at once; with
// the browser set to reduce motion, entrances are left out too.
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import { useReducedMotion } from './reducedMotion';

type Move = 'fadeIn' | 'fadeInDown' | 'fadeInUp' | 'fadeOut' | 'slideInDown' | 'slideInRight' | 'layout';

/** One animation as the screens name it: a preset, refined by `.duration(ms)` and `.delay(ms)`. */
class Motion {
  constructor(
    readonly move: Move,
    readonly ms = 300,
    readonly wait = 0,
  ) {}
  duration(ms: number): Motion {
    return new Motion(this.move, ms, this.wait);
  }
  delay(ms: number): Motion {
    return new Motion(this.move, this.ms, ms);
  }
}

export const FadeIn = new Motion('fadeIn');
export const FadeInDown = new Motion('fadeInDown');
export const FadeInUp = new Motion('fadeInUp');
export const FadeOut = new Motion('fadeOut');
export const SlideInDown = new Motion('slideInDown');
export const SlideInRight = new Motion('slideInRight');
export const LinearTransition = new Motion('layout');

// react-native-web turns `animationKeyframes` into @keyframes rules; React Native's style type lacks it.
const keyframes = (frames: Record<'from' | 'to', ViewStyle>) =>
  ({
    animationKeyframes: [frames],
    animationFillMode: 'both',
    animationTimingFunction: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  }) as ViewStyle;

const entrances = StyleSheet.create({
  fadeIn: keyframes({ from: { opacity: 0 }, to: { opacity: 1 } }),
  fadeInDown: keyframes({
    from: { opacity: 0, transform: [{ translateY: -25 }] },
    to: { opacity: 1, transform: [{ translateY: 0 }] },
  }),
  fadeInUp: keyframes({
    from: { opacity: 0, transform: [{ translateY: 25 }] },
    to: { opacity: 1, transform: [{ translateY: 0 }] },
  }),
  slideInDown: keyframes({ from: { transform: [{ translateY: '100%' }] }, to: { transform: [{ translateY: 0 }] } }),
  slideInRight: keyframes({ from: { transform: [{ translateX: '100%' }] }, to: { transform: [{ translateX: 0 }] } }),
});

type MotionViewProps = ViewProps & { entering?: Motion; exiting?: Motion; layout?: Motion };

function MotionView({ entering, exiting: _exiting, layout: _layout, style, ...view }: MotionViewProps) {
  const still = useReducedMotion();
  const move = entering?.move;
  const entrance =
    !still && entering && move && move in entrances
      ? [
          entrances[move as keyof typeof entrances],
          { animationDuration: `${entering.ms}ms`, animationDelay: `${entering.wait}ms` } as ViewStyle,
        ]
      : null;
  return <View {...view} style={[entrance, style]} />;
}

export const Animated = { View: MotionView };
