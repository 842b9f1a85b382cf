// The agent side without a window: the same start-up as the desktop app, on the plain-Node
// platform. It runs the stored agent (connected earlier through the app) until it is stopped.
import { errorMessage } from "../shared/async.js";
import { logger } from "../shared/log.js";
import { resolveQuarOrigin } from "./origin.js";
import { defaultUserDataDir, nodePlatform, userDataFromEnv } from "./platform/node.js";
import { startAgentSide } from "./startup.js";

const log = logger("desktop");

function main(): void {
  let origin: string;
  try {
    origin = resolveQuarOrigin(process.env.QUAR_DESKTOP_URL);
  } catch (error) {
    log(errorMessage(error));
    process.exit(1);
  }
  const userData = userDataFromEnv(process.env.QUAR_DESKTOP_USER_DATA, () => defaultUserDataDir());
  const side = startAgentSide({ platform: nodePlatform({ userData }), origin });
  log(`에이전트를 시작함 ${origin} (${userData})`);
  void side.ready.then(() => {
    // A stored agent that cannot be read or opened has said so already.
    if (side.agentState().status === "none") {
      log("연결된 에이전트가 없음: 앱에서 에이전트를 연결하세요");
    }
  });

  let quitting = false;
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    // The final offline report waits at most one second.
    void side.quit().finally(() => process.exit(0));
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

main();
