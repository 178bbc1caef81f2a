/*
 * Shows and edits the default study time and reminder offsets, which are kept both on the device
 * and on the service. On opening, the device's copies are shown first, and the service is asked
 * only if one of them is empty. The two pickers change only the screen's state. Saving sends both
 * values to the service and writes them to the device after it has accepted them, so a refused
 * save leaves the device's copies as they were.
 */
import { GetUserParams, SetUserParams, StudySettingKey } from "@study/protocol";
import { useEffect, useState } from "react";
import { alert, Common } from "../../core/common.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call } from "../../core/service/client.ts";
import { getLocalStorage, setValue } from "../../core/storage/SPFUtil.ts";
import { UserEnum } from "../../core/user/current.ts";
import { SpreadLabel } from "../../core/valid/index.ts";
import { type AlermItem, alermSummary, NO_REMINDER, parseOffsets } from "./AlermItem.ts";
import { AlermSet } from "./AlermSet.tsx";
import "./settings.css";

export const NO_TIME = "请选择时间";

/**
 * Storage can give back a number for numeric text: a stored "10" is read as 10. String() also
 * turns a 0 into "0", which counts as present in the checks below, while a missing value becomes
 * "".
 */
const stored = async (key: string): Promise<string> => {
  const value = await getLocalStorage(key);
  return value === null || value === undefined ? "" : String(value);
};

/** The daily study time and the reminder offsets: the device's copy first, the service's where it has none. */
export function UserParams() {
  const close = useScreenClose();
  const [studyTime, setStudyTime] = useState(NO_TIME);
  const [items, setItems] = useState<AlermItem[]>([]);
  const [summary, setSummary] = useState(NO_REMINDER);
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    let live = true;
    const load = async (): Promise<void> => {
      const [time, offsets] = await Promise.all([
        stored(UserEnum.StudyPlan_StudyTime),
        stored(UserEnum.StudyPlan_AlermTime),
      ]);
      let list: AlermItem[] = [];
      if (time) setStudyTime(time);
      if (offsets) {
        list = parseOffsets(offsets);
        setItems(list);
        setSummary(list.length > 0 ? alermSummary(list) : "");
      }
      // One empty value is enough to ask the service, and its reply is then applied to both
      // settings.
      if (time && offsets) return;
      // A failed read is silent: the placeholders stay.
      const reply = await call(GetUserParams, { token: Common.getUser().token });
      // After the screen has gone the reply is dropped.
      if (!live || !reply.Success) return;
      for (const item of reply.Data) {
        // The study time from the service replaces the one already shown, whereas the offsets
        // below are merged with the device's.
        if (item.TKey === StudySettingKey.studyTime) setStudyTime(item.TValue);
        if (item.TKey === StudySettingKey.alertTime) {
          // Offsets already listed are not added twice: 0,10 on the device and 10,30 from the
          // service give 0,10,30.
          const known = new Set(list.map((i) => i.time));
          list = [...list, ...parseOffsets(item.TValue).filter((i) => !known.has(i.time))];
          setItems(list);
          setSummary(alermSummary(list));
        }
      }
    };
    load().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const pickTime = async (): Promise<void> => {
    try {
      // The placeholder is not a time, so the picker gets null instead.
      const picked = await Common.selectTimePicker(studyTime === NO_TIME ? null : studyTime);
      if (picked) setStudyTime(picked);
    } catch (error) {
      void alert(String(error));
    }
  };

  const pickOffsets = async (): Promise<void> => {
    const chosen = await Common.to<AlermItem[]>(<AlermSet chosen={items.map((i) => i.time)} />);
    // Leaving by the back arrow returns no list and changes nothing. An empty list still passes
    // this check, so all offsets can be cleared.
    if (!chosen) return;
    setItems(chosen);
    setSummary(alermSummary(chosen));
  };

  const save = async (): Promise<void> => {
    if (submitting) {
      void alert("数据提交中");
      return;
    }
    setSubmitting(true);
    // Offsets 0 and 10 become "0,10"; with none chosen the text is empty.
    const offsets = items.map((i) => i.time).join(",");
    const reply = await call(SetUserParams, {
      token: Common.getUser().token,
      Items: [
        { TKey: StudySettingKey.studyTime, TValue: studyTime },
        { TKey: StudySettingKey.alertTime, TValue: offsets },
      ],
    }).finally(() => setSubmitting(false));
    // The device is written only after the message is dismissed, and the screen closes only after
    // both writes are done.
    void alert(reply.Message, true, () => {
      if (!reply.Success) return;
      void Promise.all([
        setValue(UserEnum.StudyPlan_StudyTime, studyTime),
        setValue(UserEnum.StudyPlan_AlermTime, offsets),
      ]).then(() => close(true));
    });
  };

  return (
    <div className="settings-page">
      <Common.title_rowJT title="用户默认参数设置" btnTitle="保存" btnClick={() => void save()} />
      <div className="settings-list">
        <button type="button" className="settings-row" onClick={() => void pickTime()} aria-label="学习时间">
          <SpreadLabel pieces={"学,习,时,间：".split(",")} width={110} />
          <span className={studyTime === NO_TIME ? "settings-pale" : ""}>{studyTime}</span>
        </button>
        <button
          type="button"
          className="settings-row"
          onClick={() => void pickOffsets()}
          aria-label="学习提醒时间"
        >
          <SpreadLabel pieces={"学,习,提,醒,时,间：".split(",")} width={110} />
          <span className={`settings-summary ${summary === NO_REMINDER ? "settings-pale" : ""}`}>
            {summary}
          </span>
        </button>
      </div>
    </div>
  );
}
// Release builds shorten function names, so a screen states its own; screenNames.test.ts checks
// this.
UserParams.displayName = "UserParams";
