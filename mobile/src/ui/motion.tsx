// Entrance and layout animations. On phones they run on the UI thread through Reanimated; the web build
// takes motion.web.tsx instead, CSS keyframes with the same names, and leaves Reanimated out of its bundle.
import Animated from 'react-native-reanimated';

export { Animated };
export {
  FadeIn,
  FadeInDown,
  FadeInUp,
  FadeOut,
  LinearTransition,
  SlideInDown,
  SlideInRight,
} from 'react-native-reanimated';
