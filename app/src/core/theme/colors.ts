/** CSS colour of a 32-bit ARGB value, the way the service and the screens write colours. */
export function argb(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(alpha * 1000) / 1000})`;
}

export const colors = {
  /** The accent of titles, icon buttons and the selected tab. */
  green: argb(0xff48b78f),
  tabIdle: argb(0xffafadad),
  /** Action buttons. */
  deepOrange: "#ff6e40",
  /** Hairlines between rows, the loading mask and card borders. */
  divider: argb(0x1f000000),
  page: argb(0xffefeded),
  card: "#ffffff",
  text: "#212121",
  subText: "#757575",
  hint: "#bdbdbd",
  disabled: "#9e9e9e",
  link: "#29b6f6",
  blueAccent: "#448aff",
  red: argb(0xfffc3636),
} as const;
