// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { addLateHeadLinks, LATE_HEAD_ID } from './late-head.ts';

// Appending a template's content moves its children out, so both links follow the title in order.
// The first call also removes the template, which leaves the second nothing to find or add twice.
test('the held-back links move into the head once; a page without them is left alone', () => {
  document.head.innerHTML = `<title>x</title><template id="${LATE_HEAD_ID}"><link rel="manifest" href="manifest.webmanifest"><link rel="icon" href="icons/icon-192.png"></template>`;
  addLateHeadLinks(document);
  addLateHeadLinks(document);
  expect([...document.head.children].map((element) => element.outerHTML)).toEqual([
    '<title>x</title>',
    '<link rel="manifest" href="manifest.webmanifest">',
    '<link rel="icon" href="icons/icon-192.png">',
  ]);
});
