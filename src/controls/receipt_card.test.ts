import { describe, expect, test } from 'vitest';
import { _dashCount, _decodeQr } from './receipt_card';

describe('_decodeQr', () => {
  test.each([
    ['data:image/png;base64,iVBORw0=', [0x89, 0x50, 0x4e, 0x47, 0x0d]],
    // The media type is not looked at, and the first marker counts.
    ['data:text/plain;base64,QUJD', [0x41, 0x42, 0x43]],
    ['base64,QQ==', [0x41]],
  ])('%s gives its bytes', (url, bytes) => {
    expect(Array.from(_decodeQr(url) ?? [])).toEqual(bytes);
  });

  test.each([
    [null],
    [undefined],
    ['data:image/png,iVBORw0'],
    ['data:image/png;base64,***'],
    ['data:image/png;base64,QU JD'],
    ['data:image/png;base64,Q'],
  ])('%j gives none', (url) => {
    expect(_decodeQr(url)).toBeNull();
  });
});

test.each([
  [300, 42],
  [7, 1],
  [6.9, 0],
  [0, 0],
  [13.9, 1],
  [14, 2],
])('a %d-unit rule holds %d whole dashes', (width, dashes) => {
  expect(_dashCount(width)).toBe(dashes);
  if (dashes > 0) expect(dashes * 7 - 3).toBeLessThanOrEqual(width);
});
