// The deployment build and its settings, checked without a browser: which
// values a deployment can have, and what the build does to its folder.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Script } from "node:vm";
import { gameBuildReport } from "../scripts/build.ts";
import { deploy, lockName, recordName, tempPrefix } from "../scripts/deploy.ts";
import { processMark } from "../scripts/marks.ts";
import { siteFiles } from "../scripts/site.ts";
import { loadSettings, SettingsError, type Settings } from "../scripts/settings.ts";
import { deployment, digest, gameFiles, goneMark, lockFor, placeGameBuild, placeholders, site, tree } from "./deployment.ts";
import { scratchFolders } from "./scratch.ts";

/**
 * Each call must give a new, empty folder: the tests compare whole folder trees, and one of them
 * builds into what fresh() returns without adding anything.
 */
const fresh = scratchFolders("quarnel-build-test-");

/** Asserts that `fn` throws an error whose message matches `message`. */
function fails(fn: () => unknown, message: RegExp): void {
  // A predicate is passed and not the pattern itself: given a RegExp, assert.throws tests the
  // error as a string, which begins with the error's name, so patterns anchored with ^ at the
  // message would not match. Returning true accepts the error; a mismatch is reported by
  // assert.match with the real message.
  assert.throws(fn, (error: Error) => {
    assert.match(error.message, message);
    return true;
  });
}

/**
 * With raw the content is written as it stands, which allows texts that are no valid JSON.
 * Otherwise it is serialised, and JSON.stringify leaves out a key whose value is undefined: that
 * is how the refused case adChannel = undefined becomes a file without that key, reported as
 * missing. The number 9876543210 stays a number in the file.
 */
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
    ["adLoaderUrl", "https://ads.quarnel-portal.net/adsbygoogle.js"],
    ["adClient", "ca-pub-0000000000000001"],
    ["adChannel", "1000000000"],
  ];
  // Each value replaces one key of a valid deployment, so a refusal could come from nothing else.
  // Several are near misses of the refused list: myexample.com is not under example.com,
  // games.test.com has test as an inner label only, and the ad client differs from all zeros in
  // its last digit.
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
    ["portalHost", "games.quarnel-portal.net.", /ends in a dot, which makes it another origin than games\.quarnel-portal\.net; write games\.quarnel-portal\.net/],
    ["portalHost", "games.", /is not a DNS name of at least two labels/],
    ["portalHost", "Games.Quarnel-Portal.NET", /is read by browsers as games\.quarnel-portal\.net; write that/],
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
    ["portalHost", "games.internal", /ends in \.internal, reserved/],
    ["portalHost", "games.home.arpa", /ends in \.home\.arpa, reserved/],
    ["portalHost", "home.arpa", /this one is reserved for examples, tests or private networks/],
    ["adLoaderUrl", "http://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js", /must use https/],
    ["adLoaderUrl", "http://localhost:8080/ads/adsbygoogle.js", /must use https/],
    ["adLoaderUrl", "https://localhost/ads/adsbygoogle.js", /localhost is not a DNS name of at least two labels/],
    ["adLoaderUrl", "https://ads.localhost/adsbygoogle.js", /ads\.localhost is loopback/],
    ["adLoaderUrl", "https://127.0.0.1/adsbygoogle.js", /127\.0\.0\.1 is an IP address/],
    ["adLoaderUrl", "https://0x7f.1/adsbygoogle.js", /127\.0\.0\.1 is an IP address/],
    ["adLoaderUrl", "https://10.0.0.5/adsbygoogle.js", /is an IP address/],
    ["adLoaderUrl", "https://[::1]/adsbygoogle.js", /\[::1\] is an IP address/],
    ["adLoaderUrl", "https://ads.example.com/pagead/js/adsbygoogle.js", /must be on a real host; ads\.example\.com is under example\.com/],
    ["adLoaderUrl", "https://ads.portal.test/adsbygoogle.js", /ends in \.test/],
    ["adLoaderUrl", "https://ads.corp.internal/adsbygoogle.js", /ads\.corp\.internal ends in \.internal, reserved/],
    ["adLoaderUrl", "https://ads.home.arpa/adsbygoogle.js", /ads\.home\.arpa ends in \.home\.arpa, reserved/],
    ["adLoaderUrl", "https://home.arpa/adsbygoogle.js", /home\.arpa is reserved for examples, tests or private networks/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net./adsbygoogle.js", /ads\.quarnel-portal\.net\. ends in a dot, which makes it another origin than ads\.quarnel-portal\.net/],
    ["adLoaderUrl", "https://ADS.Quarnel-Portal.net/adsbygoogle.js", /must be written in its plain form \(https:\/\/ads\.quarnel-portal\.net\/adsbygoogle\.js\)/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net:8443/adsbygoogle.js", /must have no port/],
    ["adLoaderUrl", "https://ads.quarnel-portal.net:443/adsbygoogle.js", /must be written in its plain form \(https:\/\/ads\.quarnel-portal\.net\/adsbygoogle\.js\)/],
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
      // An error can hold one line for each bad setting, so the pattern names the setting as well
      // as the reason. For adChannel = "987654321" it is ^setting adChannel [^\n]*must be 10
      // digits: the m flag lets ^ match at the start of a later line, and [^\n]* keeps the reason
      // on the line of its setting.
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
    // The file holds a valid channel here, so the error shows that the environment's value goes
    // before the file's and is checked like it.
    fails(() => loadSettings(settingsFile(deployment), { AD_CHANNEL: "12" }), /^setting adChannel \(environment variable AD_CHANNEL\) must be 10 digits; got "12"$/m);
    // An empty variable counts as set: the value is refused as missing instead of falling back to
    // the file's portalHost.
    fails(() => loadSettings(settingsFile(deployment), { PORTAL_HOST: "" }), /^setting portalHost \(environment variable PORTAL_HOST\) is missing$/m);
  });

  it("stops on the committed placeholders and says how to supply the four values", () => {
    const file = settingsFile(placeholders);
    assert.throws(
      () => loadSettings(file, {}),
      (error: Error) => {
        const lines = error.message.split("\n");
        // Four settings with one line each, and a last line on how to supply them, make 5. The
        // message itself goes along as the assertion text, so a failure shows it.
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
      // Errors about the file as a whole must fit in one line, unlike those about settings, and
      // start with the file's path. For the cases of invalid JSON this also covers whatever
      // follows the colon.
      assert.throws(
        () => loadSettings(file, {}),
        (error: Error) => error instanceof SettingsError && !error.message.includes("\n") && error.message.startsWith(`settings file ${file} `) && message.test(error.message),
      );
    });
  }

  it("reads a settings file saved with a byte-order mark", () => {
    // JSON.parse does not accept U+FEFF before the value, so loadSettings has to deal with the
    // mark first. The text is written raw, which keeps the mark outside the JSON, at the very
    // start of the file.
    assert.deepEqual(loadSettings(settingsFile("\uFEFF" + JSON.stringify(deployment), true), {}).settings, deployment);
  });

  it("names a missing settings file, and the file named by DEPLOY_SETTINGS", () => {
    fails(() => loadSettings("/nonexistent/deploy-settings.json", {}), /^settings file \/nonexistent\/deploy-settings\.json is missing$/);
    const file = settingsFile(deployment);
    // The path given as argument does not exist, so getting the settings at all proves that
    // DEPLOY_SETTINGS goes before it.
    assert.deepEqual(loadSettings("/nonexistent/deploy-settings.json", { DEPLOY_SETTINGS: file }).settings, deployment);
    fails(() => loadSettings(file, { DEPLOY_SETTINGS: "" }), /^DEPLOY_SETTINGS is empty: set it to the settings file's path, or unset it/);
  });
});

describe("the deployment build", () => {
  // What site() gives does not include the record, so the record is taken out before a folder's
  // tree is compared with it.
  const withoutRecord = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([p]) => p !== recordName));
  // Differs from deployment in the channel alone, which appears in the page only. A build with it
  // after one with deployment therefore has index.html to write anew and no other file of the
  // site.
  const other = { ...deployment, adChannel: "1234567890" };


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
    // The complete list, so an extra file fails as much as a lacking one. The sort is by character
    // code: the record's name starts with a dot and comes first, then capitals, then small
    // letters.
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
    // The pattern matches only a script tag without attributes, which leaves out the tags that
    // load a file through src. The lazy group stops at the first closing tag, so two inline
    // scripts would count as 2 and not as one long one.
    const inline = [...files.get("index.html")!.toString().matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(inline.length, 1);
    for (const code of [inline[0], files.get("bridge/gameBreakBeta.js")!.toString()]) {
      // A classic script: module syntax would not even parse here.
      assert.doesNotThrow(() => new Script(code));
      // Static import and export already fail to parse above; this also finds a line that begins
      // with a dynamic import(), which a classic script may hold.
      assert.doesNotMatch(code, /^\s*(import|export)\b/m);
    }
  });

  it("rebuilds over its own output and keeps the game build beside it", () => {
    const out = fresh();
    deploy(out, deployment);
    const game = placeGameBuild(out);
    const outcome = deploy(out, other);
    // Of the nine files only the page carries the channel, so one is written and the other 8 are
    // unchanged.
    assert.deepEqual(outcome.written, ["index.html"]);
    assert.equal(outcome.unchanged.length, 8);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(other), ...game });
    deploy(out, deployment);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(deployment), ...game });
  });

  // [the folder, how it is made]: folders the build takes, keeping what they hold besides.
  const taken: Array<[string, (dir: string) => void | Promise<void>]> = [
    ["an empty folder", () => {}],
    [
      "a folder holding only an interrupted build's leftovers",
      async (dir) => {
        const gone = await goneMark();
        // A record cut off while being written. It stands under its temporary name, so it is not
        // taken for the folder's record, and its broken JSON does not stop the build.
        writeFileSync(join(dir, `${tempPrefix}${gone}-${recordName}`), "{");
        lockFor(dir, gone);
      },
    ],
    ["a folder holding only an earlier kind of build's lock file", (dir) => writeFileSync(join(dir, lockName), "999999999\n")],
    ["a folder holding only a game build", (dir) => placeGameBuild(dir)],
    [
      "a folder that lost its record, holding a game build and the page as the build writes it",
      (dir) => {
        // Without the record, the files' content is what is left to go by: they equal what the
        // build would write, so the folder is taken. The counterpart, where the page was edited
        // after the record was lost, is among the refused folders below.
        deploy(dir, deployment);
        rmSync(join(dir, recordName));
        placeGameBuild(dir);
      },
    ],
  ];
  for (const [what, make] of taken) {
    it(`takes ${what}`, async () => {
      const dir = fresh();
      await make(dir);
      // Noted before the build, because the game's files must be the same afterwards. Anything
      // else found beside the site then fails the comparison, an interrupted build's temporary
      // files included.
      const game = gameFiles(tree(dir));
      deploy(dir, deployment);
      assert.deepEqual(withoutRecord(tree(dir)), { ...site(deployment), ...game });
    });
  }

  // [the folder, how it is made, what the message says]: folders the build does not take.
  const foreign: Array<[string, (dir: string) => void, RegExp]> = [
    [
      "a checkout",
      (dir) => {
        writeFileSync(join(dir, ".git"), "gitdir: /elsewhere\n");
        writeFileSync(join(dir, "package.json"), "{}\n");
        mkdirSync(join(dir, "src/page"), { recursive: true });
        writeFileSync(join(dir, "src/page/index.html"), "<!DOCTYPE html>\n");
      },
      /holds files that no build wrote \(\.git, package\.json, src\) and no \.quarnel-build\.json: name a new or empty folder/,
    ],
    [
      "a source folder with a page and its style",
      (dir) => {
        // Both files stand at places the build uses, but with other content, so a matching name is
        // not enough for a file to count as the build's.
        writeFileSync(join(dir, "index.html"), "{{bootScript}}\n");
        mkdirSync(join(dir, "TemplateData"));
        writeFileSync(join(dir, "TemplateData/style.css"), "body {}\n");
      },
      /holds files that no build wrote \(TemplateData\/style\.css, index\.html\)/,
    ],
    [
      "a folder that lost its record, with its page changed since",
      (dir) => {
        // Only index.html is named in the refusal: the other files still equal what the build
        // writes, and the game build is not counted as foreign.
        deploy(dir, deployment);
        rmSync(join(dir, recordName));
        writeFileSync(join(dir, "index.html"), "<!-- edited by hand -->\n");
        placeGameBuild(dir);
      },
      /holds files that no build wrote \(index\.html\) and no \.quarnel-build\.json: .*; if this is one whose \.quarnel-build\.json was lost, move those files out of it and build again/,
    ],
    [
      "a folder whose record is no record of this build",
      (dir) => writeFileSync(join(dir, recordName), '{"files": {"../../etc/passwd": ["x"]}}'),
      /\.quarnel-build\.json is damaged \(it is not a record of this build\), so the build does not know which files in .*\/ are its own; delete it and build again/,
    ],
    ["a folder whose record is empty", (dir) => writeFileSync(join(dir, recordName), ""), /\.quarnel-build\.json is damaged \(.+\), .*; delete it and build again/],
    ["a folder with a folder in place of its record", (dir) => mkdirSync(join(dir, recordName)), /\.quarnel-build\.json is not a file, .*; delete it and build again/],
  ];
  // The record tells the build which files are its own to replace or remove, so one that cannot be
  // read, or that holds a path leading out of the folder, has to stop it. The same goes for files
  // at hand with no record to explain them.
  for (const [what, make, message] of foreign) {
    it(`refuses ${what} and changes nothing`, () => {
      const dir = fresh();
      make(dir);
      // The tree is taken before and after, so a refusal must leave no trace: a temporary file
      // that stayed behind would fail the test too.
      const before = tree(dir);
      fails(() => deploy(dir, deployment), message);
      assert.deepEqual(tree(dir), before);
    });
  }

  // [what stands in place of the folder, how it is made, what the message says]
  const noFolder: Array<[string, (path: string) => void, RegExp]> = [
    ["a file", (path) => writeFileSync(path, "not a folder"), /is not a folder; name a folder for the build$/],
    ["a link to nothing", (path) => symlinkSync(`${path}-gone`, path), /dist\/ is a link to .*dist-gone, which does not exist; make that folder, or name another one/],
  ];
  for (const [what, make, message] of noFolder) {
    it(`refuses ${what} in place of the folder`, () => {
      // The parent is compared, since dist is no folder here. For the link to nothing this also
      // shows that its target, dist-gone, was not created.
      const parent = fresh();
      make(join(parent, "dist"));
      const before = tree(parent);
      fails(() => deploy(join(parent, "dist"), deployment), message);
      assert.deepEqual(tree(parent), before);
    });
  }

  // [what stands at a place of the build, how it is made, the place the message names]
  const theirs: Array<[string, (out: string, elsewhere: string) => void, string]> = [
    ["the deployer's own page", (out) => writeFileSync(join(out, "index.html"), "<!-- the deployer's own page -->\n"), "index.html"],
    [
      "a file where the build puts a folder",
      (out) => {
        rmSync(join(out, "bridge"), { recursive: true });
        writeFileSync(join(out, "bridge"), "a file where the build puts a folder\n");
      },
      "bridge",
    ],
    [
      "a link to a page elsewhere",
      (out, elsewhere) => {
        // The page's content is still the build's own, byte for byte, but a link now stands at its
        // place: writing through it would change a file outside the folder.
        renameSync(join(out, "index.html"), join(elsewhere, "index.html"));
        symlinkSync(join(elsewhere, "index.html"), join(out, "index.html"));
      },
      "index.html",
    ],
    [
      "a link to a folder elsewhere, where the build puts a folder",
      (out, elsewhere) => {
        // The same one level up: the files under TemplateData would all be reached through the
        // link, so the message names the folder and not its files.
        renameSync(join(out, "TemplateData"), join(elsewhere, "TemplateData"));
        symlinkSync(join(elsewhere, "TemplateData"), join(out, "TemplateData"));
      },
      "TemplateData",
    ],
  ];
  for (const [what, make, place] of theirs) {
    it(`overwrites no file that it did not write, even at its own places: ${what}`, () => {
      const out = fresh();
      const elsewhere = fresh("elsewhere");
      // A first build leaves a valid record, so the refusal comes from what was changed at one
      // place and not from a missing record.
      deploy(out, deployment);
      make(out, elsewhere);
      const before = [tree(out), tree(elsewhere)];
      fails(() => deploy(out, other), new RegExp(`has files at the build's places that it did not write: ${place}; move them away and build again$`));
      assert.deepEqual([tree(out), tree(elsewhere)], before);
    });
  }

  it("removes what an earlier build wrote and this one does not, and keeps what was changed since", () => {
    const out = fresh();
    const elsewhere = fresh("elsewhere");
    deploy(out, deployment);
    // The output of an earlier build is made by hand: extra files here, and entries for them added
    // to the real record below.
    mkdirSync(join(out, "TemplateData/old"));
    writeFileSync(join(out, "TemplateData/old/logo.png"), "old logo");
    writeFileSync(join(out, "retired.js"), "old script");
    writeFileSync(join(out, "changed.js"), "written by an earlier build");
    // A folder of an earlier build's, now a link to one elsewhere.
    writeFileSync(join(elsewhere, "old.png"), "old image");
    symlinkSync(elsewhere, join(out, "images"));
    const record = JSON.parse(readFileSync(join(out, recordName), "utf8"));
    // An entry with the digest of the file's present content means that the file is unchanged
    // since it was written, and such a file may be removed.
    record.files["TemplateData/old/logo.png"] = [digest("old logo")];
    record.files["retired.js"] = [digest("old script")];
    // This digest is of the first content. The file is overwritten after the record is saved, so
    // the two no longer agree.
    record.files["changed.js"] = [digest("written by an earlier build")];
    // No such file exists. The entry must neither fail the build nor be reported as removed or
    // kept.
    record.files["gone.js"] = [digest("deleted by the deployer")];
    // The digest agrees with the file, yet the path leads through the link images to another
    // folder, so the file is kept.
    record.files["images/old.png"] = [digest("old image")];
    writeFileSync(join(out, recordName), JSON.stringify(record));
    writeFileSync(join(out, "changed.js"), "changed by the deployer");

    const outcome = deploy(out, deployment);
    assert.deepEqual(outcome.removed.sort(), ["TemplateData/old/logo.png", "retired.js"]);
    assert.deepEqual(outcome.keptChanged.sort(), ["changed.js", "images/old.png"]);
    assert.deepEqual(withoutRecord(tree(out)), { ...site(deployment), "changed.js": digest("changed by the deployer"), images: `a link to ${elsewhere}` });
    assert.deepEqual(tree(elsewhere), { "old.png": digest("old image") });
    // Kept files leave the record as well: from now on changed.js no longer counts as written by
    // the build.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(out, recordName), "utf8")).files).sort(), Object.keys(site(deployment)).sort());
  });

  it("changes nothing beside its folder, such as a backup of the page", () => {
    const parent = fresh();
    const out = join(parent, "dist");
    deploy(out, deployment);
    const backup = join(parent, ".dist-backup");
    mkdirSync(backup);
    for (const path of Object.keys(site(deployment))) cpSync(join(out, path), join(backup, path));
    // The copy is edited so that it differs from the page under either settings; a build that
    // wrote here would show.
    writeFileSync(join(backup, "index.html"), "<!-- the page as it was, edited -->\n");
    const before = tree(backup);
    deploy(out, other);
    assert.deepEqual(readdirSync(parent).sort(), [".dist-backup", "dist"]);
    assert.deepEqual(tree(backup), before);
  });

  // [the game build, how it is made, what the build says of it]
  const gameBuilds: Array<[string, (dir: string) => void, RegExp]> = [
    ["whole, with streaming assets", (dir) => placeGameBuild(dir), /^game build: 5 files in Build\/, and StreamingAssets\/$/],
    [
      "whole, its loader a link to the export's, without streaming assets",
      (dir) => {
        placeGameBuild(dir);
        rmSync(join(dir, "StreamingAssets"), { recursive: true });
        // The loader is moved out beside the folder and linked back. A link that leads to a file
        // counts as the file, so the report still says 5.
        const loader = join(dir, "Build/Quarnel_Pelk.loader.js");
        renameSync(loader, `${dir}-loader.js`);
        symlinkSync(`${dir}-loader.js`, loader);
      },
      /^game build: 5 files in Build\/; no StreamingAssets\/$/,
    ],
    ["missing", () => {}, /^warning: dist\/ holds no game build \(Build\/Quarnel_Pelk\.loader\.js is missing\), so the page cannot start; put the game build there/],
    [
      "with a folder for its loader",
      (dir) => {
        placeGameBuild(dir);
        rmSync(join(dir, "Build/Quarnel_Pelk.loader.js"));
        mkdirSync(join(dir, "Build/Quarnel_Pelk.loader.js"));
      },
      /^warning: dist\/ holds no game build \(Build\/Quarnel_Pelk\.loader\.js is a folder\)/,
    ],
    [
      "with a link to nothing for its loader",
      (dir) => {
        placeGameBuild(dir);
        rmSync(join(dir, "Build/Quarnel_Pelk.loader.js"));
        symlinkSync(join(dir, "gone.js"), join(dir, "Build/Quarnel_Pelk.loader.js"));
      },
      /^warning: dist\/ holds no game build \(Build\/Quarnel_Pelk\.loader\.js is a link to nothing\)/,
    ],
    [
      "without its cover image, and with a folder for its code",
      (dir) => {
        // Two faults of different kinds in one game build. The report lists them in an order of
        // its own, the code before the image, although the image was removed first. The loader is
        // there, so the game build is called incomplete and not absent.
        placeGameBuild(dir);
        rmSync(join(dir, "Build/Quarnel_Pelk.jpg"));
        rmSync(join(dir, "Build/Quarnel_Pelk.wasm.unityweb"));
        mkdirSync(join(dir, "Build/Quarnel_Pelk.wasm.unityweb"));
      },
      /^warning: dist\/ holds an incomplete game build: Build\/Quarnel_Pelk\.wasm\.unityweb is a folder, Build\/Quarnel_Pelk\.jpg is missing$/,
    ],
  ];
  for (const [what, make, said] of gameBuilds) {
    it(`reports a game build ${what}`, () => {
      const dir = fresh();
      make(dir);
      const report = gameBuildReport(dir, "dist/");
      // A report holds either line or warning. Putting "warning: " before the latter makes one
      // string of both, so the pattern also checks which of the two came.
      assert.match("line" in report ? report.line : `warning: ${report.warning}`, said);
    });
  }

  describe("lock", () => {
    // [whose lock it is, the mark of its build, whether it is taken over]
    const locks: Array<[string, () => string | Promise<string>, boolean]> = [
      ["a running build", () => processMark(process.ppid)!, false],
      ["a build whose process is gone", goneMark, true],
      ["a build whose process id now names another program", () => processMark(process.ppid)!.replace(/\.\d+\./, (start) => `.${Number(start.slice(1, -1)) + 1}.`), true],
      ["a build from before a reboot", () => processMark(process.ppid)!.replace(/[0-9a-f]+$/, (boot) => (boot === "00000000" ? "11111111" : "00000000")), true],
    ];
    // The marks are made inside the test, by functions, as one of them may have to be awaited. The
    // parent process serves as the running build because it still runs while the test does. The
    // altered marks keep its process id and change one other part: the number between dots goes up
    // by one, .4711. becoming .4712., or the closing hex digits are replaced. Either must be
    // enough to count the build as gone.
    for (const [whose, mark, takenOver] of locks) {
      it(takenOver ? `takes over the lock of ${whose}, and releases its own` : `stops at the lock of ${whose}, and changes nothing`, async () => {
        const out = fresh();
        deploy(out, deployment);
        lockFor(out, await mark());
        if (takenOver) {
          deploy(out, other);
          assert.deepEqual(withoutRecord(tree(out)), site(other));
        } else {
          const before = tree(out);
          fails(() => deploy(out, other), new RegExp(`^another build \\(process ${process.ppid}\\) is writing ${out}/; run this one when it has finished`));
          assert.deepEqual(tree(out), before);
        }
      });
    }

    it("removes a dead build's temporary files, and keeps a running build's", async () => {
      const out = fresh();
      deploy(out, deployment);
      const gone = await goneMark();
      const live = processMark(process.ppid)!;
      // Both builds leave the same behind: temporary files at the top and in TemplateData, so the
      // cleaning must go into subfolders, and a lock under a temporary name. The mark in the name
      // is what tells them apart.
      for (const mark of [gone, live]) {
        writeFileSync(join(out, `${tempPrefix}${mark}-index.html`), "half a page");
        writeFileSync(join(out, `TemplateData/${tempPrefix}${mark}-style.css`), "half a style");
        lockFor(join(out, `${tempPrefix}${mark}-lock`), mark, "");
      }
      // Picked by the running build's mark before the deployment. What bears the other mark is
      // absent from the expected tree and so must have been removed.
      const kept = Object.fromEntries(Object.entries(tree(out)).filter(([path]) => path.includes(live)));
      deploy(out, other);
      assert.deepEqual(withoutRecord(tree(out)), { ...site(other), ...kept });
    });
  });
});
