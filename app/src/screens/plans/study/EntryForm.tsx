import type { ReactNode } from "react";
import { ARow } from "../../../core/kit/index.ts";
import { useObservable } from "../../../core/user/observable.ts";
import { useEntryField } from "./entryFields.ts";
import type { StudyTaskEdit } from "./StudyTaskEdit.ts";
import "./study.css";

/**
 * The fields of a study entry: the task's name as stored, the name field, any rows of the screen's own,
 * the photos and the notes. `onEdit` hears typing in the two text fields.
 */
export function EntryForm({
  entry,
  icon,
  children,
  onEdit,
}: {
  entry: StudyTaskEdit;
  icon: ReactNode;
  children?: ReactNode;
  onEdit?: () => void;
}) {
  const taskName = useObservable(entry.taskName);
  const maxFileNum = useObservable(entry.maxFileNum);
  const maxFileSize = useObservable(entry.maxFileSize);
  const remarkMaxLength = useObservable(entry.remarkMaxLength);
  const name = useEntryField(entry.name);
  const content = useEntryField(entry.content);
  return (
    <>
      <ARow.group>
        <ARow.blockWidgetRow label="" marginLeft={12}>
          <span className="study-task-heading">
            {icon}
            <span className="study-task-name">{taskName}</span>
          </span>
        </ARow.blockWidgetRow>
        <ARow.inputBox
          label="任务名称"
          field={name}
          hint="请输入任务名称"
          maxLength={16}
          inputChange={onEdit}
        />
        {children}
      </ARow.group>
      <ARow.photoGroup fileList={entry.photos} maxNum={maxFileNum} maxSize={maxFileSize} />
      <ARow.textBox
        label="学习笔记"
        hint="请输入内容（选填）"
        field={content}
        maxLength={remarkMaxLength}
        inputChange={onEdit}
      />
    </>
  );
}
