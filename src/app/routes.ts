import { lazyScreen, type LazyScreen } from './lazyScreen';

// The first load carries only the splash and the navigators. The code of each
// sign-in screen, and of the whole signed-in part, is fetched when it is first
// shown (the splash asks early for the one it leads to). The signed-in part
// is one piece on purpose: the bundler hoists every module that two lazily
// loaded pieces share into the first load, and its screens share the
// animation and gesture libraries.

/** The screens of the sign-in stack. */
export const authScreens: Record<string, LazyScreen> = {
  Login: lazyScreen(() => import('../screens/auth/Login')),
  Signup: lazyScreen(() => import('../screens/auth/Signup')),
  ForgotPassword: lazyScreen(() => import('../screens/auth/ForgotPassword')),
  VerifyCode: lazyScreen(() => import('../screens/auth/VerifyCode')),
  VerifyAccount: lazyScreen(() => import('../screens/auth/VerifyAccount')),
  ResetPassword: lazyScreen(() => import('../screens/auth/ResetPassword')),
};

/** The signed-in tab bar with its stacks and screens. */
export const AppTabs = lazyScreen(() => import('./AppTabs'));

/** Starts fetching what the splash leads to while it is shown. */
export function preloadAfterSplash(isLoggedIn: boolean): void {
  void (isLoggedIn ? AppTabs.preload() : authScreens.Login.preload());
}
