// Comparison of dotted version texts such as yt-dlp's "2026.08.19.1".

/** True when version text a is later than b; pieces compare as numbers, missing or odd ones as 0. */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const piece = (p: string | undefined) => {
    const n = Number(p);
    return p !== undefined && p.trim() !== '' && Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}
