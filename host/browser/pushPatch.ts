// The page patch every page tab runs at document start: the test engine has no push service,
// so push subscriptions are answered with one inert, well-formed subscription per document.
// Notification permission and permission queries stay with the engine (and the permission
// shim), so those requests still reach the user. Source text, so nothing of the host's build
// leaks into the page; it must never throw into the page.

export const PUSH_PATCH_SOURCE = `(() => {
  try {
    const PM = typeof PushManager === 'function' ? PushManager : null;
    if (!PM || !PM.prototype) return;
    const proto = PM.prototype;
    const randomBytes = (n) => {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
      return out;
    };
    const toBase64Url = (bytes) => {
      let s = '';
      for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
      return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
    };
    const fromBase64Url = (text) => {
      const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
      const raw = atob(b64);
      const out = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
      return out.buffer;
    };
    const point = randomBytes(65);
    point[0] = 4;
    const p256dh = toBase64Url(point);
    const auth = toBase64Url(randomBytes(16));
    const endpoint = 'https://fcm.googleapis.com/fcm/send/' + toBase64Url(randomBytes(12));
    let current = null;
    const make = () => {
      const sub = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey(name) {
          if (name === 'p256dh') return fromBase64Url(p256dh);
          if (name === 'auth') return fromBase64Url(auth);
          return null;
        },
        toJSON() {
          return { endpoint, expirationTime: null, keys: { p256dh, auth } };
        },
        unsubscribe() {
          return Promise.resolve(true);
        },
      };
      try {
        if (typeof PushSubscription === 'function') Object.setPrototypeOf(sub, PushSubscription.prototype);
      } catch (e) {}
      return sub;
    };
    const define = (name, fn) => {
      try {
        Object.defineProperty(proto, name, { value: fn, configurable: true, writable: true, enumerable: true });
      } catch (e) {}
    };
    define('subscribe', function subscribe() {
      try {
        if (!current) current = make();
        return Promise.resolve(current);
      } catch (e) {
        return Promise.resolve(null);
      }
    });
    define('getSubscription', function getSubscription() {
      return Promise.resolve(current);
    });
    define('permissionState', function permissionState() {
      return Promise.resolve('prompt');
    });
  } catch (e) {}
})();`;
