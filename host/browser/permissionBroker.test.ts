/*
 * Drives PermissionBroker without a browser: a request goes in with a callback, the prompt it
 * raises is collected in an array, and the user's reply is fed back by id. Answers are kept per
 * origin, so several cases depend on call order: a decision made first settles what is asked
 * later. Each broker case builds its own broker through setup, so ids start again at perm-1 and no
 * decision carries over. The last two tables check the label and origin helpers as plain
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/hostBridge';
import { originOf, PermissionBroker, permissionLabel } from './permissionBroker';

const SITE = 'https://site.test';
const OTHER = 'https://other.test';

function setup() {
  const sent: PermissionRequest[] = [];
  const broker = new PermissionBroker({ notify: (r) => sent.push(r) });
  // Returns the live array its callback pushes into: empty means still pending, and a second entry
  // would reveal a request answered twice.
  const ask = (permission: string, url = `${SITE}/page`, mediaTypes?: Array<'audio' | 'video'>) => {
    const answers: boolean[] = [];
    broker.request({ permission, url, mediaTypes }, (g) => answers.push(g));
    return answers;
  };
  return { broker, sent, ask };
}

describe('PermissionBroker', () => {
  // Fake timers go in before a request is made, so its timeout lands on the mocked clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['fullscreen', [true]],
    ['pointerLock', [true]],
    ['clipboard-sanitized-write', [true]],
    ['background-sync', [true]],
    ['sensors', [false]],
    ['unknown-thing', [false]],
  ])('answers %s at once without asking', (permission, expected) => {
    const { ask, sent, broker } = setup();
    expect(ask(permission)).toEqual(expected);
    expect(sent).toEqual([]);
    // Undefined, not false, shows that an automatic answer leaves no stored decision.
    expect(broker.lookupRemembered(SITE, permission)).toBeUndefined();
  });

  it('asks with rising ids and remembers the user answer per origin', () => {
    const { ask, sent, broker } = setup();
    const first = ask('geolocation');
    expect(first).toEqual([]);
    expect(sent).toEqual([{ id: 'perm-1', permission: 'geolocation', origin: SITE, url: `${SITE}/page`, label: 'your location' }]);
    broker.respondPermission({ id: 'perm-1', granted: true, origin: SITE, permission: 'geolocation' });
    expect(first).toEqual([true]);
    // Another path on the same origin is answered from memory and takes no id, which is why the
    // other origin's prompt is perm-2.
    expect(ask('geolocation', `${SITE}/elsewhere`)).toEqual([true]);
    ask('geolocation', `${OTHER}/`);
    expect(sent.map((s) => s.id)).toEqual(['perm-1', 'perm-2']);
  });

  it('remembers media decisions for the related capture keys', () => {
    const { ask, broker } = setup();
    ask('media', undefined, ['audio', 'video']);
    broker.respondPermission({ id: 'perm-1', granted: true, origin: SITE, permission: 'media', mediaTypes: ['audio', 'video'] });
    expect(ask('audioCapture')).toEqual([true]);
    expect(ask('videoCapture')).toEqual([true]);

    // A fresh broker is needed because the first already holds a grant for both devices.
    const audioOnly = setup();
    audioOnly.ask('media', undefined, ['audio']);
    audioOnly.broker.respondPermission({ id: 'perm-1', granted: true, origin: SITE, permission: 'media', mediaTypes: ['audio'] });
    expect(audioOnly.ask('media', undefined, ['video'])).toEqual([true]);
    expect(audioOnly.broker.lookupRemembered(SITE, 'videoCapture')).toBe(true); // falls back to "media"
    expect(audioOnly.sent).toHaveLength(1);
  });

  it('refuses capture devices of an origin with a remembered media denial', () => {
    const { broker } = setup();
    expect(broker.deviceAllowed(SITE)).toBe(true);
    broker.setPermission({ origin: SITE, permission: 'media', granted: false });
    // With no first argument, the origin comes from the second.
    expect(broker.deviceAllowed(undefined, `${SITE}`)).toBe(false);
    expect(broker.deviceAllowed(OTHER)).toBe(true);
  });

  it('reports checks as granted unless a denial is remembered', () => {
    const { broker } = setup();
    expect(broker.check('fullscreen')).toBe(true);
    expect(broker.check('sensors', SITE)).toBe(false);
    // A check cannot prompt, so an undecided permission reports true here, while a request for it
    // would stay pending.
    expect(broker.check('notifications', SITE)).toBe(true);
    broker.setPermission({ origin: SITE, permission: 'notifications', granted: false });
    expect(broker.check('notifications', undefined, `${SITE}/x`)).toBe(false);
  });

  it('denies after the timeout and remembers the denial', () => {
    const { ask, broker } = setup();
    const answers = ask('media', undefined, ['video']);
    // The limit is 120,000 ms: one millisecond earlier the request is still open.
    vi.advanceTimersByTime(119_999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([false]);
    expect(broker.lookupRemembered(SITE, 'videoCapture')).toBe(false);
    // A late reply to a timed-out id must not call the callback again.
    broker.respondPermission({ id: 'perm-1', granted: true, origin: '', permission: '' });
    expect(answers).toEqual([false]);
  });

  it('resets: forgets decisions and denies pending requests in order, without remembering', () => {
    const { ask, broker } = setup();
    broker.setPermission({ origin: SITE, permission: 'notifications', granted: true });
    const order: string[] = [];
    broker.request({ permission: 'geolocation', url: SITE }, () => order.push('a'));
    broker.request({ permission: 'midi', url: SITE }, () => order.push('b'));
    broker.reset();
    expect(order).toEqual(['a', 'b']);
    expect(broker.lookupRemembered(SITE, 'notifications')).toBeUndefined();
    expect(broker.lookupRemembered(SITE, 'geolocation')).toBeUndefined();
    expect(ask('notifications')).toEqual([]);
    // Reset does not restart the numbering: the two denied requests used 1 and 2, so this one gets
    // 3.
    expect(broker.pendingIds()).toEqual(['perm-3']);
  });

  it('uses the page URL when the engine names none', () => {
    const { broker, sent } = setup();
    broker.request({ permission: 'geolocation', pageUrl: `${OTHER}/p` }, () => undefined);
    expect(sent[0]).toMatchObject({ origin: OTHER, url: `${OTHER}/p` });
  });

  // Missing media types count as both devices, duplicates collapse, and a permission without a
  // label shows its own name.
  it.each([
    ['media', undefined, 'camera and microphone'],
    ['media', ['audio'], 'microphone'],
    ['media', ['video', 'audio', 'video'], 'camera and microphone'],
    ['media', ['audio', 'screen'], 'microphone and screen'],
    ['display-capture', undefined, 'screen sharing'],
    ['midiSysex', undefined, 'MIDI devices'],
    ['storage-access', undefined, 'storage-access'],
  ])('labels %s %j as "%s"', (permission, types, label) => {
    expect(permissionLabel(permission, types)).toBe(label);
  });

  // The port belongs to the origin, path and query do not, and text that is no URL comes back
  // unchanged.
  it.each([
    ['https://a.test:8443/x?y', 'https://a.test:8443'],
    ['not a url', 'not a url'],
    ['', ''],
    [undefined, ''],
  ])('takes the origin of %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
