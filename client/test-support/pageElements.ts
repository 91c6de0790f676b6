/**
 * Every named element of the page, the shell's and each feature's own, in one table for
 * tests. Call it after the page is loaded: each table looks its elements up once.
 */
export async function pageElements() {
  const [shell, matrix, notes, bucket, goals] = await Promise.all([
    import('../shell/elements.js'),
    import('../matrix/elements.js'),
    import('../notes/elements.js'),
    import('../bucket/elements.js'),
    import('../goals/elements.js'),
  ]);
  return {
    ...shell.elements,
    ...matrix.elements,
    ...notes.elements,
    ...bucket.elements,
    ...goals.elements,
  };
}
