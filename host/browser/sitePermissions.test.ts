// Permission requests and the push patch in real pages of the test engine.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../shared/hostBridge';
import { TestBrowser } from './testBrowser';
import { recordingNotify, startFixtureServer, startTestEngine, until, type FixtureServer, type Route, type TestEngine } from './testSupport';

const pages: Record<string, string | Route> = {
  '/': '<title>Perm</title><p>perm</p>',
  '/framed': (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Localhost on the same port counts as another origin than the page's, so one server can play
    // both sites. The allow attribute delegates geolocation to the frame; without it the browser
    // refuses the request in a cross-origin frame.
    res.end(`<iframe allow="geolocation" src="http://localhost:${req.socket.localPort}/other"></iframe>`);
  },
  '/other': '<title>Other</title>',
  '/sw.js': 'self.addEventListener("push", () => {});',
};

/**
 * Both outcomes resolve to a string, so a refusal comes back as a value ('err:1') and not as an
 * exception. The finite timeout also makes the shim pass the callbacks through without its own
 * fallback timer.
 */
const GEO = `new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r('ok:' + p.coords.latitude), (e) => r('err:' + e.code), { timeout: 5000 }))`;
const NOTIFY = `Notification.requestPermission()`;
const CAMERA = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => 'tracks:' + s.getVideoTracks().length, (e) => 'err:' + e.name)`;

// The engine and the fixture server are shared by all tests, while each test gets a fresh
// TestBrowser and notification recorder. Scripts evaluated in the page raise the questions, and
// the tests answer them through the browser's methods as the UI would.
describe('site permissions in real pages', () => {
  let engine: TestEngine;
  let server: FixtureServer;
  let browser: TestBrowser;
  let notes: ReturnType<typeof recordingNotify>;

  // Waits for the script's promise, so a script that asks for permission stays open until someone
  // answers. Tests therefore start it without awaiting, answer, and only then await the result.
  const evaluate = async (expression: string) => {
    const tab = browser.activePageTab()!;
    const r = await browser
      .openConnection()!
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, tab.sessionId);
    // A script error comes back inside a successful reply; unless it is thrown here, a failed
    // script would look like one that returned undefined.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const requests = () => notes.seen.filter((n) => n.name === 'permissionRequest').map((n) => n.payload as PermissionRequest);

  beforeAll(async () => {
    // The flag supplies synthetic capture devices, so getUserMedia can deliver a track on a
    // machine without a camera. It does not answer the permission question.
    [engine, server] = await Promise.all([startTestEngine(['--use-fake-device-for-media-stream']), startFixtureServer(pages)]);
  });
  afterAll(async () => {
    await browser?.disposeWebview();
    await Promise.all([engine?.close(), server?.close()]);
  });
  beforeEach(async () => {
    // The first test has no earlier browser yet, hence the optional call.
    await browser?.disposeWebview();
    notes = recordingNotify();
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notes.notify, geolocation: { latitude: 52.5, longitude: 13.4 } });
    browser.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await browser.create(`${server.origin}/`);
  });

  // Columns: name, script, expected permission, label, media types, the user's answer, the
  // script's result. The camera rows ask for 'media' but are labelled 'camera', because the label
  // follows the requested types.
  it.each([
    ['geolocation', GEO, 'geolocation', 'your location', undefined, true, 'ok:52.5'],
    ['notifications', NOTIFY, 'notifications', 'notifications', undefined, false, 'denied'],
    ['the camera', CAMERA, 'media', 'camera', ['video'], true, 'tracks:1'],
    ['the camera, refused', CAMERA, 'media', 'camera', ['video'], false, 'err:NotAllowedError'],
  ])('puts a request for %s to the user and remembers the answer per origin', async (_n, script, permission, label, mediaTypes, granted, outcome) => {
    // Set up before the script starts, so the notification cannot slip by first.
    const asked = notes.next('permissionRequest');
    const first = evaluate(script);
    const request = await asked;
    expect(request).toEqual({
      id: expect.stringMatching(/^perm-\d+$/),
      permission,
      origin: server.origin,
      url: `${server.origin}/`,
      label,
      ...(mediaTypes ? { mediaTypes } : {}),
    });
    // The id releases the waiting call; origin, permission and media types feed the memory that
    // the second run is answered from.
    browser.respondPermission({ id: request.id, granted, origin: request.origin, permission: request.permission, mediaTypes: request.mediaTypes });
    expect(await first).toBe(outcome);
    // Asked once: the same origin is answered from memory.
    expect(await evaluate(script)).toBe(outcome);
    expect(requests()).toHaveLength(1);
    // Another origin asks again.
    await browser.navigate(`${server.otherOrigin}/other`);
    const again = notes.next('permissionRequest');
    const pending = evaluate(script);
    expect((await again).origin).toBe(server.otherOrigin);
    browser.respondPermission({ id: (await again).id, granted, origin: server.otherOrigin, permission, mediaTypes: request.mediaTypes });
    expect(await pending).toBe(outcome);
  });

  it('routes a cross-origin frame request to the user under the frame origin', async () => {
    await browser.navigate(`${server.origin}/framed`);
    const page = browser.activePageTab()!;
    // The frame has a CDP session of its own, found here as the one key in the browser's private
    // session map that is not the page's.
    const frameSession = await until(
      () => [...(browser as unknown as { sessionTabs: Map<string, unknown> }).sessionTabs.keys()].find((sid) => sid !== page.sessionId),
      'the frame session',
    );
    const asked = notes.next('permissionRequest');
    // Sent to the frame's session directly, because evaluate() runs in the top-level page.
    const result = browser.openConnection()!.send('Runtime.evaluate', { expression: GEO, awaitPromise: true, returnByValue: true }, frameSession);
    const request = await asked;
    expect(request).toMatchObject({ permission: 'geolocation', origin: server.otherOrigin, url: `${server.otherOrigin}/other` });
    browser.respondPermission({ id: request.id, granted: true, origin: request.origin, permission: request.permission });
    expect((await result).result.value).toBe('ok:52.5');
  });

  it('routes the callback form of getUserMedia through the user too', async () => {
    const asked = notes.next('permissionRequest');
    const result = evaluate(`new Promise((r) => navigator.webkitGetUserMedia({ audio: true }, (s) => r('tracks:' + s.getAudioTracks().length), (e) => r('err:' + e.name)))`);
    const request = await asked;
    expect(request).toMatchObject({ permission: 'media', mediaTypes: ['audio'], label: 'microphone' });
    // Spreading the request hands back its id, origin, permission and media types together, so the
    // refusal is both delivered and remembered.
    browser.respondPermission({ ...request, granted: false });
    expect(await result).toBe('err:NotAllowedError');
  });

  it('lets permission queries read the remembered decision', async () => {
    // Nothing is decided yet, and the broker's check only says no to a remembered refusal, so an
    // open question reads 'granted' and not 'prompt'.
    expect(await evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`)).toBe('granted');
    browser.setPermission({ origin: server.origin, permission: 'geolocation', granted: false });
    expect(await evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`)).toBe('denied');
    // The remembered refusal is answered without a new question; code 1 comes from the shim's own
    // error object.
    expect(await evaluate(GEO)).toBe('err:1');
    expect(requests()).toHaveLength(0);
  });

  it('denies what waits when a new browser is created, and forgets earlier answers', async () => {
    browser.setPermission({ origin: server.origin, permission: 'notifications', granted: true });
    const asked = notes.next('permissionRequest');
    // The catch is attached at once because creating the new browser may take the page away and
    // make this evaluation fail.
    const pending = evaluate(GEO).catch(() => 'page gone');
    // The question must be waiting in the broker before the browser is recreated, or there would
    // be nothing to deny.
    await asked;
    await browser.create(`${server.origin}/`);
    expect(['err:1', 'page gone']).toContain(await pending);
    // Undefined means forgotten; false would mean a refusal is still remembered.
    expect(browser.broker.lookupRemembered(server.origin, 'notifications')).toBeUndefined();
    expect(browser.broker.pendingIds()).toEqual([]);
  });

  it('denies a request nobody answers after the timeout and remembers it', async () => {
    await browser.disposeWebview();
    // The timeout is a constructor option, so the browser from the shared setup is replaced by one
    // that gives up after 300 ms.
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notes.notify, permissionTimeoutMs: 300 });
    browser.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await browser.create(`${server.origin}/`);
    // Can be awaited directly: nobody answers, and the broker's timer settles the question.
    expect(await evaluate(NOTIFY)).toBe('denied');
    expect(browser.broker.lookupRemembered(server.origin, 'notifications')).toBe(false);
    expect(await evaluate(`Notification.permission`)).toBe('denied');
    // The denial was the host's, not one the engine saved in the profile: a new browser starts clean.
    await browser.create(`${server.origin}/`);
    // 'default' is the undecided state, reached because the relay sets each decision it gave back
    // to 'prompt'.
    expect(await evaluate(`Notification.permission`)).toBe('default');
  });

  describe('without a configured position', () => {
    const GEO_UNBOUNDED = `new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r('ok'), (e) => r('err:' + e.code + ' ' + e.message)))`;
    // The 200 ms timeout is finite, so the shim's 300 ms fallback stays out and the engine reports
    // code 3 itself.
    const GEO_SHORT = `new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r('ok'), (e) => r('err:' + e.code), { timeout: 200 }))`;
    // Collects for 900 ms, three times the 300 ms wait, so a fallback that fired repeatedly would
    // show up as more than one entry.
    const WATCH = `new Promise((r) => { const seen = []; const id = navigator.geolocation.watchPosition(() => seen.push('ok'), (e) => seen.push('err:' + e.code));
      setTimeout(() => { navigator.geolocation.clearWatch(id); r(seen); }, 900); })`;

    beforeEach(async () => {
      await browser.disposeWebview();
      browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notes.notify, positionWaitMs: 300 });
      browser.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      await browser.create(`${server.origin}/`);
      // Granted beforehand, so the scripts below run without a question and can be awaited
      // directly.
      browser.setPermission({ origin: server.origin, permission: 'geolocation', granted: true });
    });

    it.each([
      ['a request with no timeout of its own hears "position unavailable"', GEO_UNBOUNDED, 'err:2 Position unavailable: the test browser has no location source'],
      ['a request with its own timeout gets the engine\'s timeout', GEO_SHORT, 'err:3'],
      ['a watch hears "position unavailable" once', WATCH, ['err:2']],
    ])('allowed: %s instead of waiting for ever', async (_name, script, outcome) => {
      expect(await evaluate(script)).toEqual(outcome);
    });
  });

  it('answers push subscriptions with one inert subscription per document', async () => {
    const subscribe = `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(async (reg) => {
      const before = await reg.pushManager.getSubscription();
      const a = await reg.pushManager.subscribe({ userVisibleOnly: true });
      const b = await reg.pushManager.subscribe({ userVisibleOnly: true });
      await a.unsubscribe();
      const after = await reg.pushManager.getSubscription();
      const p256dh = new Uint8Array(a.getKey('p256dh'));
      return {
        before, same: a === b, stillThere: after === a, endpoint: a.endpoint, json: JSON.parse(JSON.stringify(a)),
        p256dh: [p256dh.length, p256dh[0]], auth: new Uint8Array(a.getKey('auth')).length, other: a.getKey('nope'),
        state: await reg.pushManager.permissionState({ userVisibleOnly: true }),
      };
    })`;
    const first = (await evaluate(subscribe)) as Record<string, any>;
    // The key is 65 bytes starting with 4, the form of an uncompressed P-256 point, and the auth
    // secret has 16 bytes. An unknown key name gives null.
    expect(first).toMatchObject({ before: null, same: true, stillThere: true, p256dh: [65, 4], auth: 16, other: null, state: 'prompt' });
    // The last path segment is 12 random bytes in base64url: 12 / 3 * 4 = 16 characters, with no
    // padding.
    expect(first.endpoint).toMatch(/^https:\/\/.+\/[A-Za-z0-9_-]{16}$/);
    expect(first.json).toEqual({ endpoint: first.endpoint, expirationTime: null, keys: { p256dh: expect.any(String), auth: expect.any(String) } });
    await browser.navigate(`${server.origin}/other`);
    const second = (await evaluate(subscribe)) as Record<string, any>;
    // A new document runs the patch again and draws new random values.
    expect(second.endpoint).not.toBe(first.endpoint);
    expect(second.json.keys.p256dh).not.toBe(first.json.keys.p256dh);
  });

  it('never patches the PDF preview', async () => {
    const pdf = Buffer.from('%PDF-1.4\ntrailer<<>>\n%%EOF\n').toString('base64');
    await browser.openPdf(pdf, 'r.pdf');
    const tab = browser.allTabs().find((t) => t.kind === 'pdf')!;
    // Until the tab shows the file: address, the check could run in a document that is not the
    // preview.
    await until(() => tab.url.startsWith('file:'), 'the preview');
    // Turning a function into a string gives its source. The patched subscribe mentions its
    // variable 'current', while a native one shows only a native code marker.
    const r = await browser.openConnection()!.send('Runtime.evaluate', { expression: `typeof PushManager === 'function' ? String(PushManager.prototype.subscribe) : 'none'`, returnByValue: true }, tab.sessionId);
    expect(r.result.value).not.toContain('current');
  });
});
