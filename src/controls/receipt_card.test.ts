/*
 * Checks the two pure helpers of the receipt at their edges: which strings yield an image URL, and
 * how many dashes fit a width.
 */
import { describe, expect, test } from 'vitest';
import { _dashCount, _qrImageUrl } from './receipt_card';

describe('_qrImageUrl', () => {
  test.each([
    ['data:image/png;base64,iVBORw0=', 'data:image/png;base64,iVBORw0='],
    // The media type is not looked at, and the first marker counts.
    ['data:text/plain;base64,QUJD', 'data:image/png;base64,QUJD'],
    ['base64,QQ==', 'data:image/png;base64,QQ=='],
    ['data:x;base64,base64,QQ==', null],
  ])('%s gives %s', (url, image) => {
    expect(_qrImageUrl(url)).toBe(image);
  });

  test.each([
    [null],
    [undefined],
    ['data:image/png,iVBORw0'],
    ['data:image/png;base64,***'],
    ['data:image/png;base64,QU JD'],
    ['data:image/png;base64,Q'],
  ])('%j gives none', (url) => {
    expect(_qrImageUrl(url)).toBeNull();
  });
});

// With 4-unit dashes and 3-unit gaps, n dashes take 7n - 3 units: 42 need 291 of the 300.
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
