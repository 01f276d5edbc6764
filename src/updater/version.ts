// Which of two version texts is newer, the same way the launcher page reads them.

function parts(version: string): number[] {
  return version.split(/[.+-]/).map((part) => {
    const lead = /^\d+/.exec(part);
    return lead ? Number(lead[0]) : 0;
  });
}

/** a is newer than b: piece by piece from the left, a missing piece counting 0. */
export function newer(a: string, b: string): boolean {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
