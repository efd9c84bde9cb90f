/* exported watchAppWindow */

// Runs in a world of its own, so the web application can neither see nor forge these reports.
function watchAppWindow(options) {
  const send = (message) => {
    try {
      window[options.binding](JSON.stringify(message));
    } catch {
      // The host has let go of the page.
    }
  };
  // Only the browser's own changes: the page hidden for an application in the background is told already.
  document.addEventListener(
    'visibilitychange',
    (event) => {
      if (event.isTrusted) send({ visible: document.visibilityState === 'visible' });
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ back: true });
      }
    },
    true,
  );
}
