/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ setRequestConfiguration: jest.fn(() => Promise.resolve()), initialize: jest.fn() }),
  MaxAdContentRating: { G: 'G', PG: 'PG', T: 'T', MA: 'MA' },
}));
// The native WebRTC module does not exist under Jest: calls are tested over fake transports.
jest.mock('react-native-webrtc', () => ({
  RTCView: () => null,
  RTCPeerConnection: jest.fn(),
  MediaStream: jest.fn(),
  mediaDevices: { getUserMedia: jest.fn(() => Promise.reject(new Error('not available in tests'))) },
}));
// Tests run without a Firebase app, as a build without the Firebase files does.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [] }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => {
    throw new Error('no Firebase app');
  },
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The debug logger stays quiet in tests unless a test reads it.
// eslint-disable-next-line import/first
import { setLogSink } from './src/lib/log';
setLogSink(() => undefined);

// Requests in tests go over Node's own HTTP stack (to real servers on
// loopback), with multipart bodies built by the form-data package; a file
// field sends the bytes at its address when that is a local file path.
// eslint-disable-next-line import/first
import axios from 'axios';
axios.defaults.adapter = 'http';
jest.mock('./src/platform/formData', () => {
  const NodeForm = require('form-data');
  const fs = require('node:fs');
  return {
    toFormData: async (entries: [string, unknown][]) => {
      const form = new NodeForm();
      for (const [name, value] of entries) {
        if (value && typeof value === 'object') {
          const file = value as { uri: string; type: string; name: string };
          const path = file.uri.replace(/^file:\/\//, '');
          const bytes = fs.existsSync(path) ? fs.readFileSync(path) : Buffer.alloc(0);
          form.append(name, bytes, { filename: file.name, contentType: file.type });
        } else {
          form.append(name, String(value));
        }
      }
      return form;
    },
  };
});
