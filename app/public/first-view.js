// The page with the first view drawn by the server: keeps the first tap on the drawn view, which
// the app acts on once it is live, and starts the app (`data-app`) once the view has been painted.
// It comes before the view's pictures, so it is not queued behind them.
(function () {
  var script = document.currentScript;
  var app = script && script.dataset.app;
  document.addEventListener(
    'click',
    function (event) {
      var splash = document.getElementById('splash');
      if (splash && splash.contains(event.target) && !splash.dataset.tap)
        splash.dataset.tap = event.clientX + ',' + event.clientY;
    },
    true,
  );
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
