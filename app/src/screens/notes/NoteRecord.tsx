/*
 * Shows the days on which one note was studied as a numbered list, and lets the user put the note
 * back to be learned again. `useLoad` fetches the dates, and `LoadView` shows the list or the
 * empty text from that one load. Relearning runs beside it and leaves the loaded dates as they
 * are.
 */
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { EmptyState, LoadView, PullList, useLoad } from "../../core/kit/index.ts";
import { loadStudyDates, relearnNotes } from "./noteApi.ts";
import "./Note.css";

/** "随手记学习记录": the days one note was studied, with 重学 to have it learned anew. */
export function NoteRecord({ noteID }: { noteID: number }) {
  // `noteID` is a dependency, so another note gets its own load.
  const record = useLoad<string[]>((signal) => loadStudyDates(noteID, signal), [noteID]);
  const calendar = useCalendarHelper();

  // The request is made inside the confirm callback, so declining sends nothing. The reply's
  // message is shown whether or not it succeeded.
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
      <PullList onRefresh={record.reload}>
        <LoadView
          load={record}
          isEmpty={(dates) => dates.length === 0}
          empty={<EmptyState className="note-record-empty" text="暂无学习记录" />}
        >
          {(dates) => (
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
        </LoadView>
      </PullList>
    </div>
  );
}
NoteRecord.displayName = "NoteRecord";
