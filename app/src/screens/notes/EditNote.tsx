/*
 * Shows the form that creates or edits a note and, when opened for a study step, lets the user
 * mark that step finished. One load supplies the limits and, for a stored note, copies its values
 * into separate field states. From then on the inputs change those states, and going back compares
 * them with a snapshot taken after loading. Saving runs from checkEnd through a confirmation to
 * saveData, which picks the add or the edit call, shows the reply's message and, on success,
 * starts writing the reminders and closes the screen.
 */
import { AddNote, EditNote as EditNoteMethod, NoteInfo, type RequestOf } from "@study/protocol";
import { Switch } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { CategoryIcon, TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm } from "../../core/common.ts";
import { FileList } from "../../core/images/index.ts";
import { ARow, LoadView, loaded, useLoad, useTextField } from "../../core/kit/index.ts";
import { useLeaveGuard } from "../../core/nav/leaveGuard.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call, type Reply } from "../../core/service/client.ts";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { colors } from "../../core/theme/colors.ts";
import { UserEnum } from "../../core/user/current.ts";
import { shareTap, shownShareState } from "../library/sharePlan.tsx";
import { selectStudyMode } from "../plans/selectStudyMode.tsx";
import { chooseCategory } from "./chooseCategory.tsx";
import "./Note.css";

export interface EditNoteProps {
  /** The note; any value below 1 for a new one. */
  noteID: number;
  /** The due study or review step it was opened for; −1 for none. */
  taskID: number;
  /** Opened from Today's study or review list. */
  fromToday: boolean;
}

/** The content limit when the membership gives 0. */
const ZERO_CONTENT_LIMIT = 400;

/**
 * Handed to the photo group and the content box; the initial values in the component hold until
 * the load replaces all three together.
 */
interface Limits {
  fileNum: number;
  fileSize: number;
  content: number;
}

/** Creates a note or edits one (and records the step it was opened for); writes its reminders after a save. */
export function EditNote({ noteID, taskID, fromToday }: EditNoteProps) {
  const close = useScreenClose();
  const calendar = useCalendarHelper();
  // The list's add button passes 0, so 0 < 1 selects the add call, while an id such as 7 selects
  // the edit call and locks the study mode row.
  const isNew = noteID < 1;
  const name = useTextField();
  const content = useTextField();
  const [studyTime, setStudyTime] = useState("");
  const [category, setCategory] = useState(() => new TypesModel());
  // id 0 means that no mode is chosen yet; checkEnd refuses to save while it is 0.
  const [mode, setMode] = useState({ id: 0, name: "" });
  // One list object kept for the life of the screen and changed in place, hence no setter: the
  // load fills it through init, and draft and saveData read it at the moment they run.
  const [photos] = useState(() => new FileList());
  const [limits, setLimits] = useState<Limits>({ fileNum: 1, fileSize: 1048576, content: 500 });
  const [finished, setFinished] = useState(false);
  const [share, setShare] = useState({ examine: -1, source: 0 });
  // A ref rather than state, because a second call must see the flag at once and not after the
  // next render.
  const submitting = useRef(false);

  // The form shows once the note (or, for a new one, the limits) has loaded: a half-filled form must not
  // be saved over the stored note.
  const info = useLoad(
    async (signal) => {
      const reply = await call(
        NoteInfo,
        { token: Common.getUser().token, NoteID: noteID, TaskID: taskID },
        { mask: false, signal },
      );
      // A failed load leaves before any setter runs, so the form's states keep their initial
      // values.
      if (!reply.Success) return reply;
      const data = reply.Data;
      // Set before the check for a missing note, because a new note needs the limits too. A
      // RemarkMaxLength of 0 becomes 400; 1000 stays 1000.
      setLimits({
        fileNum: data.maxFileNum,
        fileSize: data.maxFileSize,
        content: data.RemarkMaxLength === 0 ? ZERO_CONTENT_LIMIT : data.RemarkMaxLength,
      });
      // Any state other than 0 counts as finished; the save sends back the boolean, not the
      // number.
      setFinished(data.TaskState !== 0);
      const note = data.info;
      // Without a stored note, only the study time is prefilled, and only from a non-empty string
      // kept on the device. The other fields keep their initial values.
      if (note === null) {
        const stored = await getLocalStorage(UserEnum.StudyPlan_StudyTime);
        if (typeof stored === "string" && stored !== "") setStudyTime(stored);
        return loaded(true);
      }
      // From here on the stored note is copied into the fields. The names of the mode and the
      // category come from data, beside the note, since the note itself supplies only their ids
      // here.
      photos.init(data.files);
      setShare({ examine: note.Examine, source: note.Source });
      name.set(note.NoteName);
      content.set(note.NoteContent);
      setStudyTime(note.NoteTime);
      setMode({ id: note.TaskModeID, name: data.TaskName });
      setCategory(
        TypesModel.fromMap({
          TypeID: note.TypeID,
          Icon: data.TypeIcon,
          Color: data.TypeColor,
          TypeName: data.TypeName,
        }),
      );
      // The loaded value is just a flag: the form reads its own states, and info.data merely tells
      // that they have been filled.
      return loaded(true);
    },
    [noteID, taskID],
  );

  // What the form held once loaded, so that going back over edits not saved asks first.
  const draft = (): string =>
    JSON.stringify([
      name.value,
      content.value,
      studyTime,
      category.TypeID,
      mode.id,
      finished,
      photos.items.map((file) => file.FilePath),
    ]);
  // null until the form has loaded, which also keeps the leave guard quiet during loading and
  // after a failed load.
  const loadedDraft = useRef<string | null>(null);
  // Has no dependency list, so it runs after every render; the null check lets it store just the
  // first draft seen with data present. Later edits cannot move the baseline. A study time
  // prefilled for a new note belongs to the baseline and does not count as an edit.
  useEffect(() => {
    if (info.data !== undefined && loadedDraft.current === null) loadedDraft.current = draft();
  });
  useLeaveGuard(() => loadedDraft.current !== null && draft() !== loadedDraft.current);

  const pickTime = async (): Promise<void> => {
    Common.blankNode();
    // An empty time is passed as null, and a picker that returns nothing leaves the current time
    // as it was.
    const picked = await Common.selectTimePicker(studyTime || null);
    if (picked) setStudyTime(picked);
  };

  const pickCategory = async (): Promise<void> => {
    const chosen = await chooseCategory();
    if (chosen) setCategory(chosen);
  };

  const pickMode = (): void => {
    Common.blankNode();
    void selectStudyMode((picked) => setMode({ id: picked.TaskModeID, name: picked.TaskName }), -1);
  };

  const saveData = async (): Promise<void> => {
    if (submitting.current) return;
    // Both calls take this same request, typed after AddNote; for a new note NoteId is the noteID
    // prop, a value below 1.
    const request: RequestOf<typeof AddNote> = {
      token: Common.getUser().token,
      NoteId: noteID,
      NoteName: name.value,
      NoteContent: content.value,
      NoteTime: studyTime,
      TypeID: category.TypeID,
      TaskModeID: mode.id,
      TaskID: taskID,
      TaskState: finished,
      listFile: photos.toMap(),
    };
    submitting.current = true;
    let reply: Reply<unknown>;
    // A new note gets its id from the reply to AddNote, and the reminders must be written under
    // that id rather than under the 0 the screen was opened with.
    let savedID = noteID;
    try {
      if (isNew) {
        const added = await call(AddNote, request);
        if (added.Success) savedID = added.Data;
        reply = added;
      } else {
        reply = await call(EditNoteMethod, request);
      }
    } finally {
      // Released in finally so that a call that throws does not block later saves; the error still
      // leaves saveData, so nothing below runs then.
      submitting.current = false;
    }
    // The message is shown for success and failure alike. After a failure the screen stays open
    // with everything the user typed.
    await alert(reply.Message);
    if (!reply.Success) return;
    // Not awaited, so the screen closes without waiting for the calendar.
    void calendar.createEvents({ noteID: savedID });
    close();
  };

  // Stops at the first missing value, in the order name, category, mode. Study time and content
  // may stay empty.
  const checkEnd = (): void => {
    Common.blankNode();
    if (name.value === "") return void alert("随手记名称不能为空!");
    if (category.TypeID === 0) return void alert("请选择类别!");
    if (mode.id === 0) return void alert("请选择记忆曲线!");
    // Only the wording depends on the step being finished; confirming either question leads to the
    // same save.
    void confirm(fromToday && finished ? "是否结束本次学习!" : "是否保存数据!", {
      ok: () => void saveData(),
    });
  };

  // The title button has no handler until the load has delivered, so an unfilled form cannot be
  // sent. The study state row appears only when taskID is 0 or more.
  return (
    <div className="note-editor">
      <Common.title_rowJT
        title={isNew ? "添加随手记" : "编辑随手记"}
        btnClick={info.data === undefined ? undefined : checkEnd}
        examine={shownShareState(!isNew, share.source, share.examine)}
        fenxiangClick={() =>
          shareTap(share.examine, 2, noteID, (examine) => setShare((old) => ({ ...old, examine })))
        }
      />
      <LoadView load={info}>
        {() => (
          <>
            <ARow.group>
              <ARow.inputBox label="随手记名称" field={name} hint="请输入随手记名称" maxLength={20} />
              <ARow.blockWidgetRow label="学习时间" marginLeft={12} onTap={() => void pickTime()}>
                {studyTime ? (
                  <span className="note-editor-value">{studyTime}</span>
                ) : (
                  <span className="kit-hint">请选择学习时间</span>
                )}
              </ARow.blockWidgetRow>
            </ARow.group>
            <ARow.group>
              <ARow.blockWidgetRow label="类别" marginLeft={12} onTap={() => void pickCategory()}>
                {category.TypeID > 0 ? (
                  <span className="note-editor-type">
                    <CategoryIcon code={category.Icon} color={category.Color} />
                    <span className="note-editor-value">{category.TypeName}</span>
                  </span>
                ) : (
                  <span className="kit-hint">请选择类别</span>
                )}
              </ARow.blockWidgetRow>
              <ARow.blockWidgetRow label="记忆曲线模式" marginLeft={12} readOnly={!isNew} onTap={pickMode}>
                {mode.name ? (
                  <span className={isNew ? "note-editor-value" : "note-editor-fixed"}>{mode.name}</span>
                ) : (
                  <span className="kit-hint">请选择模式</span>
                )}
              </ARow.blockWidgetRow>
              {taskID >= 0 ? (
                <ARow.blockWidgetRow label="学习状态" marginLeft={12}>
                  <span className="note-editor-state">
                    {finished ? "已完成" : "未完成"}
                    <Switch
                      aria-label="学习状态"
                      checked={finished}
                      onChange={(checked: boolean) => {
                        // Takes the focus from a text field before the switch changes.
                        Common.blankNode();
                        setFinished(checked);
                      }}
                      style={{ "--checked-color": colors.green }}
                    />
                  </span>
                </ARow.blockWidgetRow>
              ) : null}
            </ARow.group>
            <ARow.photoGroup fileList={photos} maxNum={limits.fileNum} maxSize={limits.fileSize} />
            <ARow.textBox
              label="随手记内容"
              hint="请输入随手记内容（选填）"
              field={content}
              maxLength={limits.content}
            />
          </>
        )}
      </LoadView>
    </div>
  );
}
