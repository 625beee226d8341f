import type { ComponentType } from 'react';

import AudioPlayerScreen from '../screens/chat/AudioPlayerScreen';
import Chat from '../screens/chat/Chat';
import Gallary from '../screens/details/Gallary';
import GroupProfileDetail from '../screens/details/GroupProfileDetail';
import ProfileDetail from '../screens/details/ProfileDetail';
import SeeMembers from '../screens/details/SeeMembers';
import VideoPlayer from '../screens/details/VideoPlayer';
import ViewImage from '../screens/details/ViewImage';
import Home from '../screens/home/Home';
import FindPeople from '../screens/people/FindPeople';
import Friends from '../screens/people/Friends';
import Requests from '../screens/people/Requests';
import Help from '../screens/profile/Help';
import UpdateProfile from '../screens/profile/UpdateProfile';

/** The screen drawn for each route of the signed-in tabs; loaded with them. */
export const screens: Record<string, ComponentType> = {
  Home,
  Chat,
  FindPeople,
  ProfileDetail,
  UpdateProfile,
  Help,
  Gallary,
  GroupProfileDetail,
  SeeMembers,
  ViewImage,
  VideoPlayer,
  AudioPlayer: AudioPlayerScreen,
  People: Friends,
  Requests,
};
