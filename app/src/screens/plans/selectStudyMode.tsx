/*
 * Loads the modes before the sheet opens, so its rows are built once from a finished list. A
 * failed load comes back as an empty list, and the sheet then opens without rows.
 */
import { showBottomSheet } from "../../core/dialogs/index.ts";
import { type TaskSet, TaskSetList } from "./TaskSetList.ts";
import "./plans.css";

/** Loads the memory-curve modes and lets the user pick one from a bottom sheet. */
export async function selectStudyMode(onSelected: (mode: TaskSet) => void, planID: number): Promise<void> {
  const modes = await TaskSetList.getList(planID);
  await showBottomSheet(
    (close) => (
      <div className="mode-sheet">
        {modes.map((mode) => (
          <button
            key={mode.TaskModeID}
            type="button"
            className="mode-sheet-row"
            onClick={() => {
              // The caller hears the choice before the sheet closes.
              onSelected(mode);
              close();
            }}
          >
            {mode.TaskName}
          </button>
        ))}
      </div>
    ),
    { height: 150, label: "记忆曲线模式" },
  );
}
