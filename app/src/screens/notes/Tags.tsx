/*
 * Lets the user tick tags and hands the ticked ones back to the caller. Two lists are kept apart:
 * `shown`, the rows on display, and `ticked`, the choice in the order it was made. Loading and
 * adding change the first, toggling changes the second, and saving reads only the second.
 */
import { GetTags } from "@study/protocol";
import { Checkbox, Form, Input } from "antd-mobile";
import { useRef, useState } from "react";
import { Common } from "../../core/common.ts";
import { PageDialog } from "../../core/dialogs/index.ts";
import { AIcon, EmptyState, LoadView, loaded, useLoad } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call } from "../../core/service/client.ts";
import "../../core/kit/cardList.css";
import "./notes.css";

export interface TagsProps {
  /** The caller's tags; each is taken as text. */
  tags: readonly unknown[];
  /** Receives the ticked tags, in the order they were ticked. */
  onSave: (tags: string[]) => void;
}

/** Picks tags from those the user has used, and new ones; hands them back through `onSave`. */
export function Tags({ tags, onSave }: TagsProps) {
  const close = useScreenClose();
  // Tags become text before the `Set` drops repeats, so 7 and "7" count as one. The initializer
  // runs once; a later change of `tags` does not reset the ticks.
  const [ticked, setTicked] = useState<readonly string[]>(() => [...new Set(tags.map(String))]);
  // The reply appends the tags ticked by then, whatever the user did meanwhile.
  const tickedNow = useRef(ticked);
  // Refreshed on every render, because the loader resumes after an await and its own closure would
  // still hold older ticks.
  tickedNow.current = ticked;
  const shown = useLoad<string[]>(async (signal) => {
    const reply = await call(GetTags, { token: Common.getUser().token }, { mask: false, signal });
    if (!reply.Success) return reply;
    // With 听力, 词汇 in the reply and 词汇, 作文 ticked, the rows are 听力, 词汇, 作文. The filter keeps a tag
    // from showing twice, which the row keys rely on.
    return loaded([...reply.Data, ...tickedNow.current.filter((tag) => !reply.Data.includes(tag))]);
  }, []);

  // Ticking appends, so a tag that is unticked and ticked again moves to the end of the result.
  const toggle = (tag: string): void => {
    setTicked((list) => (list.includes(tag) ? list.filter((item) => item !== tag) : [...list, tag]));
  };

  const add = (): void => {
    new PageDialog({
      title: "标签名",
      showClear: false,
      builder: () => (
        <Form.Item name="tag" label="标签名">
          <Input placeholder="请输入标签名" maxLength={10} clearable />
        </Form.Item>
      ),
      // A new tag goes to the front of the rows but is not ticked. An empty text or a tag already
      // shown leaves the rows unchanged, and `?? ""` covers a field that was never filled in.
      ok: (form) => {
        const text = String(form.getFieldValue("tag") ?? "");
        if (text !== "") shown.update((list) => (list.includes(text) ? list : [text, ...list]));
        return undefined;
      },
    });
  };

  // The caller gets a copy of the ticks before the screen closes with true.
  const save = (): void => {
    onSave([...ticked]);
    close(true);
  };

  return (
    <div className="notes-screen">
      <Common.title_rowJT
        title="选择标签"
        btnTitle="保存"
        btnClick={save}
        tools={<AIcon.iconOpt inline onTap={add} />}
      />
      <LoadView
        load={shown}
        isEmpty={(tagsShown) => tagsShown.length === 0}
        empty={<EmptyState text="暂无标签" action={{ label: "新增标签", onAction: add }} />}
      >
        {(tagsShown) => (
          <ul className="kit-card-list notes-card tags-list" aria-label="标签">
            {tagsShown.map((tag) => (
              <li key={tag} className="tags-row">
                <Checkbox
                  checked={ticked.includes(tag)}
                  onChange={() => toggle(tag)}
                  block
                  style={{ "--icon-size": "18px", "--font-size": "15px", "--gap": "12px" }}
                >
                  {tag}
                </Checkbox>
              </li>
            ))}
          </ul>
        )}
      </LoadView>
    </div>
  );
}
Tags.displayName = "Tags";
