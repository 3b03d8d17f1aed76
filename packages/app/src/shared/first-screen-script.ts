// The few lines the page runs before its bundle: they colour the static shell from the display
// settings this browser stored last time, fetch the preloads of the signed-in home when it was
// signed in last time, and start the one bootstrap request with the stored session key while the
// bundle is still on its way. When the answer chooses a first screen the build drew, they show
// that screen's markup at once; the bundle takes it over when it has run. Plain text, shared by
// the build (which inlines it) and the server (whose Content-Security-Policy admits exactly this
// text by its hash).

/** Where the page keeps its browser-session key. */
export const SESSION_STORAGE_KEY = 'sorvandelle.sessionKey';
/** Where the page keeps the theme mode of the display settings, for the shell's colours. */
export const THEME_MODE_STORAGE_KEY = 'sorvandelle.themeMode';
/** Set while the last visit showed the signed-in home. */
export const SIGNED_IN_HINT_STORAGE_KEY = 'sorvandelle.signedInBefore';
/** The `<template>` holding the preloads of the signed-in home. */
export const HOME_PRELOADS_ID = 'home-preloads';
/** The `<template>` holding the preloads of the first page's own chunks. */
export const FIRST_PAGE_PRELOADS_ID = 'first-page-preloads';
/** The page's own property holding the bootstrap answer's promise (null when refused or failed). */
export const BOOTSTRAP_GLOBAL = '__sorvandelleBootstrap';
export const BOOTSTRAP_PATH = '/api/bootstrap';
/** How long the page waits for the bootstrap answer before it starts without it. */
export const BOOTSTRAP_LIMIT_MS = 5000;

/** The first screens the build draws ahead, each in a light and a dark form. */
export type FirstScreenName = 'sign-in' | 'home';
/** The display settings those screens are drawn with; under any other the page draws its own. */
export const FIRST_SCREEN_DISPLAY = {
  displayCompactLayout: false,
  displayLargeText: false,
  displayReducedMotion: false,
} as const;
/** The `<template>` holding a drawn first screen: its styles, then its markup. */
export const firstScreenTemplateId = (name: FirstScreenName, brightness: 'light' | 'dark') =>
  `first-screen-${name}-${brightness}`;
/** Set on the root element while it holds a drawn first screen: its name and brightness. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
/** The page's own property for the drawn first screen's hand-over (see `FirstScreenHandOver`). */
export const FIRST_SCREEN_GLOBAL = '__sorvandelleFirstScreen';
/** The history entry's key for its stack of pages; a deeper stack starts on another page. */
export const HISTORY_STACK_KEY = 'sorvandelleStack';

/**
 * What the script leaves for the bundle when it showed a drawn screen. Until the bundle has taken
 * the screen over, taps on its buttons and sending its form do nothing but keep the last tapped
 * button, which the bundle taps again once it has; typed text stays in the fields.
 */
export interface FirstScreenHandOver {
  taken: boolean;
  /** The button (a DOM element; this module is also the server's, which has no DOM types). */
  tapped: unknown;
}

/** Marks the `modulepreload` link of the bundle's entry, which the script starts (see below). */
export const ENTRY_ATTRIBUTE = 'data-entry';

/*
 * The bundle's entry starts once the bootstrap answer has been handled (at once when none is
 * asked for): its evaluation holds the main thread for a long stretch on a slow phone, and the
 * answer, and the drawn screen with it, waited behind it. It has downloaded meanwhile; the first
 * page's own chunks are asked for with it (before, their compiling held the answer back too).
 */
export const FIRST_SCREEN_SCRIPT = `(function () {
  var started = false;
  // Applies a template of preload links, once.
  function preload(id) {
    var links = document.getElementById(id);
    if (!links) return;
    links.parentNode.removeChild(links);
    document.head.appendChild(links.content);
  }
  function startEntry() {
    var entry = document.querySelector('link[${ENTRY_ATTRIBUTE}]');
    if (started || !entry) return;
    started = true;
    preload('${FIRST_PAGE_PRELOADS_ID}');
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.href;
    document.head.appendChild(script);
  }
  try {
    var root = document.documentElement;
    var store = window.localStorage;
    var mode = store.getItem('${THEME_MODE_STORAGE_KEY}');
    if (mode === 'light' || mode === 'dark') root.setAttribute('data-theme', mode);
    var key = store.getItem('${SESSION_STORAGE_KEY}');
    if (key && !/(^#|&)token=/.test(location.hash)) {
      // An app that takes the request and never answers must not hold the page on its shell:
      // past the limit the page starts without the answer and reads each part itself.
      var late = new Promise(function (resolve) { setTimeout(function () { resolve(null); }, ${BOOTSTRAP_LIMIT_MS}); });
      window.${BOOTSTRAP_GLOBAL} = Promise.race([fetch('${BOOTSTRAP_PATH}', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + key },
        cache: 'no-store',
        priority: 'high'
      }).then(function (response) {
        return response.ok ? response.json() : null;
      }).catch(function () {
        return null;
      }), late]);
      window.${BOOTSTRAP_GLOBAL}.then(function (answer) {
        whenParsed(function () {
          // After the frame that shows the drawn screen, when there is one.
          if (answer && showFirstScreen(answer)) requestAnimationFrame(function () { setTimeout(startEntry, 0); });
          else startEntry();
        });
      });
    }
    // After the bootstrap request, which is the smaller and the first needed.
    if (store.getItem('${SIGNED_IN_HINT_STORAGE_KEY}') === '1') {
      root.setAttribute('data-signed-in', '');
      preload('${HOME_PRELOADS_ID}');
    }
  } catch (error) {
    // Without storage the page starts as it would without these lines.
  }
  if (!window.${BOOTSTRAP_GLOBAL}) whenParsed(startEntry);

  function whenParsed(run) {
    if (document.readyState !== 'loading') return run();
    document.addEventListener('readystatechange', function parsed() {
      document.removeEventListener('readystatechange', parsed);
      run();
    });
  }

  // The gate's choice, as the app's first page makes it: the home once signed in and set up,
  // sign-in when signed out with no guest trial running; the page draws anything else itself.
  function showFirstScreen(answer) {
    var view = answer.settingsView;
    var settings = view && view.settings;
    var display = ${JSON.stringify(FIRST_SCREEN_DISPLAY)};
    if (!settings || location.pathname !== '/') return false;
    for (var key in display) if (settings[key] !== display[key]) return false;
    var stack = history.state && history.state.${HISTORY_STACK_KEY};
    if (stack && stack.length > 1) return false;
    var name = settings.signedIn
      ? (!settings.showSetupAfterLogin || settings.setupComplete ? 'home' : '')
      : (answer.guest && !answer.guest.active ? 'sign-in' : '');
    var mode = settings.displayThemeMode;
    var dark = mode === 'dark' ||
      (mode !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
    var brightness = dark ? 'dark' : 'light';
    var template = name && document.getElementById('first-screen-' + name + '-' + brightness);
    var root = document.getElementById('root');
    if (!template || !root) return false;
    var content = template.content.cloneNode(true);
    var styles = content.querySelectorAll('style');
    for (var i = 0; i < styles.length; i++) document.head.appendChild(styles[i]);
    root.textContent = '';
    root.appendChild(content);
    root.setAttribute('${FIRST_SCREEN_ATTRIBUTE}', name + ' ' + brightness);
    var handOver = { taken: false, tapped: null };
    window.${FIRST_SCREEN_GLOBAL} = handOver;
    root.addEventListener('click', function (event) {
      var button = !handOver.taken && event.target.closest && event.target.closest('button, a, [role=button]');
      if (!button) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.detail > 0) handOver.tapped = button;
    }, true);
    root.addEventListener('submit', function (event) {
      if (handOver.taken) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    }, true);
    return true;
  }
})();`;
