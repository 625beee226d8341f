/*
 * Checks that the identifier survives in storage and is made anew once storage is emptied. The
 * module also caches it in memory, so both places are cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DEVICE_ID_KEY, getDeviceId, resetDeviceIdCache } from '..';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetDeviceIdCache();
});

describe('device identifier', () => {
  it('is made once, kept, and found again after a restart', async () => {
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await getDeviceId()).toBe(first);
    // Dropping the memory copy imitates a restart: the next call has to read storage.
    resetDeviceIdCache();
    expect(await getDeviceId()).toBe(first);
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBe(first);
  });

  it('another installation gets another identifier', async () => {
    const first = await getDeviceId();
    await AsyncStorage.clear();
    // Without this the cached identifier would be returned although storage is empty.
    resetDeviceIdCache();
    expect(await getDeviceId()).not.toBe(first);
  });
});
