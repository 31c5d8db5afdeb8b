/*
 * Checks the "lat,lon" parser on accepted, absent, malformed and out-of-range settings.
 */
import { describe, expect, it } from 'vitest';
import { parseGeolocationSetting } from './geolocationSetting';

describe('MIRAVO_TEST_GEOLOCATION', () => {
  // The limits themselves pass ("+90,-180"), while 180.5 fails the range check and "1e2" already
  // fails the digit pattern.
  it.each([
    ['52.52,13.405', { latitude: 52.52, longitude: 13.405 }],
    [' -33.9 , 151.2 ', { latitude: -33.9, longitude: 151.2 }],
    ['+90,-180', { latitude: 90, longitude: -180 }],
    [undefined, null],
    ['', null],
    ['52.52', null],
    ['52.52,13.4,10', null],
    ['north,east', null],
    ['91,0', null],
    ['0,180.5', null],
    ['1e2,0', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseGeolocationSetting(text)).toEqual(expected);
  });
});
