// The few lines the page runs before its bundle: they colour the static shell from the display
// settings this browser stored last time, fetch the preloads of the signed-in home when it was
// signed in last time, and start the one bootstrap request with the stored session key while the
// bundle is still on its way. Plain text, shared by the build (which inlines it) and the server
// (whose Content-Security-Policy admits exactly this text by its hash).

/** Where the page keeps its browser-session key. */
export const SESSION_STORAGE_KEY = 'sorvandelle.sessionKey';
/** Where the page keeps the theme mode of the display settings, for the shell's colours. */
export const THEME_MODE_STORAGE_KEY = 'sorvandelle.themeMode';
/** Set while the last visit showed the signed-in home. */
export const SIGNED_IN_HINT_STORAGE_KEY = 'sorvandelle.signedInBefore';
/** The `<template>` holding the preloads of the signed-in home. */
export const HOME_PRELOADS_ID = 'home-preloads';
/** The page's own property holding the bootstrap answer's promise (null when refused or failed). */
export const BOOTSTRAP_GLOBAL = '__sorvandelleBootstrap';
export const BOOTSTRAP_PATH = '/api/bootstrap';

export const FIRST_SCREEN_SCRIPT = `(function () {
  try {
    var root = document.documentElement;
    var store = window.localStorage;
    var mode = store.getItem('${THEME_MODE_STORAGE_KEY}');
    if (mode === 'light' || mode === 'dark') root.setAttribute('data-theme', mode);
    if (store.getItem('${SIGNED_IN_HINT_STORAGE_KEY}') === '1') {
      root.setAttribute('data-signed-in', '');
      var preloads = document.getElementById('${HOME_PRELOADS_ID}');
      if (preloads) document.head.appendChild(preloads.content.cloneNode(true));
    }
    var key = store.getItem('${SESSION_STORAGE_KEY}');
    if (key && !/(^#|&)token=/.test(location.hash)) {
      window.${BOOTSTRAP_GLOBAL} = fetch('${BOOTSTRAP_PATH}', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + key },
        cache: 'no-store'
      }).then(function (response) {
        return response.ok ? response.json() : null;
      }).catch(function () {
        return null;
      });
    }
  } catch (error) {
    // Without storage the page starts as it would without these lines.
  }
})();`;
