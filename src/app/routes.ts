import type { ComponentType } from 'react';

import { RoutePlaceholder } from './RoutePlaceholder';

// The screen drawn for each route. Screens that are not built yet show a
// placeholder naming their route.
export const screens: Record<string, ComponentType> = {
  Login: RoutePlaceholder,
  Signup: RoutePlaceholder,
  ForgotPassword: RoutePlaceholder,
  VerifyCode: RoutePlaceholder,
  VerifyAccount: RoutePlaceholder,
  ResetPassword: RoutePlaceholder,
  Home: RoutePlaceholder,
  Chat: RoutePlaceholder,
  FindPeople: RoutePlaceholder,
  ProfileDetail: RoutePlaceholder,
  UpdateProfile: RoutePlaceholder,
  Help: RoutePlaceholder,
  Gallary: RoutePlaceholder,
  GroupProfileDetail: RoutePlaceholder,
  SeeMembers: RoutePlaceholder,
  ViewImage: RoutePlaceholder,
  VideoPlayer: RoutePlaceholder,
  AudioPlayer: RoutePlaceholder,
  People: RoutePlaceholder,
  Requests: RoutePlaceholder,
};
