export {
  ConnectionBanner,
  useConnectionState,
  OFFLINE_TEXT,
  RECONNECTING_TEXT,
  type ConnectionState,
} from './ConnectionBanner';
