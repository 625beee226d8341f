/*
 * Checks how a raw picker answer becomes a cancellation, a file or an error. Cancelling is a
 * normal result, while an answer that claims success but holds no usable file must throw.
 */
import type { DocumentPickerResult } from 'expo-document-picker';

import { outcomeOf } from '../common';

/**
 * The cast allows assets with fields left out, which the library's own type would refuse.
 */
const picked = (asset: Record<string, unknown>) =>
  ({ canceled: false, assets: [asset] }) as unknown as DocumentPickerResult;

describe("reading the picker's answer", () => {
  it('a cancelled pick is an outcome of its own', () => {
    expect(outcomeOf({ canceled: true, assets: null })).toEqual({ cancelled: true });
  });

  it.each([
    [
      'name and type as picked',
      { uri: 'file:///a.pdf', name: 'a.pdf', mimeType: 'application/pdf', size: 10 },
      { uri: 'file:///a.pdf', name: 'a.pdf', type: 'application/pdf', size: 10 },
    ],
    [
      'no media type: a generic one',
      { uri: 'file:///b', name: 'b' },
      { uri: 'file:///b', name: 'b', type: 'application/octet-stream', size: undefined },
    ],
    [
      'no name: a plain one',
      { uri: 'file:///c.png', name: '', mimeType: 'image/png' },
      { uri: 'file:///c.png', name: 'file', type: 'image/png', size: undefined },
    ],
  ])('%s', (_name, asset, file) => {
    // toEqual treats an undefined property like an absent one, so a missing size matches either
    // way.
    expect(outcomeOf(picked(asset))).toEqual({ cancelled: false, file });
  });

  it.each([
    ['no asset', { canceled: false, assets: [] }],
    ['an asset without an address', { canceled: false, assets: [{ name: 'x' }] }],
  ])('%s is a failure, not a pick', (_name, result) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => outcomeOf(result as unknown as DocumentPickerResult)).toThrow();
  });
});
