/*
 * Checks the crop geometry for wide, tall, square and odd-sized pictures, and the file names taken
 * from local addresses.
 */
import { centredCrop, fileNameOf } from '../common';

describe('centred crop', () => {
  // For 1000 by 1000 at 3:4 the full width would need a height of 1333, so the height stays 1000,
  // the width becomes 750 and 125 pixels go from each side.
  it.each([
    [[400, 300], [190, 190], { originX: 50, originY: 0, width: 300, height: 300 }],
    [[300, 400], [190, 190], { originX: 0, originY: 50, width: 300, height: 300 }],
    [[190, 190], [190, 190], { originX: 0, originY: 0, width: 190, height: 190 }],
    [[1000, 1000], [300, 400], { originX: 125, originY: 0, width: 750, height: 1000 }],
    [[101, 100], [1, 1], { originX: 0, originY: 0, width: 100, height: 100 }],
  ])('%j to the aspect of %j', ([w, h], [tw, th], rect) =>
    expect(centredCrop(w, h, { width: tw, height: th })).toEqual(rect),
  );
});

describe('file names', () => {
  it.each([
    ['file:///data/cache/ImagePicker/abc.jpg', 'abc.jpg'],
    ['content://media/external/images/42', '42'],
    ['file:///tmp/x.png?version=2', 'x.png'],
    ['plain.jpg', 'plain.jpg'],
  ])('%s is sent as %s', (uri, name) => expect(fileNameOf(uri)).toBe(name));
});
