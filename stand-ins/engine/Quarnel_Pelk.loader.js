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
// {kind:"call", name} ... {kind:"return", name}.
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
  // that ask for ad breaks, and the messages the page has sent.
  var buttons = [
    { label: "Interstitial break", entry: "showNextAd", x: 40, y: 40, w: 260, h: 56 },
    { label: "Rewarded break", entry: "showReward", x: 320, y: 40, w: 260, h: 56 },
  ];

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
    var ball = { x: 480, y: 300, dx: 3, dy: 2 };
    function frame() {
      // Like a real engine, match the drawing surface to the display size.
      if (canvas.width !== canvas.clientWidth || canvas.height !== canvas.clientHeight) {
        canvas.width = canvas.clientWidth;
        canvas.height = canvas.clientHeight;
      }
      if (!game.paused) {
        ball.x += ball.dx;
        ball.y += ball.dy;
        if (ball.x < 20 || ball.x > canvas.width - 20) ball.dx = -ball.dx;
        if (ball.y < 120 || ball.y > canvas.height - 20) ball.dy = -ball.dy;
      }
      context.fillStyle = "#14323f";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.font = "20px sans-serif";
      buttons.forEach(function (b) {
        var ready = typeof window[b.entry] === "function";
        context.fillStyle = ready ? "#e0a526" : "#5b6b72";
        context.fillRect(b.x, b.y, b.w, b.h);
        context.fillStyle = "#14323f";
        context.fillText(b.label, b.x + 20, b.y + 35);
      });
      context.fillStyle = "#f2efe6";
      context.fillText(game.paused ? "Paused" : "Running", 620, 75);
      context.fillText("Messages from the page:", 40, 150);
      game.received.slice(-12).forEach(function (m, i) { context.fillText(m, 60, 185 + i * 28); });
      context.fillStyle = "#6fc2b0";
      context.beginPath();
      context.arc(ball.x, ball.y, 16, 0, 2 * Math.PI);
      context.fill();
      requestAnimationFrame(frame);
    }
    frame();
  }
})();
