import { useCallback, useRef } from "react";
import { alert } from "../dialogs/alert.tsx";

/**
 * A form's ready flag: runs the send work unless a send is in flight, in which case the tap is answered
 * with "数据提交中,请稍后". A ref, not state: a second tap in the same frame must already see the first.
 */
export function useSubmitGuard(busyMessage = "数据提交中,请稍后") {
  const ready = useRef(true);
  return useCallback(
    async (work: () => Promise<void>): Promise<void> => {
      if (!ready.current) {
        void alert(busyMessage);
        return;
      }
      ready.current = false;
      try {
        await work();
      } finally {
        ready.current = true;
      }
    },
    [busyMessage],
  );
}
