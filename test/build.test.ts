// The deployment build and its settings, checked without a browser: which
// values a deployment can have, and what the build does to its folder.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";
import { deploy, lockName, recordName, siteFiles, tempPrefix } from "../scripts/build.ts";
import { loadSettings, SettingsError, type Settings } from "../scripts/settings.ts";
import { deployment, digest, site, tree } from "./deployment.ts";
import { scratchFolders } from "./scratch.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const fresh = scratchFolders("quarnel-build-test-");

/** Asserts that `fn` throws an error whose message matches `message`. */
function fails(fn: () => unknown, message: RegExp): void {
  assert.throws(fn, (error: Error) => {
    assert.match(error.message, message);
    return true;
  });
}

function settingsFile(content: unknown, raw = false): string {
  const file = join(fresh("settings"), "deploy-settings.json");
  writeFileSync(file, raw ? (content as string) : JSON.stringify(content));
  return file;
}

describe("deployment settings", () => {
  // [setting, value]: values a real deployment can have.
  const accepted: Array<[keyof Settings, string]> = [
    ["portalHost", "games.quarnel-portal.net"],
    ["portalHost", "play.quarnel.co.uk"],
    ["portalHost", "xn--bcher-kva.quarnel-portal.de"],
    ["portalHost", "myexample.com"],
    ["portalHost", "games.test.com"],
    ["portalHost", "localhost.quarnel-portal.net"],
    ["adLoaderUrl", "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js"],
    ["adLoaderUrl", "https://ads.quarnel-portal.net:8443/adsbygoogle.js"],
    ["adClient", "ca-pub-0000000000000001"],
    ["adChannel", "1000000000"],
  ];
  for (const [key, value] of accepted) {
    it(`takes ${key} = ${JSON.stringify(value)}`, () => {
      assert.equal(loadSettings(settingsFile({ ...deployment, [key]: value }), {}).settings[key], value);
    });
  }

  // [setting, value, what the message says]
  const refused: Array<[keyof Settings, unknown, RegExp]> = [
    ["portalHost", "https://games.quarnel-portal.net", /must be a host name alone/],
    ["portalHost", "games.quarnel-portal.net/keys", /must be a host name alone/],
    ["portalHost", "games.quarnel-portal.net:8443", /must be a host name alone/],
    ["portalHost", "127.0.0.1:8080", /must be a host name alone/],
    ["portalHost", "[::1]", /must be a host name alone/],
    ["portalHost", 'games"><script>', /is not a host name|is not a DNS name/],
    ["portalHost", "-games.quarnel-portal.net", /is not a DNS name/],
    ["portalHost", "games.quarnel-portal.net.", /is not a DNS name/],
    ["portalHost", "games%2Equarnel-portal.net", /is read by browsers as games\.quarnel-portal\.net; write that/],
    ["portalHost", "bücher.quarnel-portal.de", /is read by browsers as xn--bcher-kva\.quarnel-portal\.de; write that/],
    ["portalHost", "games", /is not a DNS name of at least two labels/],
    ["portalHost", "", /is missing/],
    ["portalHost", "localhost", /is not a DNS name of at least two labels/],
    ["portalHost", "games.localhost", /is loopback/],
    ["portalHost", "localhost.localdomain", /is loopback/],
    ["portalHost", "127.0.0.1", /is an IP address/],
    ["portalHost", "10.0.0.5", /is an IP address/],
    ["portalHost", "203.0.113.7", /is an IP address/],
    ["portalHost", "0x7f.1", /is an IP address/],
    ["portalHost", "127.1", /is an IP address/],
    ["portalHost", "2130706433", /is an IP address/],
    ["portalHost", "999.999.999.999", /is not a host name/],
    ["portalHost", "games.example.com", /is under example\.com, reserved/],
    ["portalHost", "EXAMPLE.ORG", /is under example\.org, reserved/],
    ["portalHost", "a.b.example.net", /is under example\.net, reserved/],
    ["portalHost", "games.example", /ends in \.example, reserved/],
    ["portalHost", "portal.test", /ends in \.test, reserved/],
    ["portalHost", "portal.invalid", /ends in \.invalid, reserved/],
    ["portalHost", "games.local", /ends in \.local, reserved/],
    ["adLoaderUrl", "http://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js", /must use https/],
    ["adLoaderUrl", "http://localhost:8080/ads/adsbygoogle.js", /must use https/],
    ["adLoaderUrl", "https://localhost/ads/adsbygoogle.js", /localhost is not a DNS name of at least two labels/],
    ["adLoaderUrl", "https://ads.localhost/adsbygoogle.js", /ads\.localhost is loopback/],
    ["adLoaderUrl", "https://127.0.0.1/adsbygoogle.js", /127\.0\.0\.1 is an IP address/],
    ["adLoaderUrl", "https://0x7f.1/adsbygoogle.js", /plain form/],
    ["adLoaderUrl", "https://10.0.0.5/adsbygoogle.js", /is an IP address/],
    ["adLoaderUrl", "https://[::1]/adsbygoogle.js", /\[::1\] is an IP address/],
    ["adLoaderUrl", "https://ads.example.com/pagead/js/adsbygoogle.js", /must be on a real host; ads\.example\.com is under example\.com/],
    ["adLoaderUrl", "https://ads.portal.test/adsbygoogle.js", /ends in \.test/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net/pagead/js/adsbygoogle.js?client=1", /must have no query/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net/pagead/js/adsbygoogle.js?", /must have no query/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net/pagead/js/adsbygoogle.js#x", /must have no fragment/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net/pagead/js/ads.js", /must name the file adsbygoogle\.js/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net/pagead/js/myadsbygoogle.js", /must name the file adsbygoogle\.js/],
    ["adLoaderUrl", "//ads.quarnel-portal.net/pagead/js/adsbygoogle.js", /must be an absolute address/],
    ["adLoaderUrl", 'https://ads.quarnel-portal.net/"><b>/adsbygoogle.js', /plain form/],
    ["adLoaderUrl", "https://user:pw@ads.quarnel-portal.net/adsbygoogle.js", /no user name or password/],
    ["adLoaderUrl", "javascript:alert(1)//adsbygoogle.js", /must use https/],
    ["adClient", "ca-pub-0000000000000000", /not all zeros/],
    ["adClient", "ca-pub-123456789012345", /"ca-pub-" followed by 16 digits/],
    ["adClient", "ca-pub-12345678901234567", /"ca-pub-" followed by 16 digits/],
    ["adClient", "pub-1234567890123456", /"ca-pub-" followed by 16 digits/],
    ["adClient", " ca-pub-1234567890123456", /"ca-pub-" followed by 16 digits/],
    ["adChannel", "0000000000", /not all zeros/],
    ["adChannel", "987654321", /must be 10 digits/],
    ["adChannel", "98765432100", /must be 10 digits/],
    ["adChannel", "98765abcde", /must be 10 digits/],
    ["adChannel", 9876543210, /must be a string/],
    ["adChannel", undefined, /is missing/],
  ];
  for (const [key, value, message] of refused) {
    it(`refuses ${key} = ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => loadSettings(settingsFile({ ...deployment, [key]: value }), {}),
        (error: Error) => error instanceof SettingsError && new RegExp(`^setting ${key} [^\\n]*${message.source}`, "m").test(error.message),
      );
    });
  }

  it("lets the environment override the file, and says where each value came from", () => {
    const file = settingsFile(deployment);
    const { settings, sources } = loadSettings(file, { AD_CLIENT: "ca-pub-1111222233334444", AD_CHANNEL: "5555666677" });
    assert.deepEqual(settings, { ...deployment, adClient: "ca-pub-1111222233334444", adChannel: "5555666677" });
    assert.deepEqual(sources, {
      portalHost: `"portalHost" in ${file}`,
      adLoaderUrl: `"adLoaderUrl" in ${file}`,
      adClient: "environment variable AD_CLIENT",
      adChannel: "environment variable AD_CHANNEL",
    });
  });

  it("names the environment variable when the bad value came from it", () => {
    fails(() => loadSettings(settingsFile(deployment), { AD_CHANNEL: "12" }), /^setting adChannel \(environment variable AD_CHANNEL\) must be 10 digits; got "12"$/m);
    fails(() => loadSettings(settingsFile(deployment), { PORTAL_HOST: "" }), /^setting portalHost \(environment variable PORTAL_HOST\) is missing$/m);
  });

  it("stops on the committed placeholders and says how to supply the four values", () => {
    const file = join(root, "deploy-settings.json");
    assert.throws(
      () => loadSettings(file, {}),
      (error: Error) => {
        const lines = error.message.split("\n");
        assert.equal(lines.length, 5, error.message);
        for (const key of Object.keys(deployment)) assert.ok(lines.some((l) => l.startsWith(`setting ${key} ("${key}" in ${file})`)), key);
        assert.match(lines[4], /^supply the four values in .*deploy-settings\.json \(portalHost, adLoaderUrl, adClient, adChannel\) or in the environment variables PORTAL_HOST, AD_LOADER_URL, AD_CLIENT, AD_CHANNEL$/);
        return true;
      },
    );
  });

  // [what the file holds, its text, what the message says]
  const files: Array<[string, string, RegExp]> = [
    ["null", "null", /must hold one JSON object .*; it holds null$/],
    ["an array", JSON.stringify([deployment]), /it holds an array$/],
    ["a number", "42", /it holds a number$/],
    ["a string", '"games.quarnel-portal.net"', /it holds a string$/],
    ["invalid JSON", '{"portalHost": "games.quarnel-portal.net",', /is not valid JSON: /],
    ["nothing", "", /is not valid JSON: /],
    ["a misspelt key", JSON.stringify({ ...deployment, portalhost: "x" }), /has unknown keys "portalhost"; the keys are portalHost, adLoaderUrl, adClient, adChannel$/],
  ];
  for (const [what, text, message] of files) {
    it(`stops on a settings file holding ${what}, in one line`, () => {
      const file = settingsFile(text, true);
      assert.throws(
        () => loadSettings(file, {}),
        (error: Error) => error instanceof SettingsError && !error.message.includes("\n") && error.message.startsWith(`settings file ${file} `) && message.test(error.message),
      );
    });
  }

  it("reads a settings file saved with a byte-order mark", () => {
    assert.deepEqual(loadSettings(settingsFile("\uFEFF" + JSON.stringify(deployment), true), {}).settings, deployment);
  });

  it("names a missing settings file, and the file named by DEPLOY_SETTINGS", () => {
    fails(() => loadSettings("/nonexistent/deploy-settings.json", {}), /^settings file \/nonexistent\/deploy-settings\.json is missing$/);
    const file = settingsFile(deployment);
    assert.deepEqual(loadSettings("/nonexistent/deploy-settings.json", { DEPLOY_SETTINGS: file }).settings, deployment);
    fails(() => loadSettings(file, { DEPLOY_SETTINGS: "" }), /^DEPLOY_SETTINGS is empty: set it to the settings file's path, or unset it/);
  });
});

describe("the deployment build", () => {
  const gameBuild = (dir: string) => {
    mkdirSync(join(dir, "Build"), { recursive: true });
    mkdirSync(join(dir, "StreamingAssets/levels"), { recursive: true });
    writeFileSync(join(dir, "Build/Quarnel_Pelk.loader.js"), "// the game's loader\n");
    writeFileSync(join(dir, "Build/Quarnel_Pelk.wasm.unityweb"), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dir, "StreamingAssets/levels/1.json"), "{}\n");
  };
  const withoutRecord = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([p]) => p !== recordName));

  it("writes the page with the settings, no stand-in, and a record of what it wrote", () => {
    const out = join(fresh(), "dist");
    deploy(out, deployment);
    const page = readFileSync(join(out, "index.html"), "utf8");
    for (const tag of [
      '<script src="https://games.quarnel-portal.net/prevent-keys.js"></script>',
      '<script async src="https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js" data-ad-client="ca-pub-4821937560284716" data-ad-channel="7302918465"></script>',
    ]) {
      assert.ok(page.includes(tag), `the page lacks ${tag}`);
    }
    assert.doesNotMatch(page, /\{\{/);
    assert.deepEqual(Object.keys(tree(out)).sort(), [
      recordName,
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
    const record = JSON.parse(readFileSync(join(out, recordName), "utf8")).files;
    assert.deepEqual(record, Object.fromEntries(Object.entries(site(deployment)).map(([p, h]) => [p, [h]])));
  });

  it("ships classic scripts: the inline boot script and the bridge", () => {
    const files = siteFiles(deployment);
    const inline = [...files.get("index.html")!.toString().matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(inline.length, 1);
    for (const code of [inline[0], files.get("bridge/gameBreakBeta.js")!.toString()]) {
      // A classic script: module syntax would not even parse here.
      assert.doesNotThrow(() => new Script(code));
      assert.doesNotMatch(code, /^\s*(import|export)\b/m);
    }
  });

  it("rebuilds over its own output and keeps the game build beside it", () => {
    const out = fresh();
    deploy(out, deployment);
    gameBuild(out);
    const game = Object.fromEntries(Object.entries(tree(out)).filter(([p]) => /^(Build|StreamingAssets)\//.test(p)));
    const other = { ...deployment, adChannel: "1234567890" };
    const outcome = deploy(out, other);
    assert.deepEqual(outcome.written, ["index.html"]);
    assert.equal(outcome.unchanged.length, 8);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(other), ...game });
    deploy(out, deployment);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(deployment), ...game });
  });

  it("takes an empty folder, and a folder holding only an interrupted build's leftovers", () => {
    const empty = fresh();
    deploy(empty, deployment);
    assert.deepEqual(withoutRecord(tree(empty)), site(deployment));
    const leftovers = fresh();
    writeFileSync(join(leftovers, `${tempPrefix}4242-${recordName}`), "{");
    writeFileSync(join(leftovers, lockName), "999999999\n");
    deploy(leftovers, deployment);
    assert.deepEqual(readdirSync(leftovers).sort(), [recordName, "TemplateData", "bridge", "index.html"]);
  });

  // [the folder, how it is made]: folders the build did not make.
  const foreign: Array<[string, (dir: string) => void, RegExp]> = [
    [
      "a checkout",
      (dir) => {
        writeFileSync(join(dir, ".git"), "gitdir: /elsewhere\n");
        writeFileSync(join(dir, "package.json"), "{}\n");
        mkdirSync(join(dir, "src/page"), { recursive: true });
        writeFileSync(join(dir, "src/page/index.html"), "<!DOCTYPE html>\n");
      },
      /holds files that no build wrote \(\.git, package\.json, src\) and no \.quarnel-build\.json/,
    ],
    [
      "a source folder with a page and its style",
      (dir) => {
        writeFileSync(join(dir, "index.html"), "{{bootScript}}\n");
        mkdirSync(join(dir, "TemplateData"));
        writeFileSync(join(dir, "TemplateData/style.css"), "body {}\n");
      },
      /holds files that no build wrote \(TemplateData, index\.html\)/,
    ],
    ["a folder holding only a game build", (dir) => gameBuild(dir), /holds files that no build wrote \(Build, StreamingAssets\)/],
    ["a folder holding a damaged record", (dir) => writeFileSync(join(dir, recordName), '{"files": {"../../etc/passwd": ["x"]}}'), /is not a record of this build/],
  ];
  for (const [what, make, message] of foreign) {
    it(`refuses ${what} and changes nothing`, () => {
      const dir = fresh();
      make(dir);
      const before = tree(dir);
      fails(() => deploy(dir, deployment), message);
      assert.deepEqual(tree(dir), before);
    });
  }

  it("refuses a file in place of the folder", () => {
    const file = join(fresh(), "dist");
    writeFileSync(file, "not a folder");
    fails(() => deploy(file, deployment), /is not a folder/);
    assert.equal(readFileSync(file, "utf8"), "not a folder");
  });

  it("overwrites no file that it did not write, even at its own places", () => {
    const out = fresh();
    deploy(out, deployment);
    writeFileSync(join(out, "index.html"), "<!-- the deployer's own page -->\n");
    rmSync(join(out, "bridge"), { recursive: true });
    writeFileSync(join(out, "bridge"), "a file where the build puts a folder\n");
    const before = tree(out);
    fails(() => deploy(out, deployment), /has files at the build's places that it did not write: bridge, index\.html; move them away/);
    assert.deepEqual(tree(out), before);
  });

  it("removes what an earlier build wrote and this one does not, and keeps what was changed since", () => {
    const out = fresh();
    deploy(out, deployment);
    mkdirSync(join(out, "TemplateData/old"));
    writeFileSync(join(out, "TemplateData/old/logo.png"), "old logo");
    writeFileSync(join(out, "retired.js"), "old script");
    writeFileSync(join(out, "changed.js"), "written by an earlier build");
    const record = JSON.parse(readFileSync(join(out, recordName), "utf8"));
    record.files["TemplateData/old/logo.png"] = [digest("old logo")];
    record.files["retired.js"] = [digest("old script")];
    record.files["changed.js"] = [digest("written by an earlier build")];
    record.files["gone.js"] = [digest("deleted by the deployer")];
    writeFileSync(join(out, recordName), JSON.stringify(record));
    writeFileSync(join(out, "changed.js"), "changed by the deployer");

    const outcome = deploy(out, deployment);
    assert.deepEqual(outcome.removed.sort(), ["TemplateData/old/logo.png", "retired.js"]);
    assert.deepEqual(outcome.keptChanged, ["changed.js"]);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(deployment), "changed.js": digest("changed by the deployer") });
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(out, recordName), "utf8")).files).sort(), Object.keys(site(deployment)).sort());
  });

  it("removes the old build scheme's leftover folders beside it, unless they hold other files", () => {
    const parent = fresh();
    const out = join(parent, "dist");
    for (const name of [".dist-Ab12Cd", ".dist-Ab12Cd.old", ".dist-test-8470", ".dist-Zz99Yy.old"]) {
      mkdirSync(join(parent, name, "TemplateData"), { recursive: true });
      writeFileSync(join(parent, name, "index.html"), "old page");
      writeFileSync(join(parent, name, "TemplateData/style.css"), "old style");
    }
    mkdirSync(join(parent, ".dist-Zz99Yy.old/Build"));
    writeFileSync(join(parent, ".dist-Zz99Yy.old/Build/Quarnel_Pelk.loader.js"), "a game build");
    mkdirSync(join(parent, ".dist-mine"));
    const outcome = deploy(out, deployment);
    assert.deepEqual(readdirSync(parent).sort(), [".dist-Zz99Yy.old", ".dist-mine", "dist"]);
    assert.deepEqual(outcome.keptLeftovers, [join(parent, ".dist-Zz99Yy.old")]);
  });

  describe("lock", () => {
    it("stops while another build holds it, and changes nothing", () => {
      const out = fresh();
      deploy(out, deployment);
      writeFileSync(join(out, lockName), `${process.ppid}\n`);
      const before = tree(out);
      fails(() => deploy(out, { ...deployment, adChannel: "1234567890" }), new RegExp(`^another build \\(process ${process.ppid}\\) is writing ${out}/; run this one when it has finished`));
      assert.deepEqual(tree(out), before);
    });

    it("takes over a lock whose process is gone, and releases its own", () => {
      const out = fresh();
      deploy(out, deployment);
      const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
      writeFileSync(join(out, lockName), `${gone}\n`);
      writeFileSync(join(out, `${tempPrefix}${gone}-index.html`), "half a page");
      deploy(out, { ...deployment, adChannel: "1234567890" });
      assert.deepEqual(withoutRecord(tree(out)), site({ ...deployment, adChannel: "1234567890" }));
    });
  });
});
