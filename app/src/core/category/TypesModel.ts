import { DEFAULT_TYPE_COLOR, TypeRecord } from "@study/protocol";
import { MalformedReplyError } from "../service/ResultData.ts";

/** A category: a name with a glyph (stored code point) and an ARGB colour for glyph and name. */
export class TypesModel {
  constructor(
    readonly TypeID = 0,
    readonly ParentID = 0,
    readonly Sort = 0,
    /** 0: no glyph chosen. */
    readonly Icon = 0,
    readonly TypeName = "",
    readonly Color = DEFAULT_TYPE_COLOR,
  ) {}

  /**
   * Reads a reply row: missing keys give their defaults (`Sort` 999), `Icon` and `Color` may be digit
   * texts; an icon that is no number reads as no icon, a colour that is none as opaque black.
   */
  static fromMap(row: unknown): TypesModel {
    // The record's lenient icon and colour fields still want their keys present.
    const filled = typeof row === "object" && row !== null ? { Icon: null, Color: null, ...row } : row;
    const parsed = TypeRecord.safeParse(filled);
    if (!parsed.success) throw new MalformedReplyError("类别数据格式错误");
    const { TypeID, ParentID, Sort, Icon, TypeName, Color } = parsed.data;
    return new TypesModel(TypeID, ParentID, Sort, Icon, TypeName, Color);
  }

  /** Reads a category from a decoded object or from its JSON text. */
  static fromJson(value: unknown): TypesModel {
    if (typeof value !== "string") return TypesModel.fromMap(value);
    try {
      return TypesModel.fromMap(JSON.parse(value));
    } catch (error) {
      if (error instanceof MalformedReplyError) throw error;
      throw new MalformedReplyError("类别数据不是 JSON");
    }
  }

  /** The JSON text with exactly these keys, in this order. */
  toJson(): string {
    const { TypeID, ParentID, Sort, Icon, TypeName, Color } = this;
    return JSON.stringify({ TypeID, ParentID, Sort, Icon, TypeName, Color });
  }
}

/** The first entry of a picker that lets the user choose no category. */
export const noCategory = (): TypesModel => new TypesModel(0, 0, 0, 0, "请选择类别", DEFAULT_TYPE_COLOR);
