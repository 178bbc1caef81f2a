import { useEffect, useRef, useState } from "react";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { loadStudyDates, relearnNotes } from "./noteApi.ts";
import "./Note.css";
import { debug } from "../../core/debug.ts";

/** "随手记学习记录": the days one note was studied, with 重学 to have it learned anew. */
export function NoteRecord({ noteID }: { noteID: number }) {
  const [dates, setDates] = useState<readonly string[]>([]);
  const calendar = useCalendarHelper();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!Common.getUser().token) return;
    setDates([]);
    void loadStudyDates(noteID)
      .then((loaded) => {
        if ("failed" in loaded) void alert(loaded.failed.Message);
        else setDates(loaded.dates);
      })
      .catch((error: unknown) => debug("NoteRecord:", (error as Error).message));
  }, [noteID]);

  const relearn = (): void => {
    void confirm2(
      () =>
        void relearnNotes(noteID, calendar).then((reply) => {
          void alert(reply.Message);
        }),
      "确定重学吗?",
    );
  };

  return (
    <div className="note-record">
      <Common.title_rowJT title="随手记学习记录" btnTitle="重学" btnClick={relearn} />
      {dates.length === 0 ? (
        <div className="note-record-empty">暂无学习记录</div>
      ) : (
        <ol className="note-record-list" aria-label="学习记录">
          {dates.map((date, index) => (
            // Dates may repeat across records; the position tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows never move
            <li key={index} className="note-record-row">
              {index + 1}、{date}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
