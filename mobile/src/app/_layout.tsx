/*
 * Makes `RootLayout` the layout that wraps every route.
 */
import { RootLayout } from '../core/Shell';

export default RootLayout;
