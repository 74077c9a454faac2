// A phone shell for the browser. Served by the reference server only when it
// runs with SHELL_SIMULATOR=1, as a classic script ahead of the portal's own
// module, so that the page finds `window.Capacitor` exactly as the phone app
// would publish it: native platform "android" and fake plugins in the shapes
// of the real ones.
//
// Answers can be chosen before the page's scripts run (an init script setting
// `window.__shellSimulatorConfig`) or later with
// `__shellSimulator.configure({...})`, which is kept for the tab's life:
//   health:        { available: true, data: true, permissions: 'all' | 'none' | 'fail' | ['READ_STEPS', …], shape: 'map' | 'list' }
//   notifications: { permission: 'granted' | 'denied' }
//   launchUrl:     the address App.getLaunchUrl() reports
//   panel:         false to leave out the floating panel
//   biometric:     { available: true, answer: 'succeed' | 'refuse' | 'silent' } (BiometricAuth, below)
//
// Everything the plugins are asked is written to `__shellSimulator.log`, and
// the reminders planned on the "device" are in `__shellSimulator.pending()`.
// No inline code, no eval, no markup strings: the page's policy and trusted
// types stay as strict as on a real device.
(function () {
  'use strict';

  var CONFIG_KEY = 'shell-sim.config';
  var LOG_KEY = 'shell-sim.log';
  // Planned reminders outlive the page, as on a phone.
  var PENDING_KEY = 'shell-sim.notifications';
  var LOG_CAP = 200;
  var DAY_MS = 86400000;
  var SEEDED_DAYS = 30;

  function readJson(store, key, fallback) {
    try {
      var text = store.getItem(key);
      return text ? JSON.parse(text) : fallback;
    } catch (e) {
      return fallback;
    }
  }
  function writeJson(store, key, value) {
    try {
      store.setItem(key, JSON.stringify(value));
    } catch (e) {
      /* a simulator without storage still answers */
    }
  }

  function merge(base, extra) {
    var out = {};
    var k;
    for (k in base) if (Object.prototype.hasOwnProperty.call(base, k)) out[k] = base[k];
    for (k in extra || {}) {
      if (!Object.prototype.hasOwnProperty.call(extra, k)) continue;
      var v = extra[k];
      out[k] = v && typeof v === 'object' && !Array.isArray(v) && base[k] && typeof base[k] === 'object' ? merge(base[k], v) : v;
    }
    return out;
  }

  var DEFAULTS = {
    health: { available: true, data: true, permissions: 'all', shape: 'map' },
    notifications: { permission: 'granted' },
    launchUrl: null,
    panel: true,
    biometric: {},
  };
  var config = merge(merge(DEFAULTS, window.__shellSimulatorConfig), readJson(sessionStorage, CONFIG_KEY, {}));

  var log = readJson(sessionStorage, LOG_KEY, []);
  if (!Array.isArray(log)) log = [];
  var listeners = [];

  function record(plugin, op, detail) {
    log.push({ at: new Date().toISOString(), plugin: plugin, op: op, detail: detail === undefined ? null : detail });
    if (log.length > LOG_CAP) log.splice(0, log.length - LOG_CAP);
    writeJson(sessionStorage, LOG_KEY, log);
    for (var i = 0; i < listeners.length; i++) listeners[i]();
  }

  function answer(value) {
    return new Promise(function (resolve) {
      setTimeout(function () {
        resolve(value);
      }, 5);
    });
  }
  function refuse(message) {
    return new Promise(function (_resolve, reject) {
      setTimeout(function () {
        reject(new Error(message));
      }, 5);
    });
  }

  // ── Health (Health Connect) ───────────────────────────────────────────
  // Thirty days of plausible measures, the same for a given day offset so a
  // sync posts predictable values; the decimals exercise the rounding.
  var SERIES = {
    hrv: [43.27, 41.8, 46.05, 39.6, 44.9, 48.12, 42.33],
    'resting-heart-rate': [57.6, 59.2, 56.4, 60.1, 58.0, 55.7, 57.3],
    sleep: [431.5, 402, 455.2, 388.9, 420, 470.4, 445],
    steps: [8432, 10250.4, 6120, 12003, 7455, 9100, 5320],
  };
  var PERMISSIONS = ['READ_HRV', 'READ_RESTING_HEART_RATE', 'READ_SLEEP', 'READ_STEPS'];

  function localMidnight(t) {
    var d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  function dayOffset(startDate) {
    var t = Date.parse(startDate);
    if (isNaN(t)) return -1;
    return Math.round((localMidnight(Date.now()) - localMidnight(t)) / DAY_MS);
  }

  var Health = {
    isHealthAvailable: function () {
      record('Health', 'isHealthAvailable', { available: config.health.available });
      return answer({ available: config.health.available === true });
    },
    requestHealthPermissions: function (opts) {
      var asked = (opts && opts.permissions) || [];
      var rule = config.health.permissions;
      record('Health', 'requestHealthPermissions', { asked: asked, rule: rule });
      if (rule === 'fail') return refuse('permission request failed');
      var granted = function (name) {
        return rule === 'all' || (Array.isArray(rule) && rule.indexOf(name) >= 0);
      };
      if (config.health.shape === 'list') {
        return answer({
          permissions: asked.map(function (name) {
            var one = {};
            one[name] = granted(name);
            return one;
          }),
        });
      }
      var map = {};
      asked.forEach(function (name) {
        map[name] = granted(name);
      });
      return answer({ permissions: map });
    },
    queryAggregated: function (opts) {
      var type = opts && opts.dataType;
      var k = dayOffset(opts && opts.startDate);
      record('Health', 'queryAggregated', { dataType: type, startDate: opts && opts.startDate, day: k });
      var series = SERIES[type];
      if (!series) return refuse('unsupported data type: ' + type);
      if (!config.health.data || k < 0 || k >= SEEDED_DAYS) return answer({ aggregatedData: [] });
      var value = series[k % series.length] + Math.floor(k / series.length) * (type === 'steps' ? 100 : 0.5);
      return answer({ aggregatedData: [{ startDate: opts.startDate, endDate: opts.endDate, value: value }] });
    },
  };

  // ── LocalNotifications ───────────────────────────────────────────────
  var pending = readJson(localStorage, PENDING_KEY, []);
  if (!Array.isArray(pending)) pending = [];
  function savePending() {
    writeJson(localStorage, PENDING_KEY, pending);
  }

  var LocalNotifications = {
    requestPermissions: function () {
      var display = config.notifications.permission === 'granted' ? 'granted' : 'denied';
      record('LocalNotifications', 'requestPermissions', { display: display });
      return answer({ display: display });
    },
    checkPermissions: function () {
      return answer({ display: config.notifications.permission === 'granted' ? 'granted' : 'prompt' });
    },
    createChannel: function (channel) {
      record('LocalNotifications', 'createChannel', channel);
      return answer(undefined);
    },
    schedule: function (opts) {
      var list = (opts && opts.notifications) || [];
      var ids = list.map(function (n) {
        return n.id;
      });
      pending = pending.filter(function (p) {
        return ids.indexOf(p.id) < 0;
      });
      list.forEach(function (n) {
        pending.push({ id: n.id, title: n.title, body: n.body, schedule: n.schedule, channelId: n.channelId });
      });
      pending.sort(function (a, b) {
        return a.id - b.id;
      });
      savePending();
      record('LocalNotifications', 'schedule', { ids: ids });
      return answer({
        notifications: list.map(function (n) {
          return { id: n.id };
        }),
      });
    },
    cancel: function (opts) {
      var ids = ((opts && opts.notifications) || []).map(function (n) {
        return n.id;
      });
      pending = pending.filter(function (p) {
        return ids.indexOf(p.id) < 0;
      });
      savePending();
      record('LocalNotifications', 'cancel', { ids: ids });
      return answer(undefined);
    },
    getPending: function () {
      return answer({ notifications: pending.slice() });
    },
  };

  // ── Haptics, Dialog, App ─────────────────────────────────────────────
  var Haptics = {
    impact: function (opts) {
      record('Haptics', 'impact', opts);
      return answer(undefined);
    },
    notification: function (opts) {
      record('Haptics', 'notification', opts);
      return answer(undefined);
    },
    selectionChanged: function () {
      record('Haptics', 'selectionChanged');
      return answer(undefined);
    },
    vibrate: function (opts) {
      record('Haptics', 'vibrate', opts);
      return answer(undefined);
    },
  };

  var Dialog = {
    confirm: function (opts) {
      var value = window.confirm((opts && opts.message) || '');
      record('Dialog', 'confirm', { value: value });
      return answer({ value: value });
    },
  };

  var App = {
    getLaunchUrl: function () {
      return answer(config.launchUrl ? { url: config.launchUrl } : undefined);
    },
    addListener: function (event) {
      record('App', 'addListener', { event: event });
      var handle = { remove: function () { return answer(undefined); } };
      return Object.assign(answer(handle), handle);
    },
  };

  var plugins = {
    Health: Health,
    LocalNotifications: LocalNotifications,
    Haptics: Haptics,
    Dialog: Dialog,
    App: App,
  };

  // ── BiometricAuth ────────────────────────────────────────────────────
  // In the shape of @aparajita/capacitor-biometric-auth. `config.biometric`:
  //   available: true for a phone with an enrolled sensor (default: none)
  //   answer:    'succeed' (default), 'refuse' (the patient cancels) or
  //              'silent' (the prompt never answers)
  var BiometricAuth = {
    checkBiometry: function () {
      var available = config.biometric.available === true;
      record('BiometricAuthNative', 'checkBiometry', { isAvailable: available });
      return answer(available
        ? { isAvailable: true, biometryType: 3, reason: '', code: '' }
        : { isAvailable: false, biometryType: 0, reason: 'Aucun capteur biométrique', code: 'biometryNotAvailable' });
    },
    internalAuthenticate: function (opts) {
      var outcome = config.biometric.answer || 'succeed';
      record('BiometricAuthNative', 'internalAuthenticate', { options: opts, answer: outcome });
      if (outcome === 'silent') return new Promise(function () {});
      if (outcome === 'refuse') {
        var err = new Error('Authentification annulée');
        err.code = 'userCancel';
        return Promise.reject(err);
      }
      return answer(undefined);
    },
  };
  plugins.BiometricAuthNative = BiometricAuth;

  // The session token goes to the sealed web store: this shell has no
  // SecureStorage plugin, and the portal falls back to sealing with a
  // device-held key exactly as in a browser.

  window.Capacitor = {
    isNativePlatform: function () {
      return true;
    },
    getPlatform: function () {
      return 'android';
    },
    isPluginAvailable: function (name) {
      return Object.prototype.hasOwnProperty.call(plugins, name);
    },
    Plugins: plugins,
  };

  // ── Floating panel ───────────────────────────────────────────────────
  var panel = null;
  var list = null;

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function hhmm(schedule) {
    var on = (schedule && schedule.on) || {};
    var pad = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return pad(on.hour || 0) + ':' + pad(on.minute || 0);
  }

  function drawPanel() {
    if (!list) return;
    list.replaceChildren();
    var head = el('p', 'shell-sim__head', 'Rappels planifiés (' + pending.length + ')');
    list.appendChild(head);
    var ul = el('ul', 'shell-sim__list');
    pending.forEach(function (p) {
      ul.appendChild(el('li', '', '#' + p.id + ' · ' + hhmm(p.schedule) + ' · ' + (p.title || '')));
    });
    if (!pending.length) ul.appendChild(el('li', '', 'Aucun'));
    list.appendChild(ul);
    list.appendChild(el('p', 'shell-sim__head', 'Derniers appels'));
    var calls = el('ol', 'shell-sim__list');
    log.slice(-8).reverse().forEach(function (e) {
      calls.appendChild(el('li', '', e.plugin + '.' + e.op));
    });
    list.appendChild(calls);
  }

  function mountPanel() {
    if (config.panel === false || panel || !document.body) return;
    panel = el('div', 'shell-sim');
    panel.setAttribute('data-shell-simulator', '');
    var toggle = el('button', 'shell-sim__toggle', '📱');
    toggle.type = 'button';
    toggle.setAttribute('aria-label', 'Téléphone simulé');
    toggle.setAttribute('aria-expanded', 'false');
    list = el('div', 'shell-sim__body');
    list.id = 'shell-sim-body';
    list.hidden = true;
    toggle.setAttribute('aria-controls', list.id);
    toggle.addEventListener('click', function () {
      list.hidden = !list.hidden;
      toggle.setAttribute('aria-expanded', String(!list.hidden));
      drawPanel();
    });
    panel.appendChild(toggle);
    panel.appendChild(list);
    document.body.appendChild(panel);
    listeners.push(function () {
      if (!list.hidden) drawPanel();
    });
  }

  function addStyles() {
    var link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/__shell/shell.css';
    document.head.appendChild(link);
  }

  if (config.panel !== false) {
    addStyles();
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mountPanel, { once: true });
    else mountPanel();
  }

  window.__shellSimulator = {
    log: log,
    pending: function () {
      return pending.slice();
    },
    configure: function (opts) {
      config = merge(config, opts);
      var stored = merge(readJson(sessionStorage, CONFIG_KEY, {}), opts);
      writeJson(sessionStorage, CONFIG_KEY, stored);
      return config;
    },
    config: function () {
      return JSON.parse(JSON.stringify(config));
    },
    reset: function () {
      log.length = 0;
      pending = [];
      savePending();
      writeJson(sessionStorage, LOG_KEY, log);
      try {
        sessionStorage.removeItem(CONFIG_KEY);
      } catch (e) {
        /* nothing kept */
      }
    },
    /** For a fake written elsewhere: publishes one more plugin. */
    registerPlugin: function (name, impl) {
      plugins[name] = impl;
    },
  };
})();
