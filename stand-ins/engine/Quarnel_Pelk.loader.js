// Stand-in for the game engine's loader script and the Quarnel game build
// (development and tests only). It defines createUnityInstance as the page
// relies on it and records what happens in window.__standIn.events.
//
// Scenario, from the page's query string:
//   engine=auto    (default) reports progress over about two seconds, then
//                  completes with the game, which draws on the canvas and
//                  offers an interstitial and a rewarded break to a person
//   engine=manual  the test drives: __standIn.engine.report(p), .ready(),
//                  .fail(value), which fails the creation with the value as
//                  given (a message, an Error); reports may come after
//                  completion too
//   engine=none    the loader runs but defines no creation operation
//   engine=throw   the creation operation throws before it returns a promise
//   progress=a,b,c reports made inside the creation call, before it returns
//
// Records: {kind:"create", argc, canvasId, config}, {kind:"message", object,
// method, argc}, {kind:"fullscreen", args}, and for __standIn.game.call(name)
// {kind:"call", name} ... {kind:"return", name}. Once the game runs,
// __standIn.game.frame holds the canvas size and the boxes the last frame drew.
(function () {
  var probe = (window.__standIn = window.__standIn || { events: [] });
  probe.record = probe.record || function (kind, data) { var event = Object.assign({ kind: kind }, data); probe.events.push(event); return event; };

  var params = new URLSearchParams(location.search);
  var mode = params.get("engine") || "auto";
  if (mode === "none") return;

  var game = (probe.game = {
    received: [],
    paused: false,
    // How the game build reaches the page's entry points: by name.
    call: function (name) {
      probe.record("call", { name: name });
      if (typeof window[name] === "function") window[name]();
      probe.record("return", { name: name });
    },
  });

  window.createUnityInstance = function (canvas, config, onProgress) {
    if (mode === "throw") throw new Error("stand-in engine: creation failed");
    probe.record("create", { argc: arguments.length, canvasId: canvas.id, config: JSON.parse(JSON.stringify(config)) });

    var instance = {
      SendMessage: function (object, method) {
        probe.record("message", { object: object, method: method, argc: arguments.length });
        game.receive(method);
      },
      SetFullscreen: function () {
        probe.record("fullscreen", { args: Array.prototype.slice.call(arguments) });
        game.receive("SetFullscreen(" + Array.prototype.join.call(arguments, ",") + ")");
      },
    };

    return new Promise(function (resolve, reject) {
      probe.engine = {
        instance: instance,
        report: function (p) { onProgress(p); },
        ready: function () { resolve(instance); play(canvas); },
        fail: function (message) { reject(message); },
      };
      (params.get("progress") || "").split(",").filter(Boolean).forEach(function (p) { onProgress(Number(p)); });
      if (mode === "auto") {
        var step = 0;
        var timer = setInterval(function () {
          step += 1;
          onProgress(step / 20);
          if (step === 20) { clearInterval(timer); probe.engine.ready(); }
        }, 100);
      }
    });
  };

  // The stand-in game: a ball that moves while the game runs, two buttons
  // that ask for ad breaks, and the messages the page has sent. It is laid
  // out for the canvas it has: side by side on the desktop's, one above the
  // other on a phone's.
  var buttons = [
    { label: "Interstitial break", entry: "showNextAd" },
    { label: "Rewarded break", entry: "showReward" },
  ];

  function layout(width, height) {
    var wide = width >= 640;
    buttons.forEach(function (b, i) {
      b.x = wide ? 40 + i * 280 : 40;
      b.y = wide ? 40 : 40 + i * 72;
      b.w = wide ? 260 : width - 80;
      b.h = 56;
    });
    var heading = wide ? 150 : 258;
    var first = heading + 35;
    return {
      state: wide ? { x: 620, y: 75 } : { x: 40, y: 208 },
      heading: heading,
      first: first,
      // The ball keeps below the buttons.
      top: heading - 30,
      // As many of the latest messages as the height holds (the last line
      // 20 px above the bottom), up to twelve, 28 px apart.
      lines: Math.max(0, Math.min(12, Math.floor((height - 20 - first) / 28) + 1)),
    };
  }

  game.receive = function (method) {
    game.received.push(method);
    if (method === "pauseGame") game.paused = true;
    if (method === "resumeGame" || method === "rewardAdsCompleted" || method === "rewardAdsCanceled" || method === "NoRewardedAdsTryLater") game.paused = false;
  };

  function play(canvas) {
    var context = canvas.getContext("2d");
    if (!context) return;
    canvas.addEventListener("click", function (event) {
      var box = canvas.getBoundingClientRect();
      var x = ((event.clientX - box.left) * canvas.width) / box.width;
      var y = ((event.clientY - box.top) * canvas.height) / box.height;
      buttons.forEach(function (b) {
        if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) game.call(b.entry);
      });
    });
    var ball = null;
    function frame() {
      // Like a real engine, match the drawing surface to the display size.
      if (canvas.width !== canvas.clientWidth || canvas.height !== canvas.clientHeight) {
        canvas.width = canvas.clientWidth;
        canvas.height = canvas.clientHeight;
      }
      var width = canvas.width;
      var height = canvas.height;
      var place = layout(width, height);
      ball = ball || { x: width / 2, y: (place.top + height) / 2, dx: 3, dy: 2 };
      if (!game.paused) {
        ball.x += ball.dx;
        ball.y += ball.dy;
      }
      // Kept in view when the canvas changes size (a turned phone, full screen).
      ball.x = Math.min(Math.max(ball.x, 20), width - 20);
      ball.y = Math.min(Math.max(ball.y, place.top), height - 20);
      if (ball.x <= 20) ball.dx = Math.abs(ball.dx);
      if (ball.x >= width - 20) ball.dx = -Math.abs(ball.dx);
      if (ball.y <= place.top) ball.dy = Math.abs(ball.dy);
      if (ball.y >= height - 20) ball.dy = -Math.abs(ball.dy);

      // What this frame drew, as boxes in canvas pixels, for the tests.
      var drawn = [];
      function text(what, x, y) {
        context.fillText(what, x, y);
        drawn.push({ what: what, x: x, y: y - 20, w: context.measureText(what).width, h: 25 });
      }
      context.fillStyle = "#14323f";
      context.fillRect(0, 0, width, height);
      context.font = "20px sans-serif";
      buttons.forEach(function (b) {
        var ready = typeof window[b.entry] === "function";
        context.fillStyle = ready ? "#e0a526" : "#5b6b72";
        context.fillRect(b.x, b.y, b.w, b.h);
        drawn.push({ what: b.entry + " button", x: b.x, y: b.y, w: b.w, h: b.h });
        context.fillStyle = "#14323f";
        text(b.label, b.x + 20, b.y + 35);
      });
      context.fillStyle = "#f2efe6";
      text(game.paused ? "Paused" : "Running", place.state.x, place.state.y);
      text("Messages from the page:", 40, place.heading);
      game.received.slice(Math.max(0, game.received.length - place.lines)).forEach(function (m, i) { text(m, 60, place.first + i * 28); });
      context.fillStyle = "#6fc2b0";
      context.beginPath();
      context.arc(ball.x, ball.y, 16, 0, 2 * Math.PI);
      context.fill();
      drawn.push({ what: "ball", x: ball.x - 16, y: ball.y - 16, w: 32, h: 32 });
      game.frame = { width: width, height: height, drawn: drawn };
      requestAnimationFrame(frame);
    }
    frame();
  }
})();
