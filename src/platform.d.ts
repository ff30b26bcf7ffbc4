// The outside parties as this page relies on them: the engine's loader and
// its game instance, and the advertising service's command queue.

/** The running game, as the engine's creation operation completes with it. */
interface UnityInstance {
  SendMessage(objectName: string, methodName: string): void;
  SetFullscreen(fullscreen: 1): void;
}

/** The record handed to the engine's creation operation, keys in this order. */
interface UnityConfig {
  dataUrl: string;
  frameworkUrl: string;
  codeUrl: string;
  streamingAssetsUrl: string;
  companyName: string;
  productName: string;
  productVersion: string;
  devicePixelRatio?: number;
}

/** Defined by the engine's loader script once it has run. */
declare function createUnityInstance(
  canvas: HTMLCanvasElement,
  config: UnityConfig,
  onProgress: (progress: number) => void,
): Promise<UnityInstance>;

/** The advertising configuration, pushed once at start-up. */
interface AdConfigRecord {
  preloadAdBreaks: "on";
  sound: "on";
  onReady: () => void;
}

/** What the service hands to `adBreakDone` at the end of a break. */
interface PlacementInfo {
  breakType: string;
  breakName: string;
  breakFormat: string;
  breakStatus: string;
}

interface InterstitialRequest {
  type: "next";
  name: "next-game";
  beforeAd: () => void;
  afterAd: () => void;
  adBreakDone: (placementInfo: PlacementInfo) => void;
}

interface RewardedRequest {
  type: "reward";
  name: "rewarded Ad";
  beforeAd: () => void;
  afterAd: () => void;
  beforeReward: (showAdFn: () => void) => void;
  adDismissed: () => void;
  adViewed: () => void;
  adBreakDone: (placementInfo: PlacementInfo) => void;
}

type AdRecord = AdConfigRecord | InterstitialRequest | RewardedRequest;

/** Either the plain list the page starts, or the service's own queue object. */
interface AdQueue {
  push(record: AdRecord): unknown;
}

interface Window {
  /** The advertising queue: empty until the bridge or the service's loader sets it. */
  adsbygoogle?: AdQueue;
}
