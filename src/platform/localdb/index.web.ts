export * from './types';
export { indexedDbDriver as localDbDriver } from './indexedDb';
