/** Badge colours by membership level; levels past the table take its last. */
const LEVEL_COLORS = ["#9e9e9e", "#ff9800", "#e91e63", "#7c4dff"];

/**
 * The level icon shown after the nickname: a shield with "V" and the level number, drawn by the app itself,
 * one colour per level (grey for the free level).
 */
export function VipIcon({ level, size = 20 }: { level: number; size?: number }) {
  const color = LEVEL_COLORS[Math.min(Math.max(level, 0), LEVEL_COLORS.length - 1)];
  return (
    <svg
      className="vip-icon"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="img"
      aria-label={`等级V${level}`}
      style={{ marginLeft: 5, flex: "none" }}
    >
      <path d="M10 1 L18 4 V9.5 C18 14 14.6 17.6 10 19 C5.4 17.6 2 14 2 9.5 V4 Z" fill={color} />
      <path
        d="M10 2.6 L16.6 5 V9.5 C16.6 13.2 13.9 16.2 10 17.5"
        fill="none"
        stroke="#fff"
        strokeOpacity="0.35"
      />
      <text
        x="10"
        y="13.2"
        textAnchor="middle"
        fontSize="8"
        fontWeight="700"
        fill="#fff"
        fontFamily="sans-serif"
      >
        V{level}
      </text>
    </svg>
  );
}
