// The page's first script, before the app's code: a new version of the app may take over the page
// while that code is still loading (the browser looks for one as the page loads), and the app
// would then never hear of it. What it hears here, the app reads when it starts.
(function () {
  var container = navigator.serviceWorker;
  // A page no worker controlled yet gets its first one: no new version.
  if (!container || !container.controller) return;
  container.addEventListener('controllerchange', function () {
    window.tillwiseTakenOver = true;
  }, { once: true });
})();
