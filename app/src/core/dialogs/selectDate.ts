/**
 * The calendar date picker; its calendar is fetched when first opened, so the first screen does not carry
 * it. Gives the picked day as yyyy-MM-dd, or "" when cancelled.
 */
export async function selectDatePicker(initialDate: Date | string | null, firstDate: Date): Promise<string> {
  const picker = await import("./datePicker.tsx");
  return picker.selectDatePicker(initialDate, firstDate);
}
