import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useMemo } from 'react';

import { openPendingDestination } from '../../app/linking';
import { navigateTo, type AppNavigation, type AuthStackParamList } from '../../app/navigation';

const authRoutes: readonly string[] = [
  'Login',
  'Signup',
  'ForgotPassword',
  'VerifyCode',
  'VerifyAccount',
  'ResetPassword',
];

export type AuthNavigation = StackNavigationProp<AuthStackParamList>;

/**
 * The moves the account screens and their actions make. Within the sign-in
 * stack a move goes back to the screen when it is already on the stack (so
 * returning to Login keeps one Login, with its fields as left) and opens it
 * otherwise; any other route is reached across navigators.
 */
export function accountNavigation(navigation: AuthNavigation): AppNavigation {
  return {
    navigate(route, params) {
      if (authRoutes.includes(route)) navigation.popTo(route as keyof AuthStackParamList);
      // After sign-in, a link that asked for it opens now; otherwise the list.
      else if (route === 'Home' && params === undefined && openPendingDestination()) return;
      else navigateTo(route, params);
    },
  };
}

export function useAccountNavigation(): AppNavigation {
  const navigation = useNavigation<AuthNavigation>();
  return useMemo(() => accountNavigation(navigation), [navigation]);
}
