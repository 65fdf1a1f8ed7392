/**
 * Init scripts that replace browser device APIs with scripted ones before the page runs. They are
 * plain JavaScript text (not serialised functions) so the page sees exactly this code. Each keeps
 * its controls on a `window.__…` object that the harness steps drive.
 */

/** `navigator.geolocation` and `navigator.permissions` under the harness's control. */
export const scriptedGeolocation = `
(() => {
  const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  const failure = (code, message) => Object.assign({ code, message }, codes);
  const control = {
    permission: 'prompt',
    promptAnswer: 'granted',
    cached: null,
    current: null,
    requests: [],
    watches: new Map(),
    cleared: [],
    nextId: 1,
  };
  window.__geo = control;
  const geolocation = {
    getCurrentPosition(success, error, options) {
      control.requests.push(options);
      if (control.permission === 'prompt') control.permission = control.promptAnswer;
      setTimeout(() => {
        if (control.permission !== 'granted') return error(failure(1, 'User denied Geolocation'));
        if (options && options.maximumAge === Infinity && control.cached) return success(control.cached);
        if (options && options.timeout === 0) return error(failure(3, 'Timeout expired'));
        if (control.current) return success(control.current);
        return error(failure(2, 'Position unavailable'));
      }, 0);
    },
    watchPosition(success, error, options) {
      const id = control.nextId++;
      control.watches.set(id, { success, error, options });
      return id;
    },
    clearWatch(id) {
      control.cleared.push(id);
      control.watches.delete(id);
    },
  };
  control.emit = (position) => { for (const watch of control.watches.values()) watch.success(position); };
  control.fail = (code, message) => { for (const watch of control.watches.values()) watch.error(failure(code, message)); };
  const permissions = { query: async () => ({ state: control.permission }) };
  Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation, configurable: true });
  Object.defineProperty(Navigator.prototype, 'permissions', { get: () => permissions, configurable: true });
})();
`;

/** `DeviceMotionEvent.requestPermission` as iOS has it; answers follow `__motion.answers`. */
export const scriptedMotionPermission = `
(() => {
  const control = { answers: [], asked: 0, askedDuringTap: 0 };
  window.__motion = control;
  let tapping = false;
  for (const type of ['click', 'touchend']) {
    window.addEventListener(type, () => { tapping = true; setTimeout(() => { tapping = false; }, 0); }, { capture: true });
  }
  DeviceMotionEvent.requestPermission = () => {
    control.asked += 1;
    if (tapping) control.askedDuringTap += 1;
    const answer = control.answers.length > 1 ? control.answers.shift() : control.answers[0];
    if (answer === 'needs-tap') {
      return tapping
        ? Promise.resolve('granted')
        : Promise.reject(new DOMException('Requires a user gesture', 'NotAllowedError'));
    }
    return Promise.resolve(answer);
  };
})();
`;

/** `navigator.wakeLock` and `document.visibilityState` under the harness's control. */
export const scriptedWakeLock = `
(() => {
  const control = { requests: 0, refuseNext: false, sentinels: [], visibility: 'visible' };
  window.__wake = control;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => control.visibility, configurable: true });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => control.visibility !== 'visible', configurable: true });
  const makeSentinel = () => {
    const sentinel = new EventTarget();
    sentinel.released = false;
    sentinel.type = 'screen';
    sentinel.release = async () => {
      if (sentinel.released) return;
      sentinel.released = true;
      sentinel.dispatchEvent(new Event('release'));
    };
    return sentinel;
  };
  const wakeLock = {
    request: async (type) => {
      control.requests += 1;
      if (type !== 'screen') throw new TypeError('bad type');
      if (control.refuseNext) {
        control.refuseNext = false;
        throw new DOMException('Refused', 'NotAllowedError');
      }
      const sentinel = makeSentinel();
      control.sentinels.push(sentinel);
      return sentinel;
    },
  };
  control.setVisibility = (state) => {
    control.visibility = state;
    if (state !== 'visible') for (const sentinel of control.sentinels) sentinel.release();
    document.dispatchEvent(new Event('visibilitychange'));
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
})();
`;

/** `document.visibilityState` alone, for the lifecycle. */
export const scriptedVisibility = `
(() => {
  const control = { visibility: 'visible' };
  window.__visibility = control;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => control.visibility, configurable: true });
  control.set = (state) => {
    control.visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();
`;

/** `navigator.connection` with a scripted type. */
export const scriptedConnectionType = `
(() => {
  const control = { type: 'wifi' };
  window.__connection = control;
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => ({ get type() { return control.type; } }), configurable: true });
})();
`;

/** Google Identity Services already loaded, answering prompts as \`__gis.mode\` says. */
export const scriptedGoogleIdentity = `
(() => {
  const control = { mode: 'credential', token: 'google-id-token', config: null, prompts: 0, autoSelectDisabled: 0 };
  window.__gis = control;
  const moment = (kind, reason) => ({
    isNotDisplayed: () => kind === 'notDisplayed',
    getNotDisplayedReason: () => reason,
    isSkippedMoment: () => kind === 'skipped',
    getSkippedReason: () => reason,
    isDismissedMoment: () => kind === 'dismissed',
    getDismissedReason: () => reason,
  });
  window.google = { accounts: { id: {
    initialize(config) { control.config = config; },
    prompt(listener) {
      control.prompts += 1;
      setTimeout(() => {
        if (control.mode === 'credential') {
          control.config.callback({ credential: control.token });
          listener(moment('dismissed', 'credential_returned'));
        } else if (control.mode === 'empty') {
          control.config.callback({});
          listener(moment('dismissed', 'credential_returned'));
        } else if (control.mode === 'notDisplayed') {
          listener(moment('notDisplayed', 'opt_out_or_no_session'));
        } else if (control.mode === 'skipped') {
          listener(moment('skipped', 'user_cancel'));
        }
      }, 0);
    },
    disableAutoSelect() { control.autoSelectDisabled += 1; },
  } } };
})();
`;
