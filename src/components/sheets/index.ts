// Sheets that screens host, and the sheet they are shown in.
export { BottomSheet, closeSheet, sheetOf } from './BottomSheet';
export type { BottomSheetProps, SheetHandle, SheetHolder, SheetReference } from './BottomSheet';
export { SettingsSheet, ShowProfile, serverPicture, signOut } from './SettingsSheet';
export type { HostNavigation, ShowProfileProps } from './SettingsSheet';
export { PickContact } from './PickContact';
export type { PickContactProps } from './PickContact';
export { PickGroupChat } from './PickGroupChat';
export type { PickGroupChatProps, PickGroupChatType } from './PickGroupChat';
