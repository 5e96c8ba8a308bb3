export { AccountScreen } from './AccountScreen';
export { AuthScreen } from './AuthScreen';
export { TourScreen } from './TourScreen';
export { WelcomeScreen } from './WelcomeScreen';
export { SocialSignIn } from './SocialSignIn';
export { GoogleButton } from './GoogleButton';
export { GoogleG } from './GoogleG';
