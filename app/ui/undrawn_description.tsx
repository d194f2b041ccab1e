/**
 * The text a control's `aria-describedby` names, where the platform reads one. The phones say
 * the control's accessibility hint instead, so here there is nothing to draw (the browser's is
 * undrawn_description.web.tsx).
 */
export function UndrawnDescription(_: { id: string; text: string }) {
  return null;
}
