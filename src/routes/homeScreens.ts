import { lazyScreen, type LazyScreen } from '../common/lazyScreen';
import type { HomeView } from './homeView';

// Kept apart from HomeRoute, so that start-up can begin loading the first screen before the home route is there.
const StartScreen = lazyScreen(() => import('./account/StartRoute'));
export const LoginScreen = lazyScreen(() => import('./account/LoginRoute'));
export const DeviceListScreen = lazyScreen(() => import('./devices/DeviceListRoute'));
export const FriendsScreen = lazyScreen(() => import('./devices/FriendsRoute'));
export const MyScreen = lazyScreen(() => import('./account/MyRoute'));

/** The screen the home route draws first for a view: the device list is the first of the tabs. */
export function firstScreenOf(view: HomeView): LazyScreen {
  return view === 'start' ? StartScreen : view === 'login' ? LoginScreen : DeviceListScreen;
}
