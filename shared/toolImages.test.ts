/*
 * Runs both image readers over tables of good and malformed input. In either case bad input must
 * give an empty or shorter list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { imagesOfContent, MAX_TOOL_IMAGE_CHARS, readToolImages } from './toolImages';

describe('tool images', () => {
  // The first row also pins the renaming of `mimeType` to `mime_type`. The oversized row adds four
  // characters to the limit, which keeps it well-formed base64, so only the length check can
  // reject it.
  it.each([
    ['an MCP image item', [{ type: 'text', text: 'x' }, { type: 'image', data: 'AAEC', mimeType: 'image/jpeg' }], [{ data: 'AAEC', mime_type: 'image/jpeg' }]],
    ['no content list', undefined, []],
    ['an image without data', [{ type: 'image', mimeType: 'image/png' }], []],
    ['a MIME type that is not an image', [{ type: 'image', data: 'AAEC', mimeType: 'text/html' }], []],
    ['data that is not base64', [{ type: 'image', data: '<script>', mimeType: 'image/png' }], []],
    ['an oversized image', [{ type: 'image', data: 'A'.repeat(MAX_TOOL_IMAGE_CHARS + 4), mimeType: 'image/png' }], []],
  ])('reads %s from a result', (_label, content, expected) => {
    expect(imagesOfContent(content)).toEqual(expected);
  });

  it.each([
    ['well-formed entries', [{ data: 'AAEC', mime_type: 'image/png' }], [{ data: 'AAEC', mime_type: 'image/png' }]],
    ['not a list', 'AAEC', []],
    ['entries of the wrong shape, dropped one by one', [null, 7, { data: 1, mime_type: 'image/png' }, { data: 'AAEC', mime_type: 'image/webp' }], [{ data: 'AAEC', mime_type: 'image/webp' }]],
  ])('reads %s from a reply', (_label, value, expected) => {
    expect(readToolImages(value)).toEqual(expected);
  });
});
