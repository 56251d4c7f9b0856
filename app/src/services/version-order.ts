// Shared by the version gate and the page's own start, which must read an answer the same way.

function versionParts(version: string): number[] {
  return version
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const n = Number(piece);
      if (!Number.isSafeInteger(n)) throw new RangeError(`Version part too large: ${piece}`);
      return n;
    });
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b` (1.2 = 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
