// The app's moves to and from the background. On the way out it notes a motor left running; on
// the way back the link is checked at once, so that a drop meanwhile shows as "Link lost" with
// "Reconnect" right away rather than at the next frame that finds no bridge.
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { Unsubscribe } from "../platform/ble";
import type { LinkStateQuestion } from "../platform/link_state";
import { failureText } from "../utils/async";
import type { AwayRecord } from "./away_record";
import type { Holders } from "./holders";

export interface LifecycleParts {
  lifecycle: AppLifecycle;
  holders: Holders;
  linkState: LinkStateQuestion;
  away: AwayRecord;
  now?: () => number;
}

export function followAppLifecycle({
  lifecycle,
  holders,
  linkState,
  away,
  now = Date.now,
}: LifecycleParts): Unsubscribe {
  return lifecycle.onActiveChange((active) => {
    if (!active) {
      // Only a control screen makes the drive side; leaving before one was opened left no motor.
      away.left(holders.made.motor ? holders.motor : undefined, now());
      return;
    }
    holders.connection.checkLink(linkState).catch((failure: unknown) => {
      console.error(`❌ 返回前台后检查连接失败: ${failureText(failure)}`);
    });
  });
}
