/*
 * Expo Router renders this default export for any URL no other route matches.
 */
import { NotFound } from '../core/NotFound';

export default function NotFoundRoute() {
  return <NotFound />;
}
