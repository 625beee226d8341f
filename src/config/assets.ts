/*
 * Gathers the app's bundled pictures under short keys, so that screens name a picture by key and
 * the file paths stay in one place. Each path is a literal string because the bundler resolves
 * `require` calls at build time.
 */
import type { ImageSourcePropType } from 'react-native';

/**
 * `satisfies` checks each value as an image source yet keeps the exact keys, which a plain
 * `Record<string, …>` annotation would widen to any string.
 */
export const assets = {
  userPic: require('../assets/user_pic.jpg'),
  radioChecked: require('../assets/radio_checked.png'),
  radioUnChecked: require('../assets/radio_unchecked.png'),
  happyEmoji: require('../assets/happy_emoji.png'),
  logo: require('../assets/images/border_logo.png'),
  registerBG: require('../assets/images/register_bg.jpg'),
  noData: require('../assets/images/no_data.jpg'),
  passwordIcon: require('../assets/password.png'),
  userIcon: require('../assets/user.png'),
  groupChatIcon: require('../assets/group_chat_icon.png'),
  groupAdminIcon: require('../assets/group_admin.png'),
  groupRemoveIcon: require('../assets/remove_member.png'),
  noMessagesIcon: require('../assets/no_messages.png'),
  phoneIcon: require('../assets/phone_icon.png'),
  parloraLogo: require('../assets/parlora_icon.png'),
  parloraText: require('../assets/parlora_text.png'),
  brookvaneLogo: require('../assets/brookvane_logo.png'),
  verifyPass: require('../assets/verify_pass.png'),
  forgotPass: require('../assets/forgot_pass.jpg'),
  resetPass: require('../assets/reset_pass.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Derived from the catalogue, so a new picture extends it.
 */
export type AssetKey = keyof typeof assets;

/** Pictures some screens use directly, outside the catalogue. */
export const emailIcon: ImageSourcePropType = require('../assets/email.png');

export default assets;
