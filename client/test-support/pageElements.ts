/**
 * Every named element of the page, the shell's and each feature's own, in one table for
 * tests. Call it after the page is loaded: each table looks its elements up once.
 */
export async function pageElements() {
  const [shell, matrix, popup, notes, bucket, goals] = await Promise.all([
    import('../shell/elements.js'),
    import('../features/matrix/elements.js'),
    import('../features/matrix/quadrantPopup.js'),
    import('../features/notes/elements.js'),
    import('../features/bucket/elements.js'),
    import('../features/goals/elements.js'),
  ]);
  return {
    ...shell.elements,
    ...matrix.elements,
    ...popup.popupElements,
    ...notes.elements,
    ...bucket.elements,
    ...goals.elements,
  };
}
