// Chooses the encoding of a pre-compressed reply from the Accept-Encoding header:
// brotli before gzip before none, skipping what the client refuses with q=0.

export type ContentEncoding = "br" | "gzip" | "identity";

// Clients send the same few headers again and again: remember the answers for a handful.
const remembered = new Map<string, ContentEncoding>();
const REMEMBERED_MAX = 32;

export function chooseEncoding(header: string | string[] | undefined): ContentEncoding {
  if (!header) return "identity";
  if (typeof header === "string") {
    let choice = remembered.get(header);
    if (choice === undefined) {
      choice = parseAndChoose(header);
      if (remembered.size >= REMEMBERED_MAX) remembered.clear();
      remembered.set(header, choice);
    }
    return choice;
  }
  return parseAndChoose(header);
}

function parseAndChoose(header: string | string[]): ContentEncoding {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q" && value !== undefined) q = Number.parseFloat(value) || 0;
    }
    accepted.set(token, q);
  }
  const wildcard = accepted.get("*");
  const weight = (coding: string) => accepted.get(coding) ?? wildcard ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0 || (accepted.get("x-gzip") ?? 0) > 0) return "gzip";
  return "identity";
}
