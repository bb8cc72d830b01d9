// The page with the first view drawn by the server: keeps the first tap on the drawn view, which
// the app acts on once it is live, and starts the app (`data-app`) once the view has been painted.
(function () {
  var script = document.currentScript;
  var splash = document.getElementById('splash');
  if (splash) {
    splash.addEventListener('click', function (event) {
      if (!splash.dataset.tap) splash.dataset.tap = event.clientX + ',' + event.clientY;
    });
  }
  var app = script && script.dataset.app;
  if (!app) return;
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
