// Chooses the encoding of a pre-compressed reply from the Accept-Encoding header:
// brotli before gzip before none, skipping what the client refuses with q=0.

export type ContentEncoding = "br" | "gzip" | "identity";

export function chooseEncoding(header: string | string[] | undefined): ContentEncoding {
  if (!header) return "identity";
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
