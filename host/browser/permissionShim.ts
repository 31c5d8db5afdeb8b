// The document-start script that routes a test page's permission requests to the host. The
// engine raises no event when a page asks for a permission (and a headless engine denies and
// saves the denial on its own), so the page's permission entry points wait for the host's
// answer first: the host sets the engine's decision for the origin, then the page's own call
// goes ahead. Denials are produced in the page, so the engine never has to decide by itself.
// A convenience, not a security boundary: the page could call the binding itself, which only
// ever reaches the user as an ordinary request.

export interface ShimMessage {
  /**
   * Counted up from 1 within one document. The page files the waiting promise's resolver under
   * this number, and the relay puts it into the resolver call, so the answer finds its question
   * even when several are open. Title messages carry 0, which no question uses, and get no reply.
   */
  id: number;
  /**
   * A 'request' may go to the user and is answered with true or false; a 'check' is answered at
   * once with 'granted' or 'denied'; a 'title' only runs the relay's title callback. The relay
   * tests for 'title' and 'check' by name and takes anything else as a request.
   */
  kind: 'request' | 'check' | 'title';
  /**
   * Uses the names of the broker's sets, not those of the web's permission queries: a query for
   * 'camera' arrives here as 'videoCapture', one for 'microphone' as 'audioCapture'. It is empty
   * for a title message, which the relay handles before it looks at this field.
   */
  permission: string;
  /**
   * Sent only with camera and microphone requests; JSON.stringify drops the key when it is
   * undefined. A call with { video: true } gives ['video']. The relay filters the array again, so
   * other values do not reach the broker, and an empty list counts there as both devices.
   */
  mediaTypes?: Array<'audio' | 'video'>;
  /**
   * The address of the asking frame at the moment it asks, so a cross-origin frame is judged under
   * its own origin. If it is empty, the relay falls back on the tab's top-level URL.
   */
  url: string;
}

/**
 * How long an allowed location request may go without an answer before the page is told that
 * no position is available. The headless engine has no location source: without a configured
 * position a request with no timeout of its own would otherwise wait for ever.
 */
export const POSITION_WAIT_MS = 10_000;

/**
 * Bakes three values into the script: both names pass through JSON.stringify and land as quoted
 * strings, the wait lands as a bare number. An undefined wait takes the default, so the relay can
 * hand on an unset option. The names must be the relay's own, since it recognises calls by the
 * first and delivers answers through the second. In the script, watchPosition has to return an id
 * before the user has answered, so it hands out ids of its own and maps them to the real ones;
 * clearing such an id early means the real watch never starts.
 */
export function permissionShimSource(bindingName: string, resolverName: string, positionWaitMs: number = POSITION_WAIT_MS): string {
  // The text runs in the page, so it can use only what it defines or the page offers. Order
  // matters: the binding is taken into a local and removed from the global object first, then the
  // resolver is defined, then the entry points are wrapped. A wrapper's ask() files a resolver in
  // the waiting map and sends a message; the answer removes that entry, so a second answer for the
  // same id does nothing. If sending a request throws, it resolves as refused instead of leaving
  // the page's promise open.
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (e) {}
  if (typeof send !== 'function') return;
  let seq = 0;
  const waiting = new Map();
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(resolverName)}, {
      value: (id, answer) => {
        const resolve = waiting.get(id);
        if (resolve) { waiting.delete(id); resolve(answer); }
      },
      enumerable: false, configurable: false, writable: false,
    });
  } catch (e) { return; }
  const ask = (kind, permission, mediaTypes) => new Promise((resolve) => {
    const id = ++seq;
    waiting.set(id, resolve);
    try {
      send(JSON.stringify({ id, kind, permission, mediaTypes, url: location.href }));
    } catch (e) {
      waiting.delete(id);
      resolve(kind === 'check' ? 'granted' : false);
    }
  });
  const notAllowed = (what) => new DOMException(what + ' permission denied', 'NotAllowedError');
  const wrap = (owner, name, make) => {
    try {
      if (!owner) return;
      const original = owner[name];
      if (typeof original !== 'function') return;
      const replacement = make(original);
      Object.defineProperty(owner, name, { value: replacement, configurable: true, writable: true, enumerable: true });
    } catch (e) {}
  };

  // Title changes raise no engine event; tell the host so the tab list stays current.
  if (window.top === window) {
    try {
      let lastTitle = null;
      const checkTitle = () => {
        const title = document.title;
        if (title === lastTitle) return;
        lastTitle = title;
        try { send(JSON.stringify({ id: 0, kind: 'title', permission: '', url: location.href })); } catch (e) {}
      };
      new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
    } catch (e) {}
  }

  // Geolocation
  if (typeof Geolocation === 'function') {
    const positionError = (error, code, message) => {
      if (typeof error === 'function') {
        try { error({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); } catch (e) {}
      }
    };
    const denied = (error) => positionError(error, 1, 'User denied Geolocation');
    // A request without a finite timeout of its own hears "position unavailable" when nothing
    // answers in time; a later position still reaches a watch.
    const guarded = (success, error, options, once) => {
      const own = options && typeof options === 'object' ? Number(options.timeout) : NaN;
      if (Number.isFinite(own) && own >= 0) return [success, error, () => {}];
      let answered = false;
      let timer = setTimeout(() => {
        timer = null;
        if (answered) return;
        if (once) answered = true;
        positionError(error, 2, 'Position unavailable: the test browser has no location source');
      }, ${positionWaitMs});
      const settle = () => { if (timer !== null) { clearTimeout(timer); timer = null; } };
      const onSuccess = function (position) {
        if (once && answered) return;
        answered = true; settle();
        if (typeof success === 'function') return success.call(this, position);
      };
      const onError = function (err) {
        if (once && answered) return;
        answered = true; settle();
        if (typeof error === 'function') return error.call(this, err);
      };
      return [onSuccess, onError, settle];
    };
    wrap(Geolocation.prototype, 'getCurrentPosition', (original) => function getCurrentPosition(success, error, options) {
      const self = this;
      ask('request', 'geolocation').then((granted) => {
        if (!granted) return denied(error);
        const [onSuccess, onError] = guarded(success, error, options, true);
        original.call(self, onSuccess, onError, options);
      });
    });
    const watches = new Map();
    let watchSeq = 0;
    const originalClear = Geolocation.prototype.clearWatch;
    wrap(Geolocation.prototype, 'watchPosition', (original) => function watchPosition(success, error, options) {
      const self = this;
      const id = ++watchSeq;
      watches.set(id, null);
      ask('request', 'geolocation').then((granted) => {
        if (!watches.has(id)) return;
        if (!granted) { watches.delete(id); denied(error); return; }
        const [onSuccess, onError, settle] = guarded(success, error, options, false);
        watches.set(id, { real: original.call(self, onSuccess, onError, options), settle });
      });
      return id;
    });
    wrap(Geolocation.prototype, 'clearWatch', () => function clearWatch(id) {
      if (watches.has(id)) {
        const watch = watches.get(id);
        watches.delete(id);
        if (watch) { watch.settle(); originalClear.call(this, watch.real); }
      }
    });
  }

  // Notifications
  if (typeof Notification === 'function') {
    wrap(Notification, 'requestPermission', (original) => function requestPermission(callback) {
      const result = ask('request', 'notifications').then((granted) => (granted ? original.call(Notification) : 'denied'));
      if (typeof callback === 'function') result.then((state) => { try { callback(state); } catch (e) {} });
      return result;
    });
  }

  // Permission queries: the host's check rule decides what the page reads.
  if (typeof Permissions === 'function') {
    const names = { geolocation: 'geolocation', notifications: 'notifications', camera: 'videoCapture', microphone: 'audioCapture',
      'clipboard-read': 'clipboard-read', 'display-capture': 'display-capture', 'idle-detection': 'idle-detection', midi: 'midi' };
    wrap(Permissions.prototype, 'query', (original) => function query(descriptor) {
      const self = this;
      const name = descriptor && typeof descriptor === 'object' ? descriptor.name : undefined;
      let permission = typeof name === 'string' ? names[name] : undefined;
      if (permission === 'midi' && descriptor.sysex) permission = 'midiSysex';
      const real = original.call(self, descriptor);
      if (!permission) return real;
      return Promise.all([real, ask('check', permission)]).then(([status, state]) => {
        try { Object.defineProperty(status, 'state', { get: () => state, configurable: true }); } catch (e) {}
        return status;
      });
    });
  }

  // Camera, microphone, screen sharing
  if (typeof MediaDevices === 'function') {
    wrap(MediaDevices.prototype, 'getUserMedia', (original) => function getUserMedia(constraints) {
      const self = this;
      const types = [];
      if (constraints && constraints.audio) types.push('audio');
      if (constraints && constraints.video) types.push('video');
      return ask('request', 'media', types).then((granted) => {
        if (!granted) throw notAllowed('Camera and microphone');
        return original.call(self, constraints);
      });
    });
    wrap(MediaDevices.prototype, 'getDisplayMedia', (original) => function getDisplayMedia(options) {
      const self = this;
      return ask('request', 'display-capture').then((granted) => {
        if (!granted) throw notAllowed('Screen sharing');
        return original.call(self, options);
      });
    });
  }

  // The callback form some older sites still use.
  if (typeof Navigator === 'function') {
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      wrap(Navigator.prototype, name, (original) => function legacyGetUserMedia(constraints, success, error) {
        const self = this;
        const types = [];
        if (constraints && constraints.audio) types.push('audio');
        if (constraints && constraints.video) types.push('video');
        ask('request', 'media', types).then((granted) => {
          if (granted) original.call(self, constraints, success, error);
          else if (typeof error === 'function') { try { error(notAllowed('Camera and microphone')); } catch (e) {} }
        });
      });
    }
  }

  // Clipboard reads
  if (typeof Clipboard === 'function') {
    for (const name of ['read', 'readText']) {
      wrap(Clipboard.prototype, name, (original) => function clipboardRead() {
        const self = this;
        const args = arguments;
        return ask('request', 'clipboard-read').then((granted) => {
          if (!granted) throw notAllowed('Clipboard');
          return original.apply(self, args);
        });
      });
    }
  }

  // MIDI
  if (typeof Navigator === 'function') {
    wrap(Navigator.prototype, 'requestMIDIAccess', (original) => function requestMIDIAccess(options) {
      const self = this;
      return ask('request', options && options.sysex ? 'midiSysex' : 'midi').then((granted) => {
        if (!granted) throw notAllowed('MIDI');
        return original.call(self, options);
      });
    });
  }

  // Idle detection
  if (typeof IdleDetector === 'function') {
    wrap(IdleDetector, 'requestPermission', (original) => function requestPermission() {
      return ask('request', 'idle-detection').then((granted) => (granted ? original.call(IdleDetector) : 'denied'));
    });
  }
})();`;
}

/** The engine's permission descriptors for a decision given in engine permission names. */
export function cdpDescriptors(permission: string, mediaTypes?: readonly string[]): Array<Record<string, unknown>> {
  // The relay sends each descriptor returned here in a Browser.setPermission call of its own.
  // Every name in the broker's prompt set has a case; one added there without a case here would
  // still be asked and remembered, but the engine would never hear the decision.
  switch (permission) {
    // This only opens the permission. The coordinates are set separately by the relay, and only
    // after a grant.
    case 'geolocation':
      return [{ name: 'geolocation' }];
    // After a grant the shim returns what the engine's own requestPermission says, so the engine
    // must have this decision first. After a refusal the shim answers 'denied' itself, and the
    // descriptor keeps Notification.permission in step.
    case 'notifications':
      return [{ name: 'notifications' }];
    case 'media': {
      // A missing or empty list means both devices, the same reading the broker uses when it
      // remembers a 'media' decision.
      const types = mediaTypes && mediaTypes.length > 0 ? mediaTypes : ['audio', 'video'];
      const out: Array<Record<string, unknown>> = [];
      // The engine keeps one permission per device, so 'media' splits up: ['video'] gives only the
      // camera descriptor and leaves the microphone's setting as it was, while no list gives
      // microphone and camera.
      if (types.includes('audio')) out.push({ name: 'microphone' });
      if (types.includes('video')) out.push({ name: 'camera' });
      return out;
    }
    // The same descriptor as a 'media' decision with audio, so for one origin both share a single
    // entry in the relay's record of applied decisions.
    case 'audioCapture':
      return [{ name: 'microphone' }];
    case 'videoCapture':
      return [{ name: 'camera' }];
    case 'clipboard-read':
      return [{ name: 'clipboard-read' }];
    case 'display-capture':
      return [{ name: 'display-capture' }];
    case 'midi':
      return [{ name: 'midi' }];
    // The sysex flag makes this a different descriptor from plain MIDI. The relay keys its record
    // by the descriptor's JSON text, so the two are recorded and later taken back separately,
    // although the user sees the same label for both.
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'idle-detection':
      return [{ name: 'idle-detection' }];
    // An empty list means nothing is sent. The relay already stops at names outside the prompt
    // set, so a silent one such as 'fullscreen' does not get here through it.
    default:
      return [];
  }
}
