// Stand-in for the game portal's key-handling script (development and tests
// only). Like the real one it keeps the game's keys from scrolling the page.
// Being the one outside script that runs before the page's own, it also sets
// up the probe that tests read: window.__standIn.events, with a record of
// every console line as {kind: "log", text} and of every uncaught error as
// {kind: "error", message}.
(function () {
  var probe = (window.__standIn = window.__standIn || { events: [] });
  probe.record = probe.record || function (kind, data) { var event = Object.assign({ kind: kind }, data); probe.events.push(event); return event; };

  var log = console.log;
  console.log = function () {
    probe.record("log", { text: Array.prototype.map.call(arguments, String).join(" ") });
    return log.apply(console, arguments);
  };

  // Uncaught errors, so a test can tell that a failing step has run.
  window.addEventListener("error", function (event) {
    probe.record("error", { message: String(event.message) });
  });

  // A user-agent string the browser can't be started with (the empty one)
  // comes from the query string: ?ua=
  var ua = new URLSearchParams(location.search).get("ua");
  if (ua !== null) Object.defineProperty(navigator, "userAgent", { get: function () { return ua; }, configurable: true });

  var gameKeys = [" ", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PageUp", "PageDown"];
  window.addEventListener("keydown", function (event) {
    if (gameKeys.indexOf(event.key) >= 0) event.preventDefault();
  });
})();
