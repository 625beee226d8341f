export * from './settings';
export * from './theme';
export * from './fonts';
export { assets, emailIcon } from './assets';
export type { AssetKey } from './assets';
