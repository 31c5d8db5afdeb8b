/*
 * Renders the icon for ten permission strings and checks the icon name exposed on the svg. Four
 * strings have an icon of their own; videoCapture, media and an unknown name must all land on the
 * generic one.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PermissionIcon } from './PermissionIcon';

describe('PermissionIcon', () => {
  it.each([
    ['geolocation', 'location'],
    ['notifications', 'notifications'],
    ['display-capture', 'screen'],
    ['audioCapture', 'microphone'],
    ['videoCapture', 'permission'],
    ['media', 'permission'],
    ['clipboard-read', 'permission'],
    ['midi', 'permission'],
    ['idle-detection', 'permission'],
    ['something-new', 'permission'],
  ])('%s shows the %s icon', (permission, icon) => {
    const { container } = render(<PermissionIcon permission={permission} />);
    expect(container.querySelector('svg')).toHaveAttribute('data-icon', icon);
  });
});
