/** Runs `action` after the current frame has been drawn. */
export function afterFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}
