// WeChat Pay speaks flat XML documents: <xml><key><![CDATA[value]]></key>…</xml>.

const FIELD = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
const ENTITIES: Record<string, string> = {
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
  "&quot;": '"',
  "&apos;": "'",
};

/** The fields of a flat document; anything else (nested elements, DTDs) is not read. */
export function parseFlatXml(text: string): Record<string, string> {
  const body = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  const fields: Record<string, string> = {};
  // Once CDATA sections are taken out, a remaining declaration, comment or unclosed section makes
  // the whole document yield no fields.
  if (!body?.[1] || /<!/.test(body[1].replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ""))) return fields;
  for (const match of body[1].matchAll(FIELD)) {
    const [, key, cdata, plain] = match;
    if (key === undefined) continue;
    // CDATA is kept verbatim, even when empty. Plain text is decoded in a single pass, so an
    // escaped ampersand followed by "lt;" stays text and is not decoded twice. A repeated key
    // keeps its last value.
    fields[key] = cdata ?? (plain ?? "").replace(/&(lt|gt|amp|quot|apos);/g, (e) => ENTITIES[e] ?? e);
  }
  return fields;
}

/**
 * Keys are written as they are, so they must be valid element names.
 */
export function flatXml(fields: Record<string, string | number>): string {
  const parts = Object.entries(fields).map(([key, value]) => {
    // The sequence that closes a CDATA section is split across two sections, so a value cannot end
    // its own early.
    const text = String(value).replaceAll("]]>", "]]]]><![CDATA[>");
    return `<${key}><![CDATA[${text}]]></${key}>`;
  });
  return `<xml>${parts.join("")}</xml>`;
}
