/** A library column. */
export class lanmuModel {
  constructor(
    public ID = 0,
    public Name = "",
    /** 32-bit ARGB. */
    public Color = 0xff000000,
    public idx = 0,
  ) {}

  /** A number is used as it is, a decimal text is parsed, anything else is opaque black. */
  static color(value: unknown): number {
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
    return 0xff000000;
  }

  static fromJson(value: unknown, idx = 0): lanmuModel {
    const raw = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
    const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const id = typeof o.ID === "number" ? o.ID : 0;
    const name = typeof o.Name === "string" ? o.Name : "";
    return new lanmuModel(id, name, lanmuModel.color(o.Color), idx);
  }

  toJson(): string {
    return JSON.stringify({ Name: this.Name, ID: this.ID, Color: this.Color, idx: this.idx });
  }
}

/** An ARGB value as a CSS colour. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a.toFixed(3)})`;
}
