/**
 * The template in which the build puts the head links that the first paint does not need (the
 * manifest and the icons), so that nothing is fetched ahead of the first frame and the app.
 */
export const LATE_HEAD_ID = 'after-start';

/** Puts those links into the head, where the browser then fetches them; later calls do nothing. */
export function addLateHeadLinks(doc: Document): void {
  const template = doc.getElementById(LATE_HEAD_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content);
  template.remove();
}
