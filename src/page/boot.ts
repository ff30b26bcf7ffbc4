// Boot sequence: runs once, inline, right after the container's markup.
// Its top-level names are page globals, `var`s of a classic script: the
// bridge reads `myGameInstance` by name, and the rest stay in reach of
// anything else on the page that looks for them.

var container = document.getElementById("unity-container") as HTMLDivElement;
var canvas = document.getElementById("unity-canvas") as HTMLCanvasElement;
var loadingBar = document.getElementById("unity-loading-bar") as HTMLDivElement;
var progressBarFull = document.getElementById("unity-progress-bar-full") as HTMLDivElement;
var fullscreenButton = document.getElementById("unity-fullscreen-button") as HTMLDivElement;

var buildUrl = "Build";
var loaderUrl = buildUrl + "/Quarnel_Pelk.loader.js";
var config: UnityConfig = {
  dataUrl: buildUrl + "/Quarnel_Pelk.data.unityweb",
  frameworkUrl: buildUrl + "/Quarnel_Pelk.framework.js.unityweb",
  codeUrl: buildUrl + "/Quarnel_Pelk.wasm.unityweb",
  streamingAssetsUrl: "StreamingAssets",
  companyName: "Lutrevan",
  productName: "Quarnel: Stelvane",
  productVersion: "0.7",
};

if (/iPhone|iPad|iPod|Android/i.test(navigator.userAgent)) {
  // The style fills the window through the class; a low-density drawing
  // surface spares the phone's fill rate.
  container.className = "unity-mobile";
  config.devicePixelRatio = 1;
} else {
  canvas.style.width = "960px";
  canvas.style.height = "600px";
}
// The whole background, so no colour lies under the cover image.
canvas.style.background = "url('" + buildUrl + "/Quarnel_Pelk.jpg') center / cover";

loadingBar.style.display = "block";
var myGameInstance: UnityInstance | null = null;

{
  // Added at run time so that its download does not hold up the page.
  const script = document.createElement("script");
  script.src = loaderUrl;
  script.onload = () => {
    createUnityInstance(canvas, config, (progress) => {
      progressBarFull.style.width = 100 * progress + "%";
    })
      .then((unityInstance) => {
        myGameInstance = unityInstance;
        loadingBar.style.display = "none";
        fullscreenButton.onclick = () => {
          unityInstance.SetFullscreen(1);
        };
      })
      .catch((message) => {
        alert(message);
      });
  };
  document.body.appendChild(script);
}
