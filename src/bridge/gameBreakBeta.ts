// Ad-break bridge: carries the game's two kinds of ad request to the
// advertising service's queue and turns the service's callbacks into messages
// to the game object SDKPlatform.
//
// A classic script: every top-level name below is a page global, and the
// game-instance handle `myGameInstance` is the boot script's.

// The service's loader may have run first and put its own queue object here;
// it is then not written at all, since the service may guard the name.
// Otherwise the plain list holds our records until the service takes them
// over. It is set on the window, not declared with `var`: a `var` global can't
// be redefined, and the service may install its queue with defineProperty.
if (!window.adsbygoogle) window.adsbygoogle = [];

// Looks the queue up at each call, so that a record pushed after the service
// has put its own queue object in place reaches that object.
function adBreak(record: AdRecord): void {
  window.adsbygoogle!.push(record);
}

// The service tells a configuration from a request by its keys, so one
// operation serves both names.
var adConfig: (record: AdRecord) => void = adBreak;

adConfig({
  preloadAdBreaks: "on",
  sound: "on",
  onReady: function () {
    console.log("ready");
  },
});

// The senders read the handle at each call: a message that falls due before
// the game instance is ready is dropped, not held for later.

function passBeforeAdData(): void {
  if (myGameInstance) myGameInstance.SendMessage("SDKPlatform", "pauseGame");
}

function adBreakDoneData(): void {
  if (myGameInstance) myGameInstance.SendMessage("SDKPlatform", "resumeGame");
}

function gainReward(): void {
  console.log("gainReward");
  if (myGameInstance) myGameInstance.SendMessage("SDKPlatform", "rewardAdsCompleted");
}

function cancelReward(): void {
  console.log("cancelReward");
  if (myGameInstance) myGameInstance.SendMessage("SDKPlatform", "rewardAdsCanceled");
}

function noRewardAdsAvailable(): void {
  console.log("noRewardAdsAvailable");
  if (myGameInstance) myGameInstance.SendMessage("SDKPlatform", "NoRewardedAdsTryLater");
}

// Called by the game. The service may call the first callbacks inside the
// push, before this returns, so nothing may follow the push.
function showNextAd(): void {
  console.log("showNextAd");
  adBreak({
    type: "next",
    name: "next-game",
    beforeAd: function () {
      console.log("beforeAd");
      passBeforeAdData();
    },
    afterAd: function () {
      console.log("afterAd");
    },
    adBreakDone: function (placementInfo) {
      console.log("adBreak complete ");
      adBreakDoneData();
      // Written whether or not the resume reached the game, so the log reads
      // the same before and after the game instance is ready.
      console.log(placementInfo.breakType);
      console.log(placementInfo.breakName);
      console.log(placementInfo.breakFormat);
      console.log(placementInfo.breakStatus);
    },
  });
}

// Called by the game. A rewarded break never sends resumeGame; the outcome
// message, when one comes, is the game's cue.
function showReward(): void {
  console.log("showReward");
  adBreak({
    type: "reward",
    name: "rewarded Ad",
    beforeAd: function () {
      console.log("beforeAd");
      passBeforeAdData();
    },
    afterAd: function () {
      console.log("afterAd");
    },
    // The player is not asked first: the ad is shown as soon as it is ready.
    beforeReward: function (showAdFn) {
      console.log("beforeReward ");
      showAdFn();
    },
    adDismissed: function () {
      console.log("adDismissed");
      cancelReward();
    },
    adViewed: function () {
      console.log("adViewed");
      gainReward();
    },
    adBreakDone: function (placementInfo) {
      console.log("adBreak complete ");
      console.log(placementInfo.breakType);
      console.log(placementInfo.breakName);
      console.log(placementInfo.breakFormat);
      console.log(placementInfo.breakStatus);
      if (placementInfo.breakStatus === "frequencyCapped") noRewardAdsAvailable();
    },
  });
}
