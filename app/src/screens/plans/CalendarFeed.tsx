/*
 * Lets the user make, replace and stop the address that calendar apps subscribe to. On opening,
 * the service is asked only whether an address exists and when it was made; the address itself
 * arrives solely in the reply to making one and lives in component state, so it is gone once the
 * page closes. Making and stopping both run through one gate that lets a single request run at a
 * time, then update the address and the shown state together. The body is drawn from that state as
 * loading, failed or loaded.
 */
import { CalendarFeedState, GetCalendarFeed, RevokeCalendarFeed } from "@study/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { AButton } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import "./CalendarFeed.css";

interface FeedState {
  Active: boolean;
  CreateTime: string;
}

/**
 * Exactly one key is present at a time, and body() tells the cases apart by that key. Each change
 * replaces the whole value, so an old failure can't linger beside a new state.
 */
type Shown = { loading: true } | { failed: string } | { state: FeedState };

/** The address as calendar apps subscribe to it: the same address under the webcal scheme. */
export function webcalAddress(url: string): string {
  // Only a leading scheme is swapped: "http:" and "https:" both become "webcal:", while host, port
  // and path stay as they were.
  return url.replace(/^https?:/, "webcal:");
}

/** Whether the user has an address, read once on opening and again on 重试. */
function useFeedState() {
  const [shown, setShown] = useState<Shown>({ loading: true });
  const load = useCallback(async (): Promise<void> => {
    // Going back to loading removes the failure and its 重试 button while the new request runs.
    setShown({ loading: true });
    const reply = await call(CalendarFeedState, { token: Common.getUser().token }, { mask: false });
    if (reply.Success) setShown({ state: reply.Data });
    else {
      setShown({ failed: reply.Message });
      void Common.showInfo(reply);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // Lets a finished make or revoke put its result in place without asking the service again.
  return { shown, load, set: (state: FeedState) => setShown({ state }) };
}

/**
 * "日历订阅": a secret address that a phone's calendar app subscribes to, showing every planned study and
 * review with its alarms. The address is shown once, when it is made; making a new one ends the old.
 */
export function CalendarFeed() {
  const feed = useFeedState();
  const [url, setUrl] = useState("");
  // A ref changes at once, so a second tap before the next render already sees it; state would
  // still hold the old value.
  const submitting = useRef(false);

  // Runs one piece of work at a time and refuses a second with a notice. The flag is cleared in
  // finally, because a throw would otherwise block both buttons until the page is reopened.
  const send = async (work: () => Promise<void>): Promise<void> => {
    if (submitting.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    submitting.current = true;
    try {
      await work();
    } finally {
      submitting.current = false;
    }
  };

  const make = () =>
    send(async () => {
      const reply = await call(GetCalendarFeed, { token: Common.getUser().token });
      if (!reply.Success) {
        void Common.showInfo(reply);
        return;
      }
      // The address is set along with Active, since body() prefers the address over the "already
      // made" text. With Active alone the user would never see it.
      setUrl(reply.Data.FeedUrl);
      feed.set({ Active: true, CreateTime: reply.Data.CreateTime });
    });

  const revoke = () =>
    send(async () => {
      const reply = await call(RevokeCalendarFeed, { token: Common.getUser().token });
      // Shown for success and failure alike, and awaited, so the page keeps the address until the
      // message is dismissed. The gate also stays closed that long.
      await alert(reply.Message);
      if (!reply.Success) return;
      setUrl("");
      feed.set({ Active: false, CreateTime: "" });
    });

  // The first address is made without asking, as nothing is lost. With one active, the user must
  // confirm, because subscribed calendars would stop working.
  const askMake = (active: boolean): void => {
    if (!active) void make();
    else
      void confirm("重新生成后，原订阅地址将失效，已订阅的日历需重新订阅。确定重新生成吗?", {
        ok: () => void make(),
      });
  };

  const askRevoke = (): void => {
    void confirm("停用后，已订阅的日历将不再更新。确定停用吗?", { ok: () => void revoke() });
  };

  const body = () => {
    const { shown } = feed;
    if ("loading" in shown) return Common.loading();
    if ("failed" in shown) {
      return (
        <div className="feed-failed" role="alert">
          <p>{shown.failed}</p>
          <AButton.sysBtn text="重试" onTap={() => void feed.load()} />
        </div>
      );
    }
    // Three cases follow: an address just made is shown in full; an active one from earlier gives
    // only its creation time; otherwise there is none yet.
    const { Active, CreateTime } = shown.state;
    return (
      <>
        <p className="feed-text">
          订阅后，手机日历会显示每天的学习和复习安排，并按“我的”中的提醒时间提醒你；日程调整后，日历会随之更新。
        </p>
        {url ? (
          <section className="feed-address" aria-label="订阅地址">
            <label className="feed-label" htmlFor="feed-url">
              订阅地址（只显示这一次，请妥善保管）
            </label>
            <textarea
              id="feed-url"
              className="feed-url"
              readOnly
              rows={3}
              value={url}
              onFocus={(event) => event.currentTarget.select()}
            />
            <a className="feed-open" href={webcalAddress(url)}>
              在日历中订阅
            </a>
            <p className="feed-hint">也可复制地址，在日历应用中选择“通过网址添加日历”。</p>
          </section>
        ) : Active ? (
          <p className="feed-text">
            订阅地址已于 {CreateTime} 生成。地址只在生成时显示；要在新的设备上订阅，请重新生成。
          </p>
        ) : (
          <p className="feed-text">尚未生成订阅地址。</p>
        )}
        <AButton.button text={Active ? "重新生成订阅地址" : "生成订阅地址"} onTap={() => askMake(Active)} />
        {Active ? (
          <button type="button" className="feed-revoke" onClick={askRevoke}>
            停用订阅
          </button>
        ) : null}
      </>
    );
  };

  return (
    <div className="feed">
      <Common.title_rowJT title="日历订阅" />
      <div className="feed-body">{body()}</div>
    </div>
  );
}
