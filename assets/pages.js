// Shared script of the static pages: the embedded mode (embed=1, back=1), the back page's
// step back and the overseas entry page. Loaded as a file; the pages carry no inline script.
(function () {
  'use strict';
  var body = document.body;
  var query = location.search;
  var embed = /[?&]embed=1\b/.test(query);
  var back = embed && /[?&]back=1\b/.test(query);
  if (embed) {
    body.classList.add('embed');
    if (back) body.classList.add('back');
  }

  // A bare page file of the package: no folder, query or anchor.
  var PAGE_FILE = /^[A-Za-z0-9._-]+\.html$/;
  var BACK_PAGE = 'back.html';
  var ENTRY_TARGET = 'index.html?overseas=1';

  function carryFlags() {
    if (!embed) return;
    var tail = '?embed=1' + (back ? '&back=1' : '');
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      var href = links[i].getAttribute('href') || '';
      if (PAGE_FILE.test(href) && href !== BACK_PAGE) links[i].setAttribute('href', href + tail);
    }
  }

  function store(key, value) {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch (e) {
      return false;
    }
  }

  // English and the globe as first choices, then the main page of the overseas edition.
  function enterOverseas() {
    var langOk = store('hist_lang_v1', 'en');
    var globeOk = store('hist_globe_v1', 'globe');
    if (!langOk || !globeOk) {
      var tip = document.getElementById('tip');
      if (tip) tip.textContent = 'Unable to save preferences; opening the app anyway.';
    }
    var link = document.getElementById('enGo');
    var target = (link && link.getAttribute('href')) || ENTRY_TARGET;
    try {
      location.replace(target);
    } catch (e) {
      location.href = target;
    }
  }

  var page = body.getAttribute('data-page');
  if (page === 'back') {
    setTimeout(function () {
      try {
        history.back();
      } catch (e) {
        /* nothing to go back to */
      }
    }, 1000);
  }

  function ready() {
    carryFlags();
    if (page === 'en') enterOverseas();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
})();
