// Unit tests record the Windows and macOS command lines: a helper program built into the source
// tree by `npm run build:helpers` must not change which road they take, so each file starts with
// an empty resources folder for the helpers (a test that wants one places it with useHelperFiles).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setHelperLocation } from "../../src/main/platform/hosts/nativeHelpers.js";

setHelperLocation({ packaged: false, resourcesDir: mkdtempSync(join(tmpdir(), "velmora-no-helpers-")) });
