/**
 * Whether the keyboard focus has been lost: the focused control was removed (a row that was paid,
 * a panel that gave way) and the focus fell back to the page itself. Seen from any node of the page.
 */
export function focusLost(nodo: Element | null | undefined): boolean {
  if (!nodo) return false
  const activo = nodo.ownerDocument.activeElement
  return activo === null || activo === nodo.ownerDocument.body
}
