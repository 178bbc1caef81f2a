/*
 * Lists, adds, edits and deletes a user's study categories. Every query is limited to the caller's
 * user_id, so another user's category looks the same as one that does not exist. Add and edit run
 * the same input checks, and list, add and edit reply with rows in one wire form. Delete parses
 * its id list first, then checks ownership and use in one transaction before it removes anything.
 * A thrown Refusal leaves the data unchanged.
 */
import {
  AddStudyType,
  DelStudyType,
  EditStudyType,
  GetStudyType,
  MAX_TYPE_COLOR,
  TYPE_NAME_MAX,
  type TypeRecordWire,
} from "@study/protocol";
import type { Db, StudyTypesTable } from "../../db/schema.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { categoriesInUse } from "./usage.ts";

/** Enough for any exam list; stops a runaway client from filling the table. */
export const MAX_TYPES_PER_USER = 200;
const MAX_ICON = 0x10ffff;

export const TypeMessages = {
  nameMissing: "请输入类别名称",
  nameTooLong: `类别名称不能超过${TYPE_NAME_MAX}个字`,
  iconMissing: "请选择图标",
  colorMissing: "请选择颜色",
  colorInvalid: "颜色值无效",
  tooMany: `类别最多${MAX_TYPES_PER_USER}个`,
  notFound: "类别不存在",
  noneChosen: "请选择要删除的类别",
  badIds: "要删除的类别编号有误",
  // The joins supply the inner quotes: names 英语 and 数学, used by 备考计划 and 随手记, read
  // 类别“英语”、“数学”已被备考计划和随手记使用，不能删除.
  inUse: (names: string[], by: string[]) => `类别“${names.join("”、“")}”已被${by.join("和")}使用，不能删除`,
  added: "添加成功",
  edited: "修改成功",
  deleted: "删除成功",
} as const;

type TypeRow = Pick<StudyTypesTable, "name" | "icon" | "color" | "sort"> & { id: number };

/**
 * ParentID is 0 in every record because categories form one flat list. Color goes through Number
 * so the wire carries a number even where the driver returns the column as text.
 */
export function typeRecord(row: TypeRow): TypeRecordWire {
  return {
    TypeID: row.id,
    ParentID: 0,
    Sort: row.sort,
    Icon: row.icon,
    TypeName: row.name,
    Color: Number(row.color),
  };
}

interface TypeInput {
  TypeName: string;
  Icon: number;
  Color: number;
}

/** The editor's own checks, in its order; the name is kept as typed, blanks included. */
function checkInput(input: TypeInput): void {
  if (input.TypeName === "") throw new Refusal(TypeMessages.nameMissing);
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where length
  // would count two.
  if ([...input.TypeName].length > TYPE_NAME_MAX) throw new Refusal(TypeMessages.nameTooLong);
  if (input.Icon < 1 || input.Icon > MAX_ICON) throw new Refusal(TypeMessages.iconMissing);
  // A negative colour counts as not chosen and one above the maximum as invalid; 0 passes both
  // checks.
  if (input.Color < 0) throw new Refusal(TypeMessages.colorMissing);
  if (input.Color > MAX_TYPE_COLOR) throw new Refusal(TypeMessages.colorInvalid);
}

const columns = ["id", "name", "icon", "color", "sort"] as const;

/**
 * Rows with an equal sort fall back to id, which keeps the order stable between calls.
 */
export async function listTypes(db: Db, userId: number): Promise<TypeRecordWire[]> {
  const rows = await db
    .selectFrom("study_types")
    .select(columns)
    .where("user_id", "=", userId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map(typeRecord);
}

export const getStudyType = implement(GetStudyType, async (_req, ctx) =>
  ok(await listTypes(ctx.db, ctx.user.id)),
);

export const addStudyType = implement(AddStudyType, async (req, ctx) => {
  checkInput(req);
  const row = await ctx.db.transaction().execute(async (tx) => {
    // An aggregate without grouping returns one row even for a user with no categories: n is 0 and
    // top is null, so the first category gets sort 1. The highest sort is used, not the count:
    // with 1 and 3 left after a delete, the next is 4, while count plus one would repeat 3.
    const stats = await tx
      .selectFrom("study_types")
      .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.max("sort").as("top")])
      .where("user_id", "=", ctx.user.id)
      .executeTakeFirstOrThrow();
    if (Number(stats.n) >= MAX_TYPES_PER_USER) throw new Refusal(TypeMessages.tooMany);
    return tx
      .insertInto("study_types")
      .values({
        user_id: ctx.user.id,
        name: req.TypeName,
        icon: req.Icon,
        color: req.Color,
        // New categories come after the existing ones.
        sort: Number(stats.top ?? 0) + 1,
        created_at: ctx.clock.now(),
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
  });
  return ok(typeRecord(row), TypeMessages.added);
});

export const editStudyType = implement(EditStudyType, async (req, ctx) => {
  checkInput(req);
  // The request's ParentID repeats the category's own id; categories stay one flat list.
  const row = await ctx.db
    .updateTable("study_types")
    .set({ name: req.TypeName, icon: req.Icon, color: req.Color })
    .where("id", "=", req.TypeID)
    .where("user_id", "=", ctx.user.id)
    .returning(columns)
    .executeTakeFirst();
  // No row comes back for an unknown id or another user's, and both get the same message. The
  // update leaves sort alone, so an edited category keeps its place.
  if (!row) throw new Refusal(TypeMessages.notFound);
  return ok(typeRecord(row), TypeMessages.edited);
});

const MAX_IDS = 500;

/**
 * Turns " 3,5,,3" into [3, 5]: pieces are trimmed, empty ones dropped and repeats merged.
 */
function parseIds(text: string): number[] {
  const parts = text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  if (parts.length === 0) throw new Refusal(TypeMessages.noneChosen);
  // The limit counts pieces before repeats are merged. Nine digits at most keeps each id within a
  // signed 32-bit integer.
  if (parts.length > MAX_IDS || parts.some((p) => !/^\d{1,9}$/.test(p)))
    throw new Refusal(TypeMessages.badIds);
  return [...new Set(parts.map(Number))];
}

export const delStudyType = implement(DelStudyType, async (req, ctx) => {
  const ids = parseIds(req.ids);
  await ctx.db.transaction().execute(async (tx) => {
    const owned = await tx
      .selectFrom("study_types")
      .select(["id", "name"])
      .where("user_id", "=", ctx.user.id)
      .where("id", "in", ids)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    // This comparison relies on parseIds having removed repeats. One id that is not the caller's
    // refuses the whole request, so a partial delete cannot happen.
    if (owned.length !== ids.length) throw new Refusal(TypeMessages.notFound);
    const usage = await categoriesInUse(tx, ctx.user.id, ids);
    if (usage.ids.size > 0) {
      // Filtering owned, not the usage set, keeps the names in the user's own category order.
      const names = owned.filter((t) => usage.ids.has(t.id)).map((t) => t.name);
      throw new Refusal(TypeMessages.inUse(names, usage.by));
    }
    await tx.deleteFrom("study_types").where("user_id", "=", ctx.user.id).where("id", "in", ids).execute();
  });
  return ok(null, TypeMessages.deleted);
});
