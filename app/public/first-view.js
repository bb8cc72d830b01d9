// Keeps the first tap on the first view drawn by the server; the app acts on it once it is live.
(function () {
  var splash = document.getElementById('splash');
  if (!splash) return;
  splash.addEventListener('click', function (event) {
    if (!splash.dataset.tap) splash.dataset.tap = event.clientX + ',' + event.clientY;
  });
})();
