/**
 * The desktop host's entry: the host over the Chromium platform layer, ending the process when the
 * application quits. `npm run desktop` runs it against the local test deployment.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumPlatform } from "./platform/chromium/chromiumPlatform";
import { chromiumPlatformSettings } from "./platform/chromium/chromiumSettings";
import { HOST_PATHS } from "./startup/buildInfo";
import { startHost } from "./startup/hostMain";

const { version } = JSON.parse(readFileSync(join(HOST_PATHS.pageFolder, "..", "package.json"), "utf8")) as {
  version: string;
};

startHost({ platform: new ChromiumPlatform({ ...chromiumPlatformSettings(), version, exitProcess: true }) });
