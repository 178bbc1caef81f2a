/** A price as the card shows it: a real number's usual decimal form, one decimal at least (18.0, 16.8). */
export function priceText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The price per day of a package of `months` months, two decimals (18.0 for a month: "0.60"). */
export function pricePerDay(salePrice: number, months: number): string {
  return months > 0 ? (salePrice / (months * 30)).toFixed(2) : "0.00";
}
