// Headings and figures introduced by a label: "Rate us :" or "Today : 1200 Dzd".

/**
 * The label followed by " :", unless its text already ends with a colon (most catalogue
 * texts of these labels carry their own), so that no label shows two.
 */
export function withColon(label: string): string {
  return /[:：]\s*$/.test(label) ? label.trimEnd() : `${label} :`;
}
