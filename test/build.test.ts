// The build and its deployment settings, checked without a browser.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Script } from "node:vm";
import { build } from "../scripts/build.ts";
import { loadSettings, SettingsError } from "../scripts/settings.ts";

const good = {
  portalHost: "games.example.com",
  adLoaderUrl: "https://ads.example.com/pagead/js/adsbygoogle.js",
  adClient: "ca-pub-1234567890123456",
  adChannel: "9876543210",
};

function settingsFile(values: Record<string, unknown>): string {
  const file = join(mkdtempSync(join(tmpdir(), "settings-")), "deploy-settings.json");
  writeFileSync(file, JSON.stringify(values));
  return file;
}

// [setting, value, what the message says]
const bad: Array<[keyof typeof good, unknown, RegExp]> = [
  ["portalHost", "https://games.example.com", /must be a host name/],
  ["portalHost", "games.example.com/keys", /must be a host name/],
  ["portalHost", "games.example.com:8443", /must be a host name/],
  ["portalHost", 'games"><script>', /must be a host name/],
  ["portalHost", "-games.example.com", /must be a host name/],
  ["portalHost", "", /is missing/],
  ["portalHost", "0x7f.1", /must be a host name/],
  ["portalHost", "999.999.999.999", /must be a host name/],
  ["adLoaderUrl", "http://ads.example.com/pagead/js/adsbygoogle.js", /must use https/],
  ["adLoaderUrl", "https://ads.example.com/pagead/js/adsbygoogle.js?client=1", /must have no query/],
  ["adLoaderUrl", "https://ads.example.com/pagead/js/adsbygoogle.js?", /must have no query/],
  ["adLoaderUrl", "https://ads.example.com/pagead/js/adsbygoogle.js#x", /must have no fragment/],
  ["adLoaderUrl", "https://ads.example.com/pagead/js/ads.js", /must name the file adsbygoogle\.js/],
  ["adLoaderUrl", "https://ads.example.com/pagead/js/myadsbygoogle.js", /must name the file adsbygoogle\.js/],
  ["adLoaderUrl", "//ads.example.com/pagead/js/adsbygoogle.js", /must be an absolute address/],
  ["adLoaderUrl", 'https://ads.example.com/"><b>/adsbygoogle.js', /plain form/],
  ["adLoaderUrl", "https://user:pw@ads.example.com/adsbygoogle.js", /no user name or password/],
  ["adLoaderUrl", "javascript:alert(1)//adsbygoogle.js", /must use https/],
  ["adClient", "ca-pub-123456789012345", /"ca-pub-" followed by 16 digits/],
  ["adClient", "ca-pub-12345678901234567", /"ca-pub-" followed by 16 digits/],
  ["adClient", "pub-1234567890123456", /"ca-pub-" followed by 16 digits/],
  ["adClient", " ca-pub-1234567890123456", /"ca-pub-" followed by 16 digits/],
  ["adChannel", "987654321", /must be 10 digits/],
  ["adChannel", "98765432100", /must be 10 digits/],
  ["adChannel", "98765abcde", /must be 10 digits/],
  ["adChannel", 9876543210, /must be a string/],
  ["adChannel", undefined, /is missing/],
];

describe("deployment settings", () => {
  it("takes well-formed values from the file", () => {
    assert.deepEqual(loadSettings(settingsFile(good), {}), good);
  });

  it("lets the environment override the file, and a local build use loopback over http", () => {
    const env = { PORTAL_HOST: "127.0.0.1:8080", AD_LOADER_URL: "http://localhost:8080/ads/adsbygoogle.js", AD_CLIENT: "ca-pub-0000000000000001", AD_CHANNEL: "0000000002" };
    assert.throws(() => loadSettings(settingsFile(good), env), /setting portalHost[^\n]*\n.*setting adLoaderUrl .* must use https/, "not a deployment build");
    assert.deepEqual(loadSettings(settingsFile(good), env, true), {
      portalHost: "127.0.0.1:8080",
      adLoaderUrl: "http://localhost:8080/ads/adsbygoogle.js",
      adClient: "ca-pub-0000000000000001",
      adChannel: "0000000002",
    });
  });

  for (const [key, value, message] of bad) {
    it(`stops on ${key} = ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => loadSettings(settingsFile({ ...good, [key]: value }), {}),
        (error: Error) => error instanceof SettingsError && error.message.includes(`setting ${key} `) && message.test(error.message),
      );
    });
  }

  it("names the environment variable when the bad value came from it", () => {
    assert.throws(() => loadSettings(settingsFile(good), { AD_CHANNEL: "12" }), /setting adChannel \(environment variable AD_CHANNEL\) must be 10 digits; got "12"/);
  });

  it("names a missing settings file", () => {
    assert.throws(() => loadSettings("/nonexistent/deploy-settings.json", {}), /settings file \/nonexistent\/deploy-settings\.json is missing/);
  });
});

describe("the build", () => {
  const files = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
      .sort();

  it("writes the page with the settings, and no stand-in", () => {
    const out = join(mkdtempSync(join(tmpdir(), "build-")), "dist");
    build(out, { DEPLOY_SETTINGS: settingsFile(good) });
    const page = readFileSync(join(out, "index.html"), "utf8");
    assert.ok(page.includes('<script src="https://games.example.com/prevent-keys.js"></script>'));
    assert.ok(
      page.includes(
        '<script async src="https://ads.example.com/pagead/js/adsbygoogle.js" data-ad-client="ca-pub-1234567890123456" data-ad-channel="9876543210"></script>',
      ),
    );
    assert.doesNotMatch(page, /\{\{/);
    assert.deepEqual(files(out), [
      "TemplateData/favicon.ico",
      "TemplateData/fullscreen-button.png",
      "TemplateData/progress-bar-empty-dark.png",
      "TemplateData/progress-bar-full-dark.png",
      "TemplateData/style.css",
      "TemplateData/unity-logo-dark.png",
      "TemplateData/webgl-logo.png",
      "bridge/gameBreakBeta.js",
      "index.html",
    ]);
  });

  it("leaves the earlier folder as it was when a setting is bad", () => {
    const parent = mkdtempSync(join(tmpdir(), "build-"));
    const out = join(parent, "dist");
    build(out, { DEPLOY_SETTINGS: settingsFile(good) });
    const before = readFileSync(join(out, "index.html"), "utf8");
    assert.throws(() => build(out, { DEPLOY_SETTINGS: settingsFile(good), AD_CLIENT: "ca-pub-1" }), /setting adClient/);
    assert.equal(readFileSync(join(out, "index.html"), "utf8"), before);
    assert.deepEqual(readdirSync(parent), ["dist"], "no temporary folder is left behind");
  });

  it("ships classic scripts: the inline boot script and the bridge", () => {
    const out = join(mkdtempSync(join(tmpdir(), "build-")), "dist");
    build(out, { DEPLOY_SETTINGS: settingsFile(good) });
    const page = readFileSync(join(out, "index.html"), "utf8");
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(inline.length, 1);
    for (const code of [inline[0], readFileSync(join(out, "bridge/gameBreakBeta.js"), "utf8")]) {
      // A classic script: module syntax would not even parse here.
      assert.doesNotThrow(() => new Script(code));
      assert.doesNotMatch(code, /^\s*(import|export)\b/m);
    }
    assert.ok(existsSync(join(out, "bridge/gameBreakBeta.js")));
  });
});
