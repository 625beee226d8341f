export { startServer, openRepository, type StartOptions, type RunningServer } from './server';
export { loadConfig, ensureSettingsFile, type Config } from './config';
export type { Repository } from './db/types';
export type { PushProvider, PushMessage, PushResult } from './lib/push';
export type { UserProfile, Conversation, MessageRecord, PersonEntry } from './records';
