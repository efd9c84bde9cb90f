/* exported installDialogOverlay */

/*
 * The overlay, run in an isolated world of the main frame: the web application's scripts share the DOM with it
 * but none of its objects, so they cannot reach its closed shadow root or its binding.
 */
function installDialogOverlay(options) {
  'use strict';
  if (window !== window.top || globalThis[options.api]) return;
  var BINDING = options.binding;
  var TAG = options.hostTag;
  var host = null;
  var root = null;
  var dialogs = [];
  var observer = null;
  var raiseQueued = false;

  function send(message) {
    var binding = globalThis[BINDING];
    if (typeof binding === 'function') binding(JSON.stringify(message));
  }

  function find(id) {
    for (var i = 0; i < dialogs.length; i++) if (dialogs[i].id === id) return dialogs[i];
    return null;
  }

  // Escape dismisses the topmost dialog only. Left to the browser, dialogs opened without a user gesture between
  // them form one group that a single Escape closes together.
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.key !== 'Escape' || !event.isTrusted || dialogs.length === 0) return;
      event.preventDefault();
      dismiss(dialogs[dialogs.length - 1]);
    },
    true,
  );

  function ensureHost() {
    if (!host) {
      host = document.createElement(TAG);
      root = host.attachShadow({ mode: 'closed' });
      // A constructed sheet: the page's style-src would block a <style> element.
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(options.css);
      if (options.overscrollIndicator) sheet.insertRule(':host { --dialog-overscroll: auto; }', sheet.cssRules.length);
      root.adoptedStyleSheets = [sheet];
    }
    var parent = document.documentElement;
    if (!parent) throw new Error('the document has no element to hold the dialogs');
    if (host.parentNode !== parent) {
      parent.appendChild(host);
      return true;
    }
    return false;
  }

  // Keeps the overlay attached, untouched and above whatever the page puts in the top layer.
  function watch() {
    if (observer) return;
    observer = new MutationObserver(function (records) {
      var raise = false;
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type === 'attributes' && r.target === host) {
          host.removeAttribute(r.attributeName);
        } else if (r.type === 'attributes' && r.attributeName === 'open') {
          raise = true;
        }
      }
      if (host && host.parentNode !== document.documentElement) raise = true;
      if (raise) queueRaise();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  }

  function unwatch() {
    if (observer) observer.disconnect();
    observer = null;
  }

  function queueRaise() {
    if (raiseQueued) return;
    raiseQueued = true;
    queueMicrotask(function () {
      raiseQueued = false;
      if (dialogs.length === 0) return;
      ensureHost();
      for (var i = 0; i < dialogs.length; i++) {
        var el = dialogs[i].el;
        if (el.open) el.close();
        el.showModal();
      }
    });
  }

  window.addEventListener(
    'toggle',
    function (event) {
      if (dialogs.length && event.target !== host && event.newState === 'open') queueRaise();
    },
    true,
  );
  document.addEventListener('fullscreenchange', function () {
    if (dialogs.length && document.fullscreenElement) document.exitFullscreen().catch(function () {});
  });

  function element(tag, className, text) {
    var el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function dismiss(d) {
    if (d.removed || dialogs[dialogs.length - 1] !== d) return;
    send({ type: 'dismiss', id: d.id });
  }

  function buttonRow(d, labels, className) {
    var row = element('div', className);
    labels.forEach(function (label, index) {
      var button = element('button', '', label);
      button.type = 'button';
      button.addEventListener('click', function (event) {
        if (!event.isTrusted || d.removed) return;
        send({ type: 'button', id: d.id, index: index });
      });
      row.appendChild(button);
    });
    return row;
  }

  function open(spec) {
    var d = { id: spec.id, kind: spec.kind, el: document.createElement('dialog'), removed: false, page: -1 };
    var el = d.el;
    el.className = spec.kind;
    if (spec.kind === 'plain') {
      if (spec.title !== '') el.appendChild(element('h2', 'title', spec.title));
      if (spec.text !== '') el.appendChild(element('p', 'text', spec.text));
    } else if (spec.kind === 'html' || spec.kind === 'web') {
      var box = element('div', 'content');
      if (spec.width === null) box.classList.add('auto-width');
      else box.style.width = spec.width + 'px';
      if (spec.height === null) box.classList.add('auto-height');
      else box.style.height = spec.height + 'px';
      el.appendChild(box);
      d.box = box;
    } else {
      var pdfBox = element('div', 'pdf-box');
      d.pages = element('div', 'pdf-pages');
      pdfBox.appendChild(d.pages);
      el.appendChild(pdfBox);
      el.appendChild(element('div', 'pdf-gap'));
      d.pdfBox = pdfBox;
    }
    if (spec.kind === 'pdf') el.appendChild(buttonRow(d, spec.buttons, 'round-row'));
    else if (spec.buttons.length) el.appendChild(buttonRow(d, spec.buttons, 'actions'));
    el.addEventListener('cancel', function (event) {
      event.preventDefault();
      dismiss(d);
    });
    el.addEventListener('close', function () {
      if (!d.removed && !el.open) dismiss(d);
    });
    el.addEventListener('click', function (event) {
      if (!event.isTrusted || event.target !== el) return;
      var r = el.getBoundingClientRect();
      var inside =
        event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
      if (!inside) dismiss(d);
    });
    ensureHost();
    root.appendChild(el);
    dialogs.push(d);
    el.showModal();
    watch();
  }

  function close(id) {
    var d = find(id);
    if (!d) return;
    d.removed = true;
    dialogs.splice(dialogs.indexOf(d), 1);
    if (d.pdf) d.pdf.destroy();
    if (d.el.open) d.el.close();
    d.el.remove();
    if (dialogs.length === 0) unwatch();
  }

  function loadFrame(id, frame) {
    var d = find(id);
    if (!d || !d.box) return;
    var iframe = document.createElement('iframe');
    iframe.setAttribute('sandbox', frame.sandbox);
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.src = frame.src;
    d.box.textContent = '';
    d.box.appendChild(iframe);
  }

  function pdfError(id, message) {
    var d = find(id);
    if (!d || !d.pdfBox) return;
    d.pages.textContent = '';
    d.pdfBox.appendChild(element('div', 'pdf-error', message));
  }

  function reportPage(d) {
    if (d.removed || !d.pdf) return;
    var width = d.pages.clientWidth || 1;
    var page = Math.max(0, Math.min(d.pdf.numPages - 1, Math.round(d.pages.scrollLeft / width)));
    if (page === d.page) return;
    d.page = page;
    send({ type: 'page', id: d.id, page: page, pageCount: d.pdf.numPages });
  }

  async function pdfOpen(id, base64) {
    var d = find(id);
    if (!d || !d.pages) return;
    try {
      var binary = atob(base64);
      var bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      var pdf = await globalThis.pdfjsLib.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: true })
        .promise;
      if (d.removed) {
        pdf.destroy();
        return;
      }
      d.pdf = pdf;
      var width = d.pages.clientWidth;
      var ratio = window.devicePixelRatio || 1;
      for (var n = 1; n <= pdf.numPages; n++) {
        var page = await pdf.getPage(n);
        if (d.removed) return;
        var base = page.getViewport({ scale: 1 });
        var viewport = page.getViewport({ scale: (width / base.width) * ratio });
        var holder = element('div', 'pdf-page');
        var canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = width + 'px';
        canvas.style.height = Math.floor(viewport.height / ratio) + 'px';
        holder.appendChild(canvas);
        d.pages.appendChild(holder);
        await page.render({ canvasContext: canvas.getContext('2d'), canvas: canvas, viewport: viewport }).promise;
      }
      var timer = 0;
      d.pages.addEventListener('scroll', function () {
        clearTimeout(timer);
        timer = setTimeout(function () {
          reportPage(d);
        }, 120);
      });
      d.pages.addEventListener('scrollend', function () {
        reportPage(d);
      });
      send({ type: 'pdfReady', id: d.id });
      reportPage(d);
    } catch (error) {
      pdfError(id, error && error.message ? error.message : String(error));
    }
  }

  function pdfGo(id, page) {
    var d = find(id);
    if (!d || !d.pdf) return;
    d.pages.scrollTo({ left: page * d.pages.clientWidth, behavior: 'instant' });
    requestAnimationFrame(function () {
      reportPage(d);
    });
  }

  function rect(el) {
    var r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }

  // What is on screen, for the host's diagnostics and tests.
  function state() {
    return dialogs.map(function (d) {
      var error = d.pdfBox ? d.pdfBox.querySelector('.pdf-error') : null;
      return {
        id: d.id,
        kind: d.kind,
        open: d.el.open,
        modal: d.el.matches(':modal'),
        card: rect(d.el),
        buttons: Array.prototype.map.call(d.el.querySelectorAll('button'), function (b) {
          var r = rect(b);
          r.label = b.textContent;
          return r;
        }),
        content: d.box ? rect(d.box) : d.pdfBox ? rect(d.pdfBox) : null,
        page: d.page,
        pdfPages: d.pages ? d.pages.children.length : null,
        error: error ? { text: error.textContent, fontSize: getComputedStyle(error).fontSize } : null,
      };
    });
  }

  globalThis[options.api] = {
    open: open,
    close: close,
    loadFrame: loadFrame,
    pdfOpen: pdfOpen,
    pdfError: pdfError,
    pdfGo: pdfGo,
    state: state,
  };
}
