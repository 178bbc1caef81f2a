/*
 * Lists the user's study records and opens the matching entry when one is tapped. The load runs
 * when the screen is first shown, and again each time toEdit finishes for a tapped row, so changes
 * made in the entry appear on return. LoadView chooses between the rows, the empty text and a
 * failed load.
 */
import { Common } from "../../core/common.ts";
import { StoredImage } from "../../core/images/getImg.tsx";
import { EmptyState, LoadView, MaterialIcon, useLoad } from "../../core/kit/index.ts";
import { colors } from "../../core/theme/colors.ts";
import { loadStudyRecords, toEdit } from "./studyRecords.tsx";
import "./My.css";

/** "学习记录": every study record (the latest ones the service keeps), each opening its entry. */
export function MoreJL() {
  // Passing true asks for the records without a page size, unlike the strip on the user's main
  // page, which passes false and gets four. The empty dependency list means that nothing but
  // records.reload() reads them again. Row keys join ShowType and ID, so records of different
  // types may share an ID.
  const records = useLoad((signal) => loadStudyRecords(true, signal), []);
  return (
    <div className="more-jl">
      <Common.title_rowJT title="学习记录" />
      <LoadView
        load={records}
        isEmpty={(items) => items.length === 0}
        empty={<EmptyState text="暂无学习记录" />}
      >
        {(items) => (
          <ul className="more-jl-list">
            {items.map((item) => (
              <li key={`${item.ShowType}-${item.ID}`}>
                <button
                  type="button"
                  className="more-jl-row"
                  onClick={() => void toEdit(item).then(() => records.reload())}
                >
                  <StoredImage path={item.FilePath} width={70} height={50} fit="cover" />
                  <span className="more-jl-text">
                    <span className="more-jl-type">{item.TypeName}</span>
                    <span className="more-jl-name">{item.TaskName}</span>
                    <span className="more-jl-date">{item.StudyDate}</span>
                  </span>
                  <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </LoadView>
    </div>
  );
}
MoreJL.displayName = "MoreJL";
