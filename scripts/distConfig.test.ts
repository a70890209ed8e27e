/*
 * Checks the release plan made from the real electron-builder.yml under several environments, then
 * settings of that file itself, and last the translated macOS strings. The parsed YAML is shared
 * by the tests, which works because distPlan copies the win and mac sections before it changes
 * them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { distPlan, infoPlistStrings } from "./distConfig.js";

const base = parse(readFileSync(new URL("../electron-builder.yml", import.meta.url), "utf8")) as Record<string, any>;

describe("the release build's plan", () => {
  // The warning patterns stand in the order in which distPlan pushes its warnings. The last row
  // sets two of the three Apple ID variables, and an incomplete set counts as none.
  it.each([
    ["nothing set", {}, { notarize: false, publisher: undefined, warnings: [/Windows/, /macOS/, /feed files are NOT signed/, /never installs/] }],
    [
      "everything set",
      {
        CSC_LINK: "cert.p12",
        VELMORA_WIN_PUBLISHER: "Velmora Ltd",
        APPLE_API_KEY: "k.p8",
        APPLE_API_KEY_ID: "id",
        APPLE_API_ISSUER: "issuer",
        VELMORA_RELEASE_KEY_FILE: "release.pem",
        VELMORA_BUILD_UPDATE_PUBLIC_KEY: "MCow",
      },
      { notarize: true, publisher: "Velmora Ltd", warnings: [] },
    ],
    ["Apple ID without its team", { APPLE_ID: "a@b.c", APPLE_APP_SPECIFIC_PASSWORD: "x" }, { notarize: false, publisher: undefined, warnings: [/Windows/, /macOS/, /feed/, /never/] }],
  ])("%s", (_name, env, expected) => {
    const plan = distPlan(base, env);
    expect(plan.config.mac.notarize).toBe(expected.notarize);
    expect(plan.config.win.signtoolOptions?.publisherName).toBe(expected.publisher);
    // The loop below visits only the expected patterns, so without this count a surplus warning
    // would go unnoticed.
    expect(plan.warnings).toHaveLength(expected.warnings.length);
    expected.warnings.forEach((pattern, i) => expect(plan.warnings[i]).toMatch(pattern));
    // No secret of the environment is written into the configuration.
    expect(JSON.stringify(plan.config)).not.toMatch(/cert\.p12|k\.p8|release\.pem/);
  });

  it("keeps the Electron feed apart, the Apple-events entitlement, the helper signed and no AppImage", () => {
    expect(base.publish[0].channel).toBe("electron");
    // The key must be followed directly by true; an entitlement that is present but false fails.
    expect(readFileSync(new URL(`../${base.mac.entitlements}`, import.meta.url), "utf8")).toMatch(/com\.apple\.security\.automation\.apple-events<\/key>\s*<true\/>/);
    expect(base.mac.binaries).toEqual(["Contents/Resources/bin/velmora-helper"]);
    expect(base.mac.extendInfo.NSAppleEventsUsageDescription).toBeTruthy();
    expect(base.linux.target).toEqual(["deb"]);
    expect(base.electronFuses.grantFileProtocolExtraPrivileges).toBe(false);
  });

  it("writes the Apple-events usage text in all seven languages, quoted for a strings file", () => {
    const files = infoPlistStrings();
    // The default sort compares character codes, and "-" comes before ".", so es-419.lproj
    // precedes es.lproj.
    expect([...files.keys()].map((f) => f.split("/")[0]).sort()).toEqual(["de.lproj", "en.lproj", "es-419.lproj", "es.lproj", "fr.lproj", "pt-BR.lproj", "ru.lproj"]);
    for (const text of files.values()) expect(text).toMatch(/^"NSAppleEventsUsageDescription" = "[^"\n]+";\n$/);
    // An apostrophe needs no escape between double quotes, so it must arrive unchanged.
    expect(files.get("fr.lproj/InfoPlist.strings")).toContain("l'app");
  });
});
