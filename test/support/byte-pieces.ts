/** The bytes cut into pieces of the sizes given, in turn, the way a socket hands them over. */
export function pieces(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const list: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length]!;
    list.push(bytes.subarray(at, at + n));
    at += n;
  }
  return list;
}
