// The page whose first screens the server rendered (it comes inside the page, before them): keeps
// the first tap on them until the screen that holds it is live (the app gives it again to the same
// element), fetches the app (`data-app`) once they have been read, and starts it once they have
// been painted.
(function () {
  var script = document.currentScript;
  var app = script && script.dataset.app;
  window.__pelorinFirstTaps = [];
  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      var screen = target && target.closest && target.closest('.pl-screen[data-address]');
      if (!screen || screen.hasAttribute('data-live')) return;
      // Nothing of the server's markup acts on its own, not even a link.
      event.preventDefault();
      event.stopPropagation();
      if (window.__pelorinFirstTaps.length > 0) return;
      window.__pelorinFirstTaps.push({ target: target, x: event.clientX, y: event.clientY });
      // The running app may want to fetch what the tap will open while its screens hydrate.
      document.dispatchEvent(new Event('pelorin-first-tap'));
    },
    true,
  );
  if (!app) return;
  // Fetched once the screens have been read, while their first frame is laid out and ahead of
  // their lazy pictures; run only once they have been painted.
  document.addEventListener('DOMContentLoaded', function () {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = app;
    document.head.appendChild(link);
  });
  var started = false;
  function start() {
    if (started) return;
    started = true;
    import(app);
  }
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  // A page opened in the background paints no frame until it is shown.
  setTimeout(start, 1000);
})();
